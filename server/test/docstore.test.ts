/*
 * Runs batches of writes against a temporary document store and compares what is left behind with
 * an expected document or error. Two tables drive most of the work: one pairs an optional starting
 * document with writes and their outcome, the other lists malformed writes with the message they
 * should give. The variable t holds the store under test; it is opened before a test and disposed
 * after it, and the durability tests replace it when they reopen the store. The remaining tests
 * cover size limits, commit times that keep rising across restarts, and calls made after close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoreErrorCode, WireFields, WireValue, Write } from '@kavilo/protocol';
import { DEL, ST, dataFields, dbl, openTempStore, remove, union, type TempStore } from './helpers/store.js';
import { StoreError } from '../src/docstore/types.js';

/**
 * Placeholder for a commit time, which is unknown while the table is being built. resolveNow swaps
 * it for the real time once the batch has been committed.
 */
const NOW = { timestampValue: '@commit' };
const P = 'C/d';

/**
 * The options are spread last, so a case can add merge, mergeFields or a precondition to the same
 * basic write.
 */
const set = (data: Record<string, unknown>, opts: Partial<Extract<Write, { type: 'set' }>> = {}): Write => ({
  type: 'set',
  path: P,
  data: dataFields(data),
  ...opts,
});
/**
 * Takes pairs of a field path and a value. dataFields encodes a whole map, so a single value is
 * wrapped as { v } and taken out again afterwards. The path stays a list of segments: ['a', 'b']
 * reaches into a map, while ['a.b'] is one field whose name contains a dot.
 */
const update = (...fields: [string[], unknown][]): Write => ({
  type: 'update',
  path: P,
  fields: fields.map(([field, v]) => ({ field, value: dataFields({ v }).v })),
});

interface Case {
  name: string;
  /**
   * Left out, the document does not exist when the writes run. An empty object is different: it
   * creates a document without fields, which an update can then find.
   */
  seed?: Record<string, unknown>;
  writes: Write[];
  /** The document afterwards (null: absent), or the error code of the refused batch. */
  expect: Record<string, unknown> | null | { error: StoreErrorCode };
}

/**
 * All cases work on the one document at P. In the batch of four writes, { a: 1 } gains b: 2, then
 * c: [1], then loses a, and the last merge adds 2 to c, giving { b: 2, c: [1, 2] }; that only
 * comes out right if a write sees the results of those before it. The union case with seed [1, 3]
 * is given 3.0, 4, 4 and 1 and adds a single 4, because 3.0 counts as equal to 3 and repeats
 * within the arguments collapse too.
 */
