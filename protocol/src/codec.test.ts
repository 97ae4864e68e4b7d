/*
 * Pins the wire form of JS values and the order in which wire values compare. The encoding table
 * runs one way only; decoding is exercised by the timestamp round trip alone. The ordering tests
 * build wire values by hand, so they do not depend on the encoder.
 */
import { describe, expect, it } from 'vitest';
import { compareValues, decodeValue, encodeValue, Timestamp, valuesEqual, type WireValue } from './index.js';

describe('value codec', () => {
  const cases: Array<[unknown, WireValue]> = [
    [null, { nullValue: null }],
    [true, { booleanValue: true }],
    [3, { integerValue: '3' }],
    [3.5, { doubleValue: 3.5 }],
    [-0, { doubleValue: -0 }],
    [NaN, { doubleValue: 'NaN' }],
    ['İstanbul', { stringValue: 'İstanbul' }],
    [[1, 'a'], { arrayValue: { values: [{ integerValue: '1' }, { stringValue: 'a' }] } }],
    [{ a: { b: false } }, { mapValue: { fields: { a: { mapValue: { fields: { b: { booleanValue: false } } } } } } }],
  ];
  it.each(cases)('encodes %j', (js, wire) => {
    expect(encodeValue(js)).toEqual(wire);
  });
  it('round-trips timestamps with nanoseconds', () => {
    // The nine-digit fraction matters: a path through Date would keep only 123 milliseconds and
    // fail the comparison.
    const t = new Timestamp(1709820300, 123456789);
    const back = decodeValue(encodeValue(t));
    expect(back).toBeInstanceOf(Timestamp);
    expect((back as Timestamp).isEqual(t)).toBe(true);
  });
  it('refuses values it cannot store', () => {
    // An undefined field is refused even when nested, and a Map is refused because its prototype
    // is not that of a plain object; the message names its constructor.
    expect(() => encodeValue({ a: undefined })).toThrow(/undefined/);
    expect(() => encodeValue(new Map())).toThrow(/custom Map/);
  });
});

describe('value order', () => {
  const int = (n: number): WireValue => ({ integerValue: String(n) });
  const dbl = (n: number): WireValue => ({ doubleValue: n });
  it('treats 3 and 3.0 as equal', () => {
    expect(valuesEqual(int(3), dbl(3))).toBe(true);
  });
  it('orders types null < boolean < number < timestamp < string < array < map', () => {
    // Listed in exactly the reverse of the expected order, so a comparator that returned 0 across
    // types would leave the list unchanged and fail.
    const vs: WireValue[] = [
      { mapValue: {} },
      { arrayValue: {} },
      { stringValue: '' },
      { timestampValue: '1970-01-01T00:00:00Z' },
      int(-5),
      { booleanValue: false },
      { nullValue: null },
    ];
    // Sorts a copy, since sort works in place and the next line still needs the original order.
    const sorted = [...vs].sort(compareValues);
    expect(sorted).toEqual([...vs].reverse());
  });
  it('orders strings by code point, not UTF-16 unit', () => {
    // U+FFFF sorts before U+1F600 by code point, after it by UTF-16 unit.
    expect(compareValues({ stringValue: '\uffff' }, { stringValue: '😀' })).toBe(-1);
  });
  it('does not let NaN equal NaN in queries', () => {
    expect(valuesEqual(dbl(NaN), dbl(NaN))).toBe(false);
  });
});
