/*
 * Pins the capitalisation of typed text, including blanks, Turkish letters and characters made of
 * two code units, and the formatter that applies it to an edit.
 */
import { describe, expect, it } from 'vitest';
import { capitalize, UpperCaseTextFormatter } from './search_page_text';

describe('capitalize', () => {
  it.each([
    ['ANKARA', 'Ankara'],
    ['new york', 'New york'],
    ['   ', ''],
    ['\t \n', ''],
    ['', ''],
    [' ankara', ' ankara'],
    ['istanbul', 'Istanbul'],
    ['KADIKÖY', 'Kadiköy'],
    ['çANKAYA', 'Çankaya'],
    ['ışık', 'Işık'],
    // A character outside the basic plane is one character, not two halves.
    ['𐐨𐐨', '𐐀𐐨'],
  ])('%j → %j', (input, want) => {
    expect(capitalize(input)).toBe(want);
  });
});

describe('UpperCaseTextFormatter', () => {
  it('formats the new text and keeps its selection', () => {
    const old = { text: 'an', selection: { start: 2, end: 2 } };
    const next = { text: 'anKARA', selection: { start: 6, end: 6 } };
    // 'anKARA' becomes 'A' plus 'nkara', still six code units, so the caret at 6 stays at the end;
    // the old value plays no part.
    expect(new UpperCaseTextFormatter().formatEditUpdate(old, next)).toEqual({ text: 'Ankara', selection: { start: 6, end: 6 } });
    expect(new UpperCaseTextFormatter().formatEditUpdate(old, { text: '  ', selection: { start: 1, end: 2 } })).toEqual({
      text: '',
      selection: { start: 1, end: 2 },
    });
  });
});