const cases: Case[] = [
  { name: 'set replaces the whole document', seed: { a: 1, b: { c: 2 } }, writes: [set({ x: 1 })], expect: { x: 1 } },
  { name: 'set creates a missing document', writes: [set({ a: [1, 2.5, 'x', null, true] })], expect: { a: [1, 2.5, 'x', null, true] } },
  { name: 'merge goes down to the leaves', seed: { a: 1, b: { c: 2, d: 3 } }, writes: [set({ b: { c: 9 } }, { merge: true })], expect: { a: 1, b: { c: 9, d: 3 } } },
  { name: 'merge with an empty map overwrites the map', seed: { b: { c: 2 } }, writes: [set({ b: {} }, { merge: true })], expect: { b: {} } },
  { name: 'merge into a non-map field makes it a map', seed: { b: 5 }, writes: [set({ b: { c: 1 } }, { merge: true })], expect: { b: { c: 1 } } },
  { name: 'merge of nothing creates an empty document', writes: [set({}, { merge: true })], expect: {} },
  { name: 'merge deletes with deleteField', seed: { a: 1, b: { c: 2, d: 3 } }, writes: [set({ b: { c: DEL } }, { merge: true })], expect: { a: 1, b: { d: 3 } } },
  {
    name: 'mergeFields writes only the named fields',
    seed: { a: 1, b: 2, c: { x: 1, y: 2 } },
    writes: [set({ a: 10, b: 20, c: { x: 5 } }, { mergeFields: [['a'], ['c', 'x']] })],
    expect: { a: 10, b: 2, c: { x: 5, y: 2 } },
  },
  { name: 'a mergeField naming a map replaces that map', seed: { h: { f: 1, z: 2 } }, writes: [set({ h: { f: 5 } }, { mergeFields: [['h']] })], expect: { h: { f: 5 } } },
  { name: 'mergeFields ignores markers outside them', seed: { a: 1 }, writes: [set({ a: 2, t: ST }, { mergeFields: [['a']] })], expect: { a: 2 } },
  { name: 'update sets a nested field', seed: { a: { b: 1, c: 2 } }, writes: [update([['a', 'b'], 5])], expect: { a: { b: 5, c: 2 } } },
  { name: 'update takes names with dots as one segment', seed: {}, writes: [update([['a.b'], 1])], expect: { 'a.b': 1 } },
  { name: 'update replaces a map given as a value', seed: { a: { x: 1 }, k: 0 }, writes: [update([['a'], { y: 2 }])], expect: { a: { y: 2 }, k: 0 } },
  { name: 'update through a non-map makes it a map', seed: { a: 1 }, writes: [update([['a', 'b'], 2])], expect: { a: { b: 2 } } },
  { name: 'update deletes a field', seed: { a: 1, b: { c: 2, d: 3 } }, writes: [update([['b', 'c'], DEL])], expect: { a: 1, b: { d: 3 } } },
  { name: 'update of a missing document fails', writes: [update([['a'], 1])], expect: { error: 'not-found' } },
  { name: 'delete removes the document', seed: { a: 1 }, writes: [{ type: 'delete', path: P }], expect: null },
  { name: 'delete of a missing document is fine', writes: [{ type: 'delete', path: P }], expect: null },
  { name: 'delete requiring existence fails on a missing document', writes: [{ type: 'delete', path: P, precondition: { exists: true } }], expect: { error: 'not-found' } },
  { name: 'create fails on an existing document', seed: { a: 1 }, writes: [set({ b: 1 }, { precondition: { exists: false } })], expect: { error: 'already-exists' } },
  { name: 'set requiring existence updates an existing document', seed: { a: 1 }, writes: [set({ b: 1 }, { precondition: { exists: true } })], expect: { b: 1 } },
  { name: 'server timestamps at top level and in maps', writes: [set({ t: ST, m: { u: ST, k: 1 } })], expect: { t: NOW, m: { u: NOW, k: 1 } } },
  { name: 'server timestamp in an update replaces a map', seed: { m: { old: 1 } }, writes: [update([['m'], { t: ST }])], expect: { m: { t: NOW } } },
  { name: 'server timestamp with merge keeps siblings', seed: { m: { old: 1 } }, writes: [set({ m: { t: ST } }, { merge: true })], expect: { m: { old: 1, t: NOW } } },
  { name: 'arrayUnion adds missing elements only, 3.0 matching 3', seed: { a: [1, 3] }, writes: [update([['a'], union(dbl(3), 4, 4, 1)])], expect: { a: [1, 3, 4] } },
  { name: 'arrayUnion on a missing field', seed: {}, writes: [update([['a'], union(1, 1, { k: 2 })])], expect: { a: [1, { k: 2 }] } },
  { name: 'an array in a map in an array is fine', writes: [set({ a: [{ b: [1, 2] }] })], expect: { a: [{ b: [1, 2] }] } },
  { name: 'arrayUnion on a non-array replaces it', seed: { a: 'x' }, writes: [update([['a'], union(1)])], expect: { a: [1] } },
  { name: 'arrayRemove removes every equal element', seed: { a: [1, 2, 1, dbl(3), 'x', { k: 1 }] }, writes: [update([['a'], remove(1, 3, { k: 1 })])], expect: { a: [2, 'x'] } },
  { name: 'arrayRemove on a missing field gives an empty array', seed: {}, writes: [update([['a'], remove(1)])], expect: { a: [] } },
  { name: 'arrayUnion in a plain set starts the array', writes: [set({ a: union(1, 2), b: remove(1) })], expect: { a: [1, 2], b: [] } },
  {
    name: 'writes to one document apply in order within a batch',
    seed: { a: 1 },
    writes: [set({ b: 2 }, { merge: true }), update([['c'], union(1)]), update([['a'], DEL]), set({ c: union(2) }, { merge: true })],
    expect: { b: 2, c: [1, 2] },
  },
  { name: 'set then delete in one batch', writes: [set({ a: 1 }), { type: 'delete', path: P }], expect: null },
  { name: 'a failing write undoes the batch', seed: { a: 1 }, writes: [set({ a: 2 }), { type: 'delete', path: P }, update([['a'], 3])], expect: { error: 'not-found' } },
  { name: '3 and 3.0 stay distinct types when stored', writes: [set({ i: 3, d: dbl(3), n: dbl(-0) })], expect: { i: 3, d: dbl(3), n: dbl(-0) } },
];

