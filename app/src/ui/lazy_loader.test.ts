/*
 * Checks that a loader shares one fetch among its callers and that a failure does not stick. The
 * load functions count their calls, since the values alone would not reveal a second fetch.
 */
import { describe, expect, it } from 'vitest';
import { loader } from './lazy_loader';

describe('loader', () => {
  it('fetches once, for callers that overlap and for later ones', async () => {
    let calls = 0;
    const l = loader(async () => {
      calls += 1;
      return 'screen';
    });
    expect(l.current()).toBeUndefined();
    // Both calls are made before either settles, so the second must join the first one's promise.
    const [a, b] = await Promise.all([l.fetch(), l.fetch()]);
    expect([a, b, await l.fetch(), l.current()]).toEqual(['screen', 'screen', 'screen', 'screen']);
    expect(calls).toBe(1);
  });

  it('forgets a failed fetch: the retry fetches afresh and can succeed', async () => {
    const answers = [new Error('offline'), new Error('offline'), 'screen'];
    let calls = 0;
    const l = loader(async () => {
      // Each call takes the next answer: two failures, then the value, hence 3 calls in the end.
      const a = answers[calls++];
      if (a instanceof Error) throw a;
      return a;
    });
    await expect(l.fetch()).rejects.toThrow('offline');
    expect(l.current()).toBeUndefined();
    await expect(l.fetch()).rejects.toThrow('offline');
    await expect(l.fetch()).resolves.toBe('screen');
    expect([calls, l.current()]).toEqual([3, 'screen']);
  });
});
