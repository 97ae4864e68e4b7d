/*
 * Compares the hand-written timestamp reader and writer with simple versions built on Date, on
 * fixed rows, random times and damaged text. Failures count as results: both sides turn a refusal
 * into 'error', so accepting too much is caught as surely as misreading. Random cases come from a
 * seeded generator and repeat exactly.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from './timestamp.js';

// The Date-based reading and writing of RFC 3339 that the hand-written paths must match exactly.
function referenceParse(text: string): [number, number] | 'error' {
  const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/.exec(text);
  if (!m) return 'error';
  // Date keeps only milliseconds, so the fraction is left out here and read separately: "5" pads
  // to 500000000 nanoseconds.
  const ms = Date.parse(`${m[1]}${m[3]}`);
  if (Number.isNaN(ms)) return 'error';
  return [ms / 1000, m[2] ? Number(m[2].padEnd(9, '0')) : 0];
}
const referenceText = (t: Timestamp): string => `${new Date(t.seconds * 1000).toISOString().slice(0, 19)}.${String(t.nanoseconds).padStart(9, '0')}Z`;

function parsed(text: string): [number, number] | 'error' {
  try {
    const t = Timestamp.parse(text);
    return [t.seconds, t.nanoseconds];
  } catch {
    return 'error';
  }
}

// A small seeded generator, so that a failure names a case that can be run again.
function rng(seed: number): () => number {
  // A zero state would stay zero through every shift and xor, so seed 0 becomes 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The unsigned shift drops the sign before dividing, giving a number from 0 up to but not
    // including 1.
    return (x >>> 0) / 2 ** 32;
  };
}

describe('Timestamp text', () => {
  // The rows for February 30 and hour 24 expect a roll-over, to March 1 and to the next midnight,
  // while second 60 and month 13 are refused.
  it.each([
    ['1970-01-01T00:00:00Z', [0, 0]],
    ['2024-03-07T14:05:00.123456789Z', [1709820300, 123456789]],
    ['2024-03-07T14:05:00.5Z', [1709820300, 500000000]],
    ['0000-01-01T00:00:00Z', [-62167219200, 0]],
    ['9999-12-31T23:59:59.999999999Z', [253402300799, 999999999]],
    ['2024-02-29T12:00:00+03:00', [1709197200, 0]],
    ['2024-02-30T00:00:00Z', [1709251200, 0]],
    ['2024-01-01T24:00:00Z', [1704153600, 0]],
    ['2024-01-01T23:59:60Z', 'error'],
    ['2024-13-01T00:00:00Z', 'error'],
    ['2024-01-01T00:00:00.Z', 'error'],
    ['2024-01-01T00:00:00.1234567890Z', 'error'],
    ['2024-01-01t00:00:00Z', 'error'],
    ['2024-01-01T00:00:00', 'error'],
    ['+2024-01-01T00:00:00Z', 'error'],
    ['', 'error'],
  ] as const)('reads %s', (text, want) => {
    expect(parsed(text)).toEqual(want);
    expect(referenceParse(text)).toEqual(want);
  });

  it('reads and writes like Date across the years 0 to 9999 and beyond', () => {
    const next = rng(20261220);
    for (let i = 0; i < 5_000; i++) {
      // The factor runs from -0.5 to 1.5, so times fall before year 0 and after 9999 as well as
      // between, reaching the writer's Date fallback.
      const seconds = Math.floor((next() * 2 - 0.5) * 253402300799 * (i % 10 === 0 ? 1.5 : 1));
      const nanos = i % 3 === 0 ? 0 : Math.floor(next() * 1e9);
      const t = new Timestamp(seconds, nanos);
      let want: string | 'error';
      try {
        want = referenceText(t);
      } catch {
        want = 'error';
      }
      let got: string | 'error';
      try {
        got = t.toISOString();
      } catch {
        got = 'error';
      }
      expect(got).toBe(want);
      // Date writes years outside 0 to 9999 with a sign and six digits, which the parser does not
      // accept, so those cases end after the text comparison.
      if (want === 'error' || !/^\d{4}-/.test(want)) continue;
      expect(parsed(want)).toEqual(referenceParse(want));
      // Shorter fractions and other offsets read alike too.
      const short = want.replace(/\.(\d{3})\d{6}Z$/, '.$1Z');
      expect(parsed(short)).toEqual(referenceParse(short));
      // Days up to the 28th return the text kept by the fast path; later days go through Date and
      // are written anew. Both must give the same text.
      expect(Timestamp.parse(want).toISOString()).toBe(want);
    }
  });

  it('agrees with Date on text that is almost right', () => {
    const next = rng(7);
    const base = '2024-02-28T23:59:59.123456789Z';
    const alphabet = '0123456789-:.TZ+ z';
    for (let i = 0; i < 5_000; i++) {
      const chars = base.split('');
      const edits = 1 + Math.floor(next() * 3);
      // One to three positions are overwritten, possibly with the same character, so some texts
      // stay valid.
      for (let k = 0; k < edits; k++) chars[Math.floor(next() * chars.length)] = alphabet[Math.floor(next() * alphabet.length)];
      const text = next() < 0.1 ? chars.slice(0, Math.floor(next() * chars.length)).join('') : chars.join('');
      expect(parsed(text), text).toEqual(referenceParse(text));
    }
  });

  it('gives the same text however the time was made', () => {
    const t = Timestamp.parse('2024-03-07T14:05:00.120000000Z');
    expect(t.toISOString()).toBe('2024-03-07T14:05:00.120000000Z');
    expect(Timestamp.parse('2024-03-07T14:05:00.12Z').toISOString()).toBe('2024-03-07T14:05:00.120000000Z');
    expect(Timestamp.parse('2024-03-07T17:05:00.12+03:00').toISOString()).toBe('2024-03-07T14:05:00.120000000Z');
    // The cached text is a private field that toEqual does not see, so a time that already holds
    // its text equals a fresh one.
    expect(new Timestamp(t.seconds, t.nanoseconds)).toEqual(t);
    expect(JSON.stringify({ t })).toBe('{"t":"2024-03-07T14:05:00.120000000Z"}');
  });
});
