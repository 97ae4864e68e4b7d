/*
 * Holds the nesting scan to a table of hand-picked texts and to a slower reference scan on
 * generated ones, then checks the bounded parser built on it. The reference walks every character
 * and keeps its own string state, so a slip in the fast search for closing quotes shows up as a
 * disagreement. Both must give the same answer for broken JSON too, since the scan runs before any
 * parsing.
 */
import { describe, expect, it } from 'vitest';
import { jsonDepthWithin, parseBoundedJson } from './json.js';

// The plain character-by-character scan the faster one must agree with on any text.
function referenceDepthWithin(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // Skips the escaped character, so \" does not close the string, while the quote after \\
      // does.
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}

describe('JSON nesting bound', () => {
  it.each([
    ['[[1]]', 2, true],
    ['[[[1]]]', 2, false],
    ['["[[[[", {"a": "}}}{{{"}]', 2, true],
    ['["\\"[[[["]', 1, true],
    ['["\\\\", [[1]]]', 2, false],
    ['"unterminated [[[[', 1, true],
    ['{"a":{"b":{"c":1}}}', 3, true],
  ] as const)('%s within %i: %s', (text, max, want) => {
    expect(jsonDepthWithin(text, max)).toBe(want);
    expect(referenceDepthWithin(text, max)).toBe(want);
  });

  it('agrees with a plain scan on random text of quotes, escapes and brackets', () => {
    let x = 12345;
    const next = (): number => {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      return x / 0x80000000;
    };
    // Quotes, backslashes and opening brackets appear twice, so they are drawn twice as often as
    // the rest.
    const alphabet = '"\\\\[]{}a,: "[{';
    for (let i = 0; i < 20_000; i++) {
      const n = Math.floor(next() * 40);
      let t = '';
      for (let k = 0; k < n; k++) t += alphabet[Math.floor(next() * alphabet.length)];
      const max = Math.floor(next() * 5);
      expect(jsonDepthWithin(t, max), t).toBe(referenceDepthWithin(t, max));
    }
  });

  it('refuses deep frames before parsing and bad JSON after', () => {
    // This text is also invalid JSON, so getting the depth message proves the scan ran first.
    expect(parseBoundedJson('['.repeat(5000), 64)).toEqual({ ok: false, message: 'JSON nested more than 64 levels deep' });
    expect(parseBoundedJson('{"a": ', 64)).toEqual({ ok: false, message: 'not valid JSON' });
    expect(parseBoundedJson('{"a": "[[["}', 1)).toEqual({ ok: true, value: { a: '[[[' } });
  });
});
