/*
 * Holds memberFromData to fixed documents with known records, then to a thousand generated ones
 * where just yas and userName are checked. A field of the wrong kind must read as undefined
 * without costing the fields beside it, and an error thrown for any document fails the test.
 */
import { describe, expect, it } from 'vitest';
import { memberFromData } from './member_records';

describe('member records from stored documents', () => {
  it.each([
    { name: 'a whole document', data: { id: 'a', userName: 'ayse', yas: 30, premium: true }, want: { id: 'a', userName: 'ayse', yas: 30, premium: true } },
    { name: 'absent fields stay absent', data: { id: 'a' }, want: { id: 'a', userName: undefined, yas: undefined } },
    { name: 'a field of the wrong kind counts as absent', data: { id: 'a', yas: 'thirty', gPic: 'x', userName: 'ayse' }, want: { id: 'a', yas: undefined, gPic: undefined, userName: 'ayse' } },
    { name: 'no data at all', data: undefined, want: { id: undefined } },
  ])('$name', ({ data, want }) => {
    expect(memberFromData(data)).toMatchObject(want);
  });
});

describe('any stored document', () => {
  // The fixed seed yields the same documents on every run, so a failure can be repeated.
  let seed = 7;
  const rnd = (): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const VALUES: unknown[] = [null, 'x', '', 3, 2.5, -1, true, false, [], [{ url: 'u', ref: 'r' }], [{ url: 1 }], {}, { a: { b: 1 } }, Number.MAX_SAFE_INTEGER + 2];
  const KEYS = ['id', 'userName', 'soyisim', 'yas', 'sex', 'premium', 'gPic', 'bio', 'il', 'ilce', 'brans', 'mevki', 'image', '__proto__', 'constructor', 'other'];
  it('gives a record, never an error', () => {
    for (let n = 0; n < 1000; n++) {
      const doc: Record<string, unknown> = {};
      // Defining the property makes "__proto__" an own key of the document; plain assignment would
      // go to the prototype setter instead.
      for (const k of KEYS) if (rnd() < 0.5) Object.defineProperty(doc, k, { value: VALUES[Math.floor(rnd() * VALUES.length)], enumerable: true });
      const user = memberFromData(doc);
      // Neither 2.5 nor MAX_SAFE_INTEGER + 2, which rounds to 2 ** 53, may come through as yas.
      expect(user.yas === undefined || Number.isSafeInteger(user.yas)).toBe(true);
      expect(user.userName === undefined || typeof user.userName === 'string').toBe(true);
    }
  });
});
