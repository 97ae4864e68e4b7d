/*
 * Exercises the in-memory memo of member documents against a real temporary store and against
 * hand-made ones. The temporary store is opened anew for each test, and its commits reach the memo
 * through the `afterCommit` hook. Elsewhere a stub `get` and direct calls to `apply` fix the exact
 * order of reads and commits. Whether an answer came from memory shows in two ways: `get` returns
 * a plain value instead of a promise, or a read counter stands still.
 */
import { Timestamp } from '@kavilo/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempStore, type TempStore } from '../../test/helpers/store.js';
import type { StoredDoc } from '../docstore/types.js';
import { ProfileMemo } from './profiles.js';

let t: TempStore;
beforeEach(async () => {
  t = await openTempStore();
});
afterEach(async () => {
  await t.dispose();
});

const name = (d: StoredDoc | null): string | undefined => (d?.fields.userName as { stringValue?: string } | undefined)?.stringValue;
const setName = (uid: string, userName: string) => t.store.commit([{ type: 'set', path: `Users/${uid}`, data: { userName: { stringValue: userName } } }]);
const doc = (path: string, userName: string): StoredDoc => ({ path, fields: { userName: { stringValue: userName } }, createTime: Timestamp.fromMillis(1), updateTime: Timestamp.fromMillis(1) });

describe('the memo of member documents', () => {
  it('answers from memory after the first read, current with every commit, also for members not written', async () => {
    const memo = new ProfileMemo(t.store);
    // Hooked up before the first commit, since the memo learns of writes through `apply` alone; an
    // entry it already holds is not compared with the store again.
    const stop = t.store.afterCommit((c) => memo.apply(c));
    await setName('a', 'ayse');
    expect(name(await memo.get('a'))).toBe('ayse');
    // The absence is remembered too, so the later commit for this member must replace a kept null.
    expect(await memo.get('nobody')).toBeNull();
    await setName('a', 'ayse2');
    await setName('nobody', 'yeni');
    // A document below the member's own shares the prefix but has a further slash, so `apply` must
    // skip it and leave "ayse2" in place.
    await t.store.commit([{ type: 'set', path: 'Users/a/private/x', data: { userName: { stringValue: 'not me' } } }]);
    // Known now: no promise, no read.
    const [a, n] = [memo.get('a'), memo.get('nobody')];
    expect(a instanceof Promise || n instanceof Promise).toBe(false);
    expect([name(a as StoredDoc), name(n as StoredDoc)]).toEqual(['ayse2', 'yeni']);
    await t.store.commit([{ type: 'delete', path: 'Users/a' }]);
    // The delete arrives with `after` null and is kept as a known absence; a promise here would
    // fail the check.
    expect(memo.get('a')).toBeNull();
    stop();
  });

  it('does not keep a read that a commit overtook', async () => {
    let answer!: (d: StoredDoc | null) => void;
    // The read stays open until `answer` is called, which lets a commit slip in between.
    const memo = new ProfileMemo({ get: () => new Promise((r) => (answer = r)) });
    const reading = memo.get('a');
    memo.apply([{ path: 'Users/a', before: null, after: doc('Users/a', 'new') }]);
    answer(doc('Users/a', 'old'));
    // The epoch went from 0 to 1 during the read, so the old document goes to its caller but does
    // not overwrite the newer entry.
    expect(name(await reading)).toBe('old');
    expect(name(memo.get('a') as StoredDoc)).toBe('new');
  });

  it('keeps only the fields an announcement reads, and a document too large for a generation not at all', async () => {
    // Weights are taken after trimming: "b" costs 100 + 60 characters without its bio, while the
    // name of "h" alone exceeds 4096.
    const memo = new ProfileMemo({ get: async () => null }, 4096);
    const big = { ...doc('Users/b', 'b'), fields: { userName: { stringValue: 'b' }, token: { stringValue: 't' }, bio: { stringValue: 'x'.repeat(10_000) } } };
    const huge = { ...doc('Users/h', 'h'), fields: { userName: { stringValue: 'h'.repeat(10_000) } } };
    memo.apply([
      { path: 'Users/b', before: null, after: big },
      { path: 'Users/h', before: null, after: huge },
    ]);
    expect((memo.get('b') as StoredDoc).fields).toEqual({ userName: { stringValue: 'b' }, token: { stringValue: 't' } });
    // Not kept: read again (here: none).
    expect(await memo.get('h')).toBeNull();
  });

  it('holds at most two generations and reads again what it let go', async () => {
    let reads = 0;
    // Room for two entries a generation: each weighs its fixed cost and the text of its name.
    const memo = new ProfileMemo({ get: async (p) => (reads++, doc(p, p)) }, 2 * (100 + JSON.stringify(doc('Users/a', 'Users/a').fields).length));
    // One at a time, so the generations fill in a known order: a and b, then c and d, then e, each
    // entry weighing 100 + 38 of the 276 allowed.
    for (const uid of ['a', 'b', 'c', 'd', 'e']) await memo.get(uid);
    expect(reads).toBe(5);
    // "a" and "b" went with the oldest generation.
    await memo.get('e');
    await memo.get('d');
    expect(reads).toBe(5);
    expect(name(await memo.get('a'))).toBe('Users/a');
    expect(reads).toBe(6);
  });
});
