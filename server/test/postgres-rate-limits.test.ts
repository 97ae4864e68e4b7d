import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SharedRateLimiter } from '../src/storage/index.js';
import { twoStoresOnOneDatabase, type TempStore } from './helpers/store.js';

// Two stores on one database stand for two server processes: nothing is shared between them but PostgreSQL.
let a: TempStore;
let b: TempStore;
let dispose: () => Promise<void>;
beforeEach(async () => {
  ({ a, b, dispose } = await twoStoresOnOneDatabase());
});
afterEach(() => dispose());

const limiter = (t: TempStore, scope: string, max: number, windowMs: number): SharedRateLimiter => t.db.rateLimiter!(scope, max, windowMs);

describe('request limits shared by processes', () => {
  it('counts the requests of one key through every process in one window', async () => {
    const [one, two] = [limiter(a, 'signin', 3, 60_000), limiter(b, 'signin', 3, 60_000)];
    const t0 = 1_000_000;
    const answers = [await one.take('10.0.0.1', t0), await two.take('10.0.0.1', t0 + 1), await one.take('10.0.0.1', t0 + 2), await two.take('10.0.0.1', t0 + 10_000)];
    expect(answers).toEqual([0, 0, 0, 50]);
    // Another key, and the same key in another scope, count apart.
    expect(await two.take('10.0.0.2', t0 + 10_000)).toBe(0);
    expect(await limiter(b, 'geo', 3, 60_000).take('10.0.0.1', t0 + 10_000)).toBe(0);
    // A new window starts once the old one is over.
    expect(await one.take('10.0.0.1', t0 + 60_000)).toBe(0);
  });

  it('lets exactly the limit through when requests race through both processes', async () => {
    const [one, two] = [limiter(a, 'race', 5, 60_000), limiter(b, 'race', 5, 60_000)];
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? one : two).take('m1', 5_000 + i)));
    expect(answers.filter((x) => x === 0)).toHaveLength(5);
  });

  it('keeps a hostile key small and apart from others', async () => {
    const one = limiter(a, 'k', 1, 60_000);
    const long = 'x'.repeat(100_000);
    expect(await one.take(long, 1)).toBe(0);
    expect(await one.take(long, 2)).toBe(60);
    expect(await one.take(`${long}y`, 3)).toBe(0);
    expect(await one.take("'; DROP TABLE rate_windows; --", 4)).toBe(0);
  });
});