/**
 * Works on the JSON text so that placeholders at any depth are found. The quotes are part of the
 * search, so only a string that is exactly the placeholder is replaced, and JSON.stringify puts
 * quotes around the time again.
 */
function resolveNow(fields: WireFields, now: string): WireFields {
  return JSON.parse(JSON.stringify(fields).replaceAll('"@commit"', JSON.stringify(now))) as WireFields;
}

/**
 * Reassigned by tests that reopen the store, so the cleanup below has to read it at the time it
 * runs.
 */
let t: TempStore;
// A new store for each test: the cases share one path and would otherwise see each other's
// documents.
beforeEach(async () => {
  t = await openTempStore();
});
afterEach(async () => {
  await t.dispose();
});

describe('document semantics', () => {
  it.each(cases)('$name', async (c) => {
    // An empty seed object is truthy, so it is committed as well and leaves an existing, empty
    // document.
    if (c.seed) await t.store.commit([{ type: 'set', path: P, data: dataFields(c.seed) }]);
    // Null when there was no seed. Both outcomes below use it: a refused batch must leave exactly
    // this, and an accepted one must keep its creation time.
    const before = await t.store.get(P);
    // The null check has to come first because the in operator throws on null. An expected
    // document must not have a top-level field called error, or it would be taken for a refusal.
    if (c.expect !== null && 'error' in c.expect) {
      // Turns the rejection into a value so that several things can be checked on it. If the
      // commit succeeds by mistake, err is its result and the instance check fails.
      const err = await t.store.commit(c.writes).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(StoreError);
      expect((err as StoreError).code).toBe(c.expect.error);
      // The message has to name the document concerned.
      expect((err as StoreError).message).toMatch(/C\/d/);
      // Compares the times as well as the fields. In the case with set, delete and a failing
      // update, the first two writes had valid effects of their own, yet { a: 1 } must come back
      // with its old times.
      expect(await t.store.get(P)).toEqual(before);
      return;
    }
    const { commitTime } = await t.store.commit(c.writes);
    const after = await t.store.get(P);
    if (c.expect === null) {
      expect(after).toBeNull();
      return;
    }
    // The expected side passes through the same encoding as the seed, so the comparison is between
    // wire values and tells the integer 3 from the double 3.0.
    expect(after?.fields).toEqual(resolveNow(dataFields(c.expect) as WireFields, commitTime.toISOString()));
    expect(after?.updateTime).toEqual(commitTime);
    // Replacing or merging keeps the first creation time; only a document that was absent before
    // takes the time of this commit.
    expect(after?.createTime).toEqual(before ? before.createTime : commitTime);
  });

  it('resolves every server timestamp of one batch to the same commit time', async () => {
    // Writes C/a twice and C/b once, with timestamps in a set, in a nested map and in an update,
    // so one shared time has to reach all three places.
    const { commitTime } = await t.store.commit([
      { type: 'set', path: 'C/a', data: dataFields({ t: ST }) },
      { type: 'set', path: 'C/b', data: dataFields({ m: { t: ST } }) },
      { type: 'update', path: 'C/a', fields: [{ field: ['u'], value: ST }] },
    ]);
    const iso = commitTime.toISOString();
    expect((await t.store.get('C/a'))?.fields).toEqual({ t: { timestampValue: iso }, u: { timestampValue: iso } });
    expect((await t.store.get('C/b'))?.fields.m).toEqual({ mapValue: { fields: { t: { timestampValue: iso } } } });
    const next = await t.store.commit([{ type: 'set', path: 'C/c', data: {} }]);
    // Strictly greater: two commits may not share a time, even when they follow each other at
    // once.
    expect(next.commitTime.compareTo(commitTime)).toBeGreaterThan(0);
  });
});

const str = (s: string): WireValue => ({ stringValue: s });
/**
 * A valid write to another document, put in front of a bad one to show that the good part of a
 * refused batch is not stored either.
 */
const ok: Write = { type: 'set', path: 'C/other', data: { a: str('x') } };

interface BadCase {
  name: string;
  /**
   * Some entries build the write by hand because the helpers fix the path at P.
   */
  write: Write;
  /** A piece of the message that points the caller at the fault. */
  says: RegExp;
}

/**
 * Several entries sit just past a limit. 9223372036854775808 is 2^63, one more than a signed
 * 64-bit integer can hold, and the nested value has 21 maps where 20 are allowed. The path C//d/e
 * splits into four parts, an even number like a proper document path, so counting parts would not
 * catch it; /C/d splits into three but must still be reported for its empty segment, not for its
 * length.
 */
