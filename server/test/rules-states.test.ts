/*
 * Runs commits against a temporary store to check three links between the access rules and the
 * engine: which error wins when both a rule and a precondition object, whether the states handed
 * to the authorize callback equal what is then stored, and which commit time it gets. Member
 * writes go through the gateway; seeds and callback tests call the store directly. Each test
 * starts with documents for A and B and none for C, which the missing-document cases depend on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreErrorCode, WireFields, Write } from '@kavilo/protocol';
import { dataFields, dbl, remove, union, openTempStore, type TempStore } from './helpers/store.js';
import { StoreError, type WriteState } from '../src/docstore/types.js';
import { Gateway } from '../src/ws/gateway.js';

const A = 'alice0000000000000000000000A';
const B = 'bob000000000000000000000000B';
const C = 'carol00000000000000000000000';

let t: TempStore;
let g: Gateway;
beforeEach(async () => {
  t = await openTempStore();
  g = new Gateway(t.store);
  await t.store.commit([
    { type: 'set', path: `Users/${A}`, data: dataFields({ id: A, bio: 'a' }) },
    { type: 'set', path: `Users/${B}`, data: dataFields({ id: B, bio: 'b' }) },
  ]);
});
afterEach(async () => {
  await t.dispose();
});

/**
 * Turns a commit into a word to compare; an error that is not a StoreError becomes its own text,
 * so it cannot pass for an expected code.
 */
const outcome = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'allowed',
    (e: unknown) => (e instanceof StoreError ? e.code : String(e)),
  );

describe('access is decided before preconditions', () => {
  const bio = { field: ['bio'], value: { stringValue: 'x' } };
  // With the checks the other way round, 'not-found' or 'already-exists' would tell A whether
  // another member's document exists. In the fourth case the update meets the absence left by the
  // delete before it in the same batch, hence 'not-found'.
  const cases: { name: string; writes: Write[]; expect: StoreErrorCode }[] = [
    { name: "update of another member's missing document", writes: [{ type: 'update', path: `Users/${C}`, fields: [bio] }], expect: 'permission-denied' },
    {
      name: "create over another member's document",
      writes: [{ type: 'set', path: `Users/${B}`, data: dataFields({ id: B }), precondition: { exists: false } }],
      expect: 'permission-denied',
    },
    { name: "delete of another member's missing side", writes: [{ type: 'delete', path: `konusmalar/${C}--${A}`, precondition: { exists: true } }], expect: 'permission-denied' },
    { name: 'own document, missing', writes: [{ type: 'delete', path: `Users/${A}` }, { type: 'update', path: `Users/${A}`, fields: [bio] }], expect: 'not-found' },
    { name: 'own document, present', writes: [{ type: 'set', path: `Users/${A}`, data: dataFields({ id: A }), precondition: { exists: false } }], expect: 'already-exists' },
  ];
  it.each(cases)('$name: $expect', async ({ writes, expect: want }) => {
    expect(await outcome(g.commit({ uid: A }, writes))).toBe(want);
    // A's bio is still 'a' after each failure, so the batch that first deletes the document must
    // be undone as a whole.
    expect((await t.store.get(`Users/${A}`))?.fields.bio).toEqual({ stringValue: 'a' });
  });
});

describe('the rules see the states the engine writes', () => {
  // NaN matches NaN when arrays are merged; an equality test that said otherwise disagreed.
  const nan = dbl(Number.NaN);
  const arrays: { name: string; stored: unknown[]; write: ReturnType<typeof union> }[] = [
    { name: 'union of NaN with NaN', stored: [nan, 'x'], write: union(nan) },
    { name: 'removal of NaN', stored: [nan, 'x'], write: remove(nan) },
    { name: 'union of 3 with 3.0', stored: [3], write: union(dbl(3)) },
  ];
  it.each(arrays)('$name', async ({ stored, write }) => {
    await t.store.commit([{ type: 'set', path: 'C/a', data: dataFields({ list: stored }) }]);
    const seen: WriteState[] = [];
    await t.store.commit([{ type: 'update', path: 'C/a', fields: [{ field: ['list'], value: write }] }], { authorize: (states) => void seen.push(...states) });
    // One write gives one state, whose resulting fields must equal the stored ones; otherwise the
    // rules would judge a list that is not the one written.
    expect(seen.map((s) => s.after?.fields)).toEqual([(await t.store.get('C/a'))?.fields]);
  });

  it('lets a member remove NaN from a gallery, where the rules once saw it stay', async () => {
    // Stored before the rules checked photos; only removing the stray value makes it valid again.
    await t.store.commit([{ type: 'update', path: `Users/${B}`, fields: [{ field: ['gPic'], value: dataFields({ x: [nan] }).x }] }]);
    const gPic = (fields: WireFields | undefined) => fields?.gPic;
    // NaN is already in the list, so the union leaves [NaN], which is not a valid photo; the
    // removal below leaves an empty list and passes.
    expect(await outcome(g.commit({ uid: B }, [{ type: 'update', path: `Users/${B}`, fields: [{ field: ['gPic'], value: union(nan) }] }]))).toBe('permission-denied');
    expect(await outcome(g.commit({ uid: B }, [{ type: 'update', path: `Users/${B}`, fields: [{ field: ['gPic'], value: remove(nan) }] }]))).toBe('allowed');
    expect(gPic((await t.store.get(`Users/${B}`))?.fields)).toEqual({ arrayValue: { values: [] } });
  });

  it('hands the commit time that server timestamps resolve to', async () => {
    let at: string | null = null;
    const r = await t.store.commit([{ type: 'set', path: 'C/b', data: { when: { sentinel: 'serverTimestamp' } } }], {
      authorize: (states, commitTime) => {
        at = commitTime.toISOString();
        expect(states[0].after?.fields.when).toEqual({ timestampValue: at });
      },
    });
    // Fails too if the callback never ran, since at would still be null.
    expect(at).toBe(r.commitTime.toISOString());
  });
});
