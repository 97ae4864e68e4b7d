/*
 * Checks that the hand-assembled wire text equals what `JSON.stringify` makes of the same value.
 * Each row of the document table becomes a stored document with fixed times, goes through
 * `wireDocJson`, and is compared with the result of `toWireDoc` encoded whole. A further test
 * covers the reuse of the fields' text and of a version's text, and the last group makes the same
 * comparison for single times.
 */
import { Timestamp, type WireFields } from '@kavilo/protocol';
import { describe, expect, it } from 'vitest';
import type { StoredDoc } from '../docstore/types.js';
import { fieldsJson } from '../docstore/values.js';
import { timeJson, toWireDoc, wireDocJson } from './wire.js';

const withProto = (): WireFields => {
  const f: WireFields = { a: { stringValue: 'x' } };
  // Plain assignment to `__proto__` would go to the setter inherited from `Object.prototype` and
  // make no own field. Defining it as enumerable gives a real key that `JSON.stringify` writes
  // out.
  Object.defineProperty(f, '__proto__', { value: { stringValue: 'own' }, enumerable: true, writable: true, configurable: true });
  return f;
};

const DOCS: [string, string, WireFields][] = [
  ['empty', 'c/a', {}],
  ['plain values', 'konusmalar/a--b/mesajlar/1', { mesaj: { stringValue: 'hi' }, n: { integerValue: '-3' }, b: { booleanValue: false }, z: { nullValue: null } }],
  ['negative zero and odd doubles', 'c/d', { z: { doubleValue: -0 }, nan: { doubleValue: 'NaN' }, big: { doubleValue: 1e300 } }],
  ['quotes, escapes and unicode', 'c/"q"\\ü', { 'k"\n': { stringValue: 'line\nbreak "quoted" \u2028 \ud83d\ude00 \\' } }],
  ['nested maps and arrays', 'c/n', { m: { mapValue: { fields: { a: { arrayValue: { values: [{ integerValue: '1' }, { mapValue: {} }] } } } } } }],
  ['an own "__proto__" field', 'c/p', withProto()],
];

describe('a document as wire text', () => {
  it.each(DOCS)('%s: the same text as encoding its wire form whole', (_name, path, fields) => {
    const d: StoredDoc = { path, fields, createTime: Timestamp.parse('2024-03-07T14:05:00.123456Z'), updateTime: Timestamp.fromMillis(1_700_000_000_001) };
    const text = wireDocJson(d);
    // Compared as text, so key order and escaping must agree as well as the values; a negative
    // zero, for example, is "0" on both sides.
    expect(text).toBe(JSON.stringify(toWireDoc(d)));
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(toWireDoc(d))));
  });

  it('shares the text the row was written with, and encodes a version once', () => {
    const fields: WireFields = { a: { stringValue: 'x' } };
    const rowText = fieldsJson(fields);
    const d: StoredDoc = { path: 'c/x', fields, createTime: Timestamp.fromMillis(1), updateTime: Timestamp.fromMillis(2) };
    const first = wireDocJson(d);
    expect(first).toContain(`"fields":${rowText}`);
    expect(wireDocJson(d)).toBe(first);
  });
});

describe('a time as wire text', () => {
  it.each([
    ['the epoch', new Timestamp(0, 0)],
    ['nanoseconds', Timestamp.parse('2024-03-07T14:05:00.123456789Z')],
    ['before the epoch', new Timestamp(-1, 999_999_999)],
    ['year 1', new Timestamp(-62_135_596_800, 1)],
    ['past year 9999', new Timestamp(253_402_300_800, 5)],
    ['before year 1', new Timestamp(-62_135_596_801, 0)],
  ])('%s: the JSON text of its RFC 3339 form', (_name, t) => {
    expect(timeJson(t)).toBe(JSON.stringify(t.toISOString()));
  });
});