const badCases: BadCase[] = [
  { name: 'server timestamp inside an array', write: set({ a: [1, ST] }), says: /serverTimestamp\(\).*inside an array/ },
  { name: 'marker in a map inside an array', write: set({ a: [{ b: DEL }] }), says: /inside an array/ },
  { name: 'array directly inside an array', write: set({ a: [1, [2]] }), says: /cannot contain another array/ },
  { name: 'array as an arrayUnion element', write: update([['a'], union([1])]), says: /cannot contain another array/ },
  { name: 'deleteField in a plain set', write: set({ a: DEL }), says: /deleteField\(\).*field a/ },
  { name: 'marker as an arrayUnion element', write: update([['a'], { sentinel: 'arrayUnion', values: [ST] }]), says: /element of arrayUnion/ },
  { name: 'deleteField inside an update value', write: update([['a'], { b: DEL }]), says: /field a\.b/ },
  { name: 'deleteField outside the merge fields', write: set({ a: 1, b: DEL }, { mergeFields: [['a']] }), says: /must itself be one of the merge fields/ },
  { name: 'deleteField inside a merge field', write: set({ h: { g: DEL } }, { mergeFields: [['h']] }), says: /h\.g/ },
  { name: 'merge field missing from the data', write: set({ a: 1 }, { mergeFields: [['b']] }), says: /merge field b is not in the data/ },
  { name: 'merge fields inside one another', write: set({ a: { b: 1 } }, { mergeFields: [['a'], ['a', 'b']] }), says: /conflicts/ },
  { name: 'merge and mergeFields together', write: set({ a: 1 }, { merge: true, mergeFields: [['a']] }), says: /not both/ },
  { name: 'collection path as a document', write: { type: 'set', path: 'C', data: {} }, says: /not a document path/ },
  { name: 'three segments', write: { type: 'delete', path: 'C/d/e' }, says: /not a document path/ },
  { name: 'empty path segment', write: { type: 'set', path: 'C//d/e', data: {} }, says: /empty segment/ },
  { name: 'leading slash', write: { type: 'set', path: '/C/d', data: {} }, says: /empty segment/ },
  { name: 'reserved document id', write: { type: 'set', path: 'C/__x__', data: {} }, says: /reserved/ },
  { name: 'reserved collection id inside the path', write: { type: 'set', path: 'C/d/____/e', data: {} }, says: /reserved name "____"/ },
  // Stored as other characters, it would not read back as the path it was written under.
  { name: 'half a surrogate pair in a document id', write: { type: 'set', path: 'C/a\ud800', data: {} }, says: /surrogate/ },
  { name: 'half a surrogate pair in a collection id', write: { type: 'delete', path: '\udc00C/d' }, says: /surrogate/ },
  { name: 'empty field name', write: set({ '': 1 }), says: /empty/ },
  { name: 'reserved field name', write: set({ __name__: 1 }), says: /reserved/ },
  { name: 'empty field path segment', write: update([['a', ''], 1]), says: /empty segment/ },
  { name: 'update without fields', write: { type: 'update', path: P, fields: [] }, says: /at least one field/ },
  { name: 'update of one path twice', write: update([['a'], 1], [['a'], 2]), says: /given twice/ },
  { name: 'update of a path and a path inside it', write: update([['a', 'b'], 1], [['a'], 2]), says: /conflicts/ },
  { name: 'update that may not find the document', write: { ...update([['a'], 1]), precondition: { exists: false } } as Write, says: /exists: false/ },
  { name: 'integer beyond 64 bits', write: set({ a: { integerValue: '9223372036854775808' } }), says: /64-bit/ },
  { name: 'timestamp that is not RFC 3339', write: set({ a: { timestampValue: 'yesterday' } }), says: /RFC 3339/ },
  { name: 'malformed typed value', write: set({ a: { stringValue: 5 } }), says: /not a valid typed value/ },
  { name: 'nesting deeper than 20', write: set({ a: JSON.parse(`${'{"x":'.repeat(21)}1${'}'.repeat(21)}`) as unknown }), says: /20 levels/ },
];

