/*
 * Checks the parts of the store client that need no server: encoding write data into wire values,
 * refusing unusable values, and comparing two snapshots. The encoding and refusal cases are tables
 * run through one shared test body, so a new case is one more row. The last block guards field
 * names that collide with what objects inherit.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DataValue, type WireDoc } from '@kavilo/protocol';
import { encodeDataFields } from './data';
import { arrayRemove, arrayUnion, deleteField, serverTimestamp, where } from './firestore';
import { FirestoreError } from './errors';
import { diffDocs } from './snapshots';

describe('write data encoding', () => {
  // The nanoseconds are not a whole number of milliseconds, so passing through a Date would lose
  // the last six digits and fail the timestamp case.
  const ts = new Timestamp(1_700_000_000, 123_456_789);
  const cases: { name: string; value: unknown; wire: DataValue }[] = [
    { name: 'whole number as integer', value: 31, wire: { integerValue: '31' } },
    { name: 'fraction as double', value: 1.5, wire: { doubleValue: 1.5 } },
    { name: 'null', value: null, wire: { nullValue: null } },
    { name: 'text', value: 'İzmir', wire: { stringValue: 'İzmir' } },
    { name: 'timestamp keeps nanoseconds', value: ts, wire: { timestampValue: '2023-11-14T22:13:20.123456789Z' } },
    { name: 'date', value: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)), wire: { timestampValue: '2024-01-02T03:04:05.006000000Z' } },
    { name: 'server time marker', value: serverTimestamp(), wire: { sentinel: 'serverTimestamp' } },
    { name: 'delete marker', value: deleteField(), wire: { sentinel: 'delete' } },
    {
      name: 'array union of maps',
      value: arrayUnion({ url: 'u', ref: 'r' }),
      wire: { sentinel: 'arrayUnion', values: [{ mapValue: { fields: { url: { stringValue: 'u' }, ref: { stringValue: 'r' } } } }] },
    },
    { name: 'array remove', value: arrayRemove(1, 'a'), wire: { sentinel: 'arrayRemove', values: [{ integerValue: '1' }, { stringValue: 'a' }] } },
    {
      name: 'marker inside a map',
      value: { at: serverTimestamp(), n: [true] },
      wire: { mapValue: { fields: { at: { sentinel: 'serverTimestamp' }, n: { arrayValue: { values: [{ booleanValue: true }] } } } } },
    },
  ];
  it.each(cases)('$name', ({ value, wire }) => {
    // The encoder accepts only a plain object at the top, so each value is wrapped in a single
    // field `f`.
    expect(encodeDataFields({ f: value })).toEqual({ f: wire });
  });

  // Each row holds a function, because the refusal is a synchronous throw: a bare call would fail
  // while the table is being built, outside the test.
  const bad: { name: string; data: () => unknown }[] = [
    { name: 'undefined field', data: () => encodeDataFields({ a: undefined }) },
    { name: 'undefined inside a map', data: () => encodeDataFields({ a: { b: undefined } }) },
    { name: 'marker inside an array', data: () => encodeDataFields({ a: [serverTimestamp()] }) },
    { name: 'class instance', data: () => encodeDataFields({ a: new Map() }) },
    { name: 'array as document', data: () => encodeDataFields([1] as unknown as object) },
    { name: 'marker as filter value', data: () => where('a', '==', serverTimestamp()) },
    { name: 'empty field path segment', data: () => where('a..b', '==', 1) },
  ];
  it.each(bad)('refuses $name with invalid-argument', ({ data }) => {
    // Proves that the call throws at all; the try block below would pass silently if nothing were
    // thrown. `data` therefore runs twice and must fail the same way both times.
    expect(data).toThrow(FirestoreError);
    try {
      data();
    } catch (e) {
      expect((e as FirestoreError).code).toBe('invalid-argument');
    }
  });
});

describe('changes after a fresh snapshot', () => {
  // Fields and creation time are the same everywhere, so only the path and `updateTime` can tell
  // two documents apart.
  const d = (path: string, updateTime: string): WireDoc => ({ path, fields: {}, createTime: 't0', updateTime });
  it('reports what differs from the last snapshot the caller saw', () => {
    const before = [d('c/a', '1'), d('c/b', '1'), d('c/c', '1')];
    const after = [d('c/c', '2'), d('c/a', '1'), d('c/d', '1')];
    // c/c moves from 2 to 0 with a new `updateTime`, so it is modified. c/a moves from 0 to 1 with
    // the same `updateTime` and is not reported.
    expect(diffDocs(before, after)).toEqual([
      { type: 'removed', path: 'c/b', oldIndex: 1, newIndex: -1 },
      { type: 'modified', path: 'c/c', oldIndex: 2, newIndex: 0 },
      { type: 'added', path: 'c/d', oldIndex: -1, newIndex: 2 },
    ]);
  });
});

describe('field names every object inherits', () => {
  it('"__proto__" from parsed JSON is an own field, never a prototype', () => {
    // JSON.parse creates "__proto__" as an own key, while an object literal would set the
    // prototype and leave nothing to test.
    const data = JSON.parse('{"__proto__": {"polluted": 1}, "a": 1}') as Record<string, unknown>;
    const wire = encodeDataFields(data);
    expect(Object.keys(wire)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(wire)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
