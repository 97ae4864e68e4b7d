import { describe, expect, it } from 'vitest';
import { findPlace, foldPlace, suggestPlaces } from './place_match';

const PROVINCES = ['Iğdır', 'İstanbul', 'İzmir', 'Isparta', 'Şanlıurfa', 'Ankara', 'Çanakkale', 'Kahramanmaraş'];
const DISTRICTS = ['Kadıköy', 'Kartal', 'Üsküdar', 'Beşiktaş', 'Sarıyer', 'Ataşehir'];

describe('suggesting official place names', () => {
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
    expect(suggestPlaces(PROVINCES, 'a', 3)).toHaveLength(3);
  });

  it('finds the province a typed text stands for', () => {
    expect(findPlace(PROVINCES, 'istanbul')).toBe('İstanbul');
    expect(findPlace(PROVINCES, ' Igdir ')).toBe('Iğdır');
    expect(findPlace(PROVINCES, 'ist')).toBeUndefined();
    expect(findPlace(PROVINCES, '')).toBeUndefined();
    expect(foldPlace('KADIKÖY')).toBe(foldPlace('kadıköy'));
  });
});
