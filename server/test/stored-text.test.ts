/*
 * Takes writes through `prepareBatch` and `applyBatch`, then compares the text from `fieldsJson`
 * and `encodeBatch` character for character with a plain `JSON.stringify` of the same version, and
 * decodes the log text again. A second group of tests applies an update on top of an earlier
 * version and checks that the earlier one keeps its content. Everything runs in memory with fixed
 * commit times, so the expected texts are reproducible.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type Write } from '@kavilo/protocol';
import { applyBatch } from '../src/docstore/apply.js';
import { prepareBatch } from '../src/docstore/prepare.js';
import { fieldsJson } from '../src/docstore/values.js';
import { decodeBatch, encodeBatch } from '../src/storage/feed-codec.js';
import type { StoredDoc } from '../src/docstore/types.js';

// The text a version is stored and logged with is built from pieces encoded at different times;
// it must be exactly what encoding the whole version gives, whatever the fields are called.

const T = Timestamp.parse('2026-01-02T03:04:05.123456000Z');
const s = (v: string): { stringValue: string } => ({ stringValue: v });
/**
 * Stands for a value not known until the batch is applied, when the commit time takes its place.
 */
const now = { sentinel: 'serverTimestamp' };

/**
 * Each case is the data of one `set`. They vary where late values fall among the known ones,
 * because key order is part of the text: `{ b, 7: now }` must be written with "7" first although
 * its time is filled in last. Names such as `toString` would be found on a plain object even when
 * no such field was set.
 */
const CASES: [string, Record<string, unknown>][] = [
  ['plain', { a: s('x'), b: { integerValue: '3' } }],
  ['empty', {}],
  ['only a server time', { date: now }],
  ['server time last', { kimden: s('u1'), mesaj: s('merhaba "dünya"\n'), date: now }],
  ['server time first', { date: now, z: s('z') }],
  ['two server times', { a: now, m: s('m'), b: now }],
  ['array union at the top', { tags: { sentinel: 'arrayUnion', values: [s('a'), s('a'), { integerValue: '1' }] } }],
  ['array remove at the top', { tags: { sentinel: 'arrayRemove', values: [s('a')] }, n: { nullValue: null } }],
  // Index-like names go first in an object, whenever they were added.
  ['index-like name for the time', { b: s('b'), 7: now }],
  ['index-like names in the data', { 10: s('ten'), 2: s('two'), x: now }],
  ['names every object inherits', { toString: s('p'), constructor: now }],
  ['nested server time', { m: { mapValue: { fields: { at: now, k: s('k') } } }, top: now }],
  ['negative zero', { d: { doubleValue: -0 }, date: now }],
  ['unicode names', { ['şehir']: s('İzmir'), ['😀']: now }],
];

describe('the text of a written version', () => {
  it.each(CASES)('%s', (_name, data) => {
    const writes = prepareBatch([{ type: 'set', path: 'c/d', data } as Write]);
    // Kept as text so that any change made to the prepared writes while applying them shows up
    // below.
    const frozen = JSON.stringify(writes);
    const before: StoredDoc = { path: 'c/d', fields: { old: s('o') }, createTime: Timestamp.parse('2025-01-01T00:00:00Z'), updateTime: Timestamp.parse('2025-01-01T00:00:00Z') };
    // Runs each case once as a creation, where null marks the document as absent, and once over an
    // existing document with an unrelated field.
    for (const stored of [new Map([['c/d', null]]), new Map([['c/d', before]])]) {
      const { states, fault } = applyBatch(writes, stored, T);
      expect(fault).toBeNull();
      const after = states[0].after!;
      // Comparing strings rather than objects also catches a wrong key order, which `toEqual`
      // would let pass.
      expect(fieldsJson(after.fields)).toBe(JSON.stringify(after.fields));
      // Applied again (a group run a second time), the write gives the same version and is itself unchanged.
      const again = applyBatch(writes, stored, T).states[0].after!;
      expect(again.fields).toEqual(after.fields);
      expect(JSON.stringify(writes)).toBe(frozen);

      const batch = { seq: 5, commitTime: T, mutations: [{ path: 'c/d', before: stored.get('c/d') ?? null, after }] };
      const text = encodeBatch(batch);
      // Spells out the logged form independently of the encoder. The sequence number is not in the
      // text, which is why `decodeBatch` is handed 5 separately.
      const wire = (d: StoredDoc | null): unknown => (d ? { f: d.fields, c: d.createTime.toISOString(), u: d.updateTime.toISOString() } : null);
      expect(text).toBe(JSON.stringify({ t: T.toISOString(), m: [{ p: 'c/d', b: wire(batch.mutations[0].before), a: wire(after) }] }));
      const back = decodeBatch(5, text);
      // The expected fields take the same trip through JSON, since a value such as -0 comes back
      // from text as 0.
      expect(back.mutations[0].after?.fields).toEqual(JSON.parse(JSON.stringify(after.fields)));
      expect(back.mutations[0].after?.updateTime.isEqual(T)).toBe(true);
    }
  });

  it.each([
    ['with a server time', { m: { mapValue: { fields: { a: s('1') } } }, t: now }],
    ['without transforms', { m: { mapValue: { fields: { a: s('1') } } } }],
  ])('a later version leaves the earlier one as it was (%s)', (_name, data) => {
    const first = applyBatch(prepareBatch([{ type: 'set', path: 'c/d', data } as Write]), new Map([['c/d', null]]), T).states[0].after!;
    const text = JSON.stringify(first.fields);
    // Both paths reach into the nested map `m`, one replacing `a` and one adding `b`. Writing into
    // a map shared with the first version would change that version as well.
    const patch = prepareBatch([{ type: 'update', path: 'c/d', fields: [{ field: ['m', 'a'], value: s('2') }, { field: ['m', 'b'], value: now }] } as Write]);
    const second = applyBatch(patch, new Map([['c/d', first]]), Timestamp.parse('2026-01-02T03:04:06Z')).states[0].after!;
    // The text was taken before the second apply, so a difference here means the earlier version
    // was altered in place.
    expect(JSON.stringify(first.fields)).toBe(text);
    expect(fieldsJson(second.fields)).toBe(JSON.stringify(second.fields));
    // `b` carries the time of the second apply, 03:04:06 padded to nine fraction digits, not the
    // time `T` of the first.
    expect(second.fields.m).toEqual({ mapValue: { fields: { a: s('2'), b: { timestampValue: '2026-01-02T03:04:06.000000000Z' } } } });
  });
});
