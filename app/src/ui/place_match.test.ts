/*
 * Checks how typed text is matched to official place names whatever its case, accents or kind of
 * i. Tables pin the suggestions and their order, single checks cover the exact lookup, and a run
 * of random texts checks that odd input neither throws nor yields a name outside the lists.
 */
import { describe, expect, it } from 'vitest';
import { findPlace, foldPlace, suggestPlaces } from './place_match';

/**
 * The order counts: suggestions keep list order within each group, so moving a name changes the
 * expected results below.
 */
const PROVINCES = ['Iğdır', 'İstanbul', 'İzmir', 'Isparta', 'Şanlıurfa', 'Ankara', 'Çanakkale', 'Kahramanmaraş'];
const DISTRICTS = ['Kadıköy', 'Kartal', 'Üsküdar', 'Beşiktaş', 'Sarıyer', 'Ataşehir'];

describe('suggesting official place names', () => {
  // "istanbul" is offered its official spelling, while "İstanbul" gets nothing because it is
  // already that spelling. For "an", Ankara comes first as the only beginning, and the five
  // matches just fill the default limit.
  const cases: { typed: string; names: string[]; want: string[] }[] = [
    { typed: 'istanbul', names: PROVINCES, want: ['İstanbul'] },
    { typed: 'Istanbul', names: PROVINCES, want: ['İstanbul'] },
    { typed: 'İSTANBUL', names: PROVINCES, want: ['İstanbul'] },
    { typed: 'kadikoy', names: DISTRICTS, want: ['Kadıköy'] },
    { typed: 'Kadiköy', names: DISTRICTS, want: ['Kadıköy'] },
    { typed: 'ıgdır', names: PROVINCES, want: ['Iğdır'] },
    { typed: 'igdir', names: PROVINCES, want: ['Iğdır'] },
    { typed: 'sanliurfa', names: PROVINCES, want: ['Şanlıurfa'] },
    { typed: 'uskudar', names: DISTRICTS, want: ['Üsküdar'] },
    { typed: 'canak', names: PROVINCES, want: ['Çanakkale'] },
    // Beginnings first, then names that contain the text.
    { typed: 'is', names: PROVINCES, want: ['İstanbul', 'Isparta'] },
    { typed: 'ka', names: DISTRICTS, want: ['Kadıköy', 'Kartal'] },
    { typed: 'sehir', names: DISTRICTS, want: ['Ataşehir'] },
    { typed: 'an', names: PROVINCES, want: ['Ankara', 'İstanbul', 'Şanlıurfa', 'Çanakkale', 'Kahramanmaraş'] },
    // Nothing to suggest.
    { typed: '', names: PROVINCES, want: [] },
    { typed: '   ', names: PROVINCES, want: [] },
    { typed: 'İstanbul', names: PROVINCES, want: [] },
    { typed: 'london', names: PROVINCES, want: [] },
  ];
  it.each(cases)('$typed', ({ typed, names, want }) => {
    expect(suggestPlaces(names, typed)).toEqual(want);
  });

  it('keeps the list short', () => {
    // Six of the provinces contain an "a", so the limit of 3 really cuts the list.
    expect(suggestPlaces(PROVINCES, 'a', 3)).toHaveLength(3);
  });

  it('finds the province a typed text stands for', () => {
    expect(findPlace(PROVINCES, 'istanbul')).toBe('İstanbul');
    expect(findPlace(PROVINCES, ' Igdir ')).toBe('Iğdır');
    // A beginning is enough for a suggestion but not here, where the whole folded name has to
    // match.
    expect(findPlace(PROVINCES, 'ist')).toBeUndefined();
    expect(findPlace(PROVINCES, '')).toBeUndefined();
    expect(foldPlace('KADIKÖY')).toBe(foldPlace('kadıköy'));
  });
});

describe('whatever is typed', () => {
  // Seeded, so a failure can be replayed.
  let seed = 12345;
  // Yields a number from 0 up to but not including 1, so the index into POOL stays in range. The
  // product may exceed what a double holds exactly, but it rounds the same way on each run.
  const rnd = (): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  // Letters with unusual case rules, a lone combining dot, blanks, half a surrogate pair, and
  // characters that would be special in a regular expression.
  const POOL = ['a', 'İ', 'ı', 'I', 'i', 'ş', 'ğ', '\u0307', ' ', '\t', '🙂', '\uD800', 'ß', 'ǅ', '*', '.', '(', '[', '\\'];
  it('never throws and only ever suggests names from the list', () => {
    const names = [...PROVINCES, ...DISTRICTS];
    for (let n = 0; n < 2000; n++) {
      // Lengths run from 0 to 11, so the empty text occurs too.
      const typed = Array.from({ length: Math.floor(rnd() * 12) }, () => POOL[Math.floor(rnd() * POOL.length)]).join('');
      const got = suggestPlaces(names, typed);
      expect(got.length).toBeLessThanOrEqual(5);
      for (const g of got) expect(names).toContain(g);
      expect(() => findPlace(names, typed)).not.toThrow();
    }
  });
});