describe('bad batches', () => {
  it.each(badCases)('refuses $name and writes nothing', async (c) => {
    // Gives the update and delete cases an existing document, so a refusal cannot be blamed on a
    // missing one, and leaves something to compare afterwards.
    await t.store.commit([{ type: 'set', path: P, data: { keep: str('me') } }]);
    // The good write goes first: a store that applied writes one by one before checking them all
    // would leave C/other behind.
    const err = await t.store.commit([ok, c.write]).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe('invalid-argument');
    // The pattern ties the refusal to the intended rule, since every case here shares one error
    // code.
    expect((err as StoreError).message).toMatch(c.says);
    expect(await t.store.get('C/other')).toBeNull();
    expect((await t.store.get(P))?.fields).toEqual({ keep: str('me') });
  });

  it('refuses a batch of more than 500 writes', async () => {
    // 501 is one more than the limit, and the writes are valid one by one, so only their number
    // can be the reason.
    const writes = Array.from({ length: 501 }, (_, i): Write => ({ type: 'set', path: `C/d${i}`, data: {} }));
    await expect(t.store.commit(writes)).rejects.toMatchObject({ code: 'invalid-argument', message: /at most 500/ });
    // Looks at the whole collection, since a partly applied batch could have left any of the 501
    // documents.
    expect(await t.store.query({ collection: 'C', where: [] })).toEqual([]);
  });

  it('refuses a document over 1 MiB', async () => {
    // One such string fits in 1 MiB (1,048,576 bytes), two do not. The update carries only the
    // second 600,000 bytes, so the limit has to be checked on the resulting document and not on
    // the write.
    const big = 'x'.repeat(600_000);
    await t.store.commit([{ type: 'set', path: P, data: { a: str(big) } }]);
    await expect(t.store.commit([ok, update([['b'], big])])).rejects.toMatchObject({ code: 'invalid-argument', message: /largest allowed/ });
    expect(await t.store.get('C/other')).toBeNull();
  });
});

describe('durability', () => {
  it('keeps documents, times and rising commit times across close and reopen', async () => {
    // A document in a nested collection, with a server timestamp that the query after the restart
    // sorts by.
    const first = await t.store.commit([{ type: 'set', path: 'konusmalar/a--b/mesajlar/1', data: dataFields({ m: 'hi', date: ST }) }]);
    const before = await t.store.get('konusmalar/a--b/mesajlar/1');
    // t must point to the reopened store, both for the checks below and for the cleanup.
    t = await t.reopen();
    expect(await t.store.get('konusmalar/a--b/mesajlar/1')).toEqual(before);
    const second = await t.store.commit([{ type: 'set', path: 'C/x', data: {} }]);
    // The last commit time has to survive the restart, or a new commit could be dated before an
    // old one.
    expect(second.commitTime.compareTo(first.commitTime)).toBeGreaterThan(0);
    const msgs = await t.store.query({ collection: 'konusmalar/a--b/mesajlar', where: [], orderBy: { field: ['date'], direction: 'desc' } });
    expect(msgs.map((d) => d.path)).toEqual(['konusmalar/a--b/mesajlar/1']);
  });

  it('keeps commit times rising when the clock steps back across a restart', async () => {
    const now = Date.now();
    // Freezes the clock so that the steps below decide alone what time the store sees.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    try {
      await t.store.commit([{ type: 'set', path: 'C/a', data: {} }]);
      // Moves the last commit 900 ms ahead, so the time to stay above is later than the one the
      // test began with.
      clock.mockReturnValue(now + 900);
      const last = await t.store.commit([{ type: 'set', path: 'C/b', data: {} }]);
      let prev = last.commitTime;
      // One hour back, then two. On the second pass the previous commit time already lies ahead of
      // the clock, so the store must go on from its own last time again. That pass also reopens
      // while the clock is still an hour back, whereas the first reopens before it moves.
      for (const back of [3_600_000, 7_200_000]) {
        t = await t.reopen();
        clock.mockReturnValue(now - back);
        const next = await t.store.commit([{ type: 'set', path: 'C/c', data: {} }]);
        expect(next.commitTime.compareTo(prev)).toBeGreaterThan(0);
        prev = next.commitTime;
      }
    } finally {
      // In finally, because a failed check would otherwise leave the clock frozen for later tests.
      clock.mockRestore();
    }
  });

  it('refuses work after close', async () => {
    // The cleanup still runs afterwards, so dispose is called here on a store that is already
    // closed.
    await t.store.close();
    await expect(t.store.commit([ok])).rejects.toMatchObject({ code: 'unavailable' });
    await expect(t.store.get(P)).rejects.toMatchObject({ code: 'unavailable' });
  });
});
