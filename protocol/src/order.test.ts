/*
 * Checks string order against a plain code point comparison, and timestamp order across different
 * spellings of one instant. The string cases crowd around surrogates, where comparing UTF-16 units
 * gives the wrong answer. A fixed table comes first, then seeded random texts that are the same on
 * each run.
 */
import { describe, expect, it } from 'vitest';
import { compareStrings, compareValues } from './order.js';

// Code point order, one code point at a time (a lone surrogate is its own code point).
function reference(a: string, b: string): number {
  const xs = [...a].map((c) => c.codePointAt(0)!);
  const ys = [...b].map((c) => c.codePointAt(0)!);
  for (let i = 0; i < Math.min(xs.length, ys.length); i++) if (xs[i] !== ys[i]) return xs[i] < ys[i] ? -1 : 1;
  return Math.sign(xs.length - ys.length);
}

describe('compareStrings', () => {
  it.each([
    ['a', 'b', -1],
    ['ab', 'a', 1],
    ['', '', 0],
    ['ş', 'z', 1],
    // Above the BMP, UTF-16 unit order and code point order disagree.
    ['\uffff', '😀', -1],
    ['\ue000x', '\ud83d\ude00', -1],
    ['a\ud800', 'a\ue000', -1],
    ['\ud800', '\ud800\udc00', -1],
    ['x\udc00', 'x\ud800', 1],
  ])('%j vs %j', (a, b, want) => {
    expect(compareStrings(a, b)).toBe(want);
    // Negating 0 gives -0, which toBe tells apart from 0; the || turns it back into 0.
    expect(compareStrings(b, a)).toBe(-want || 0);
  });

  it('agrees with code point order on random texts with surrogates', () => {
    // Units on both sides of the surrogate range and at its inner borders, so random texts mix
    // pairs, lone halves and ordinary characters.
    const units = [0x41, 0x61, 0x7f, 0xe9, 0x15f, 0xd7ff, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xe000, 0xfffd, 0xffff];
    let seed = 7;
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const text = (): string => String.fromCharCode(...Array.from({ length: next(5) }, () => units[next(units.length)]));
    for (let i = 0; i < 5000; i++) {
      const a = text();
      // A third of the time b starts with the whole of a, which tests prefixes and equal texts.
      const b = next(3) === 0 ? a + text() : text();
      expect(compareStrings(a, b)).toBe(reference(a, b));
    }
  });
});

describe('compareValues of timestamps', () => {
  it.each([
    ['2024-03-07T14:05:00.000000000Z', '2024-03-07T14:05:00Z', 0],
    ['2024-03-07T14:05:00.100000000Z', '2024-03-07T14:05:00.1Z', 0],
    ['2024-03-07T14:05:00.000000001Z', '2024-03-07T14:05:00.000000001Z', 0],
    ['2024-03-07T14:05:00.000000001Z', '2024-03-07T14:05:00.000000002Z', -1],
    ['2024-03-07T15:05:00+01:00', '2024-03-07T14:05:00Z', 0],
  ])('%s vs %s', (a, b, want) => {
    expect(compareValues({ timestampValue: a }, { timestampValue: b })).toBe(want);
  });
});
