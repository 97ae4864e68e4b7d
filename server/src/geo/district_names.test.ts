/*
 * Feeds matchDistricts a short official list and a set of polygon spellings, with no geometry
 * involved: a callback answers where a polygon lies from the row's own "lies" field. The good rows
 * name each district of the list exactly once, so a single run checks both the mapping and its
 * one-to-one rule. The failing runs start from the same rows with one change, and each expects its
 * own message.
 */
import { describe, expect, it } from 'vitest';
import { matchDistricts, type OfficialProvince } from './district_names.js';
import { DistrictFileError } from './topojson.js';

/**
 * matchDistricts throws when a district is left without a polygon, so a district added here needs
 * a row in cases too. Kale and Ayvacık each stand under two provinces to force the choice by
 * place.
 */
const official: OfficialProvince[] = [
  { name: 'Bolu', districts: ['Merkez', 'Mudurnu'] },
  { name: 'Kütahya', districts: ['Merkez', 'Gediz'] },
  { name: 'İstanbul', districts: ['Adalar', 'Kadıköy'] },
  { name: 'Denizli', districts: ['Kale'] },
  { name: 'Malatya', districts: ['Kale', 'Yeşilyurt'] },
  { name: 'Afyonkarahisar', districts: ['Merkez', 'Şarkikaraağaç'] },
  { name: 'Giresun', districts: ['Merkez'] },
  { name: 'Ardahan', districts: ['Merkez'] },
  { name: 'Nevşehir', districts: ['Merkez', 'Ürgüp'] },
  { name: 'Erzincan', districts: ['İliç'] },
  { name: 'Çanakkale', districts: ['Merkez', 'Gökçeada', 'Ayvacık'] },
  { name: 'Samsun', districts: ['Ayvacık'] },
];

// The file's spelling, where its polygon lies (for names several provinces share), and the official answer.
const cases: { shape: string; lies?: string; want: [string, string] }[] = [
  { shape: 'Bolu Merkez', want: ['Bolu', 'Merkez'] },
  { shape: 'Mudurnu', want: ['Bolu', 'Mudurnu'] },
  { shape: 'Kütahya merkez', want: ['Kütahya', 'Merkez'] },
  { shape: 'Gediz Merkez', want: ['Kütahya', 'Gediz'] },
  { shape: 'Prince Islands', want: ['İstanbul', 'Adalar'] },
  { shape: 'Kadıköy', want: ['İstanbul', 'Kadıköy'] },
  { shape: 'Kale', lies: 'Malatya', want: ['Malatya', 'Kale'] },
  { shape: 'Kale', lies: 'Denizli', want: ['Denizli', 'Kale'] },
  { shape: 'Yeşilyurt', want: ['Malatya', 'Yeşilyurt'] },
  { shape: 'Afyonkarahisar (Merkez İlçe)', want: ['Afyonkarahisar', 'Merkez'] },
  { shape: 'Şarkîkaraağaç', want: ['Afyonkarahisar', 'Şarkikaraağaç'] },
  { shape: 'Giresun District', want: ['Giresun', 'Merkez'] },
  { shape: 'Ardahan', want: ['Ardahan', 'Merkez'] },
  { shape: 'Nevşehir (merkez)', want: ['Nevşehir', 'Merkez'] },
  { shape: 'URGUP', want: ['Nevşehir', 'Ürgüp'] },
  { shape: 'Ilıç', want: ['Erzincan', 'İliç'] },
  { shape: 'Çanakkale merkez', want: ['Çanakkale', 'Merkez'] },
  { shape: 'Imbros', want: ['Çanakkale', 'Gökçeada'] },
  { shape: 'Ayvacik', lies: 'Samsun', want: ['Samsun', 'Ayvacık'] },
  { shape: 'Ayvacık', lies: 'Çanakkale', want: ['Çanakkale', 'Ayvacık'] },
];

const provinceIndex = (name: string): number => official.findIndex((p) => p.name === name);

/**
 * Turns the index pairs back into names, in the order of the shapes, so the result compares
 * directly with the "want" column.
 */
function run(shapes: { shape: string; lies?: string }[]): [string, string][] {
  const refs = matchDistricts(
    shapes.map((s) => s.shape),
    official,
    (shape, candidates) => {
      // A row without "lies" looks up the empty name and gets -1, which is no candidate. Kale has
      // the candidates 3 and 4; with "lies" changed to Bolu the look-up gives 0, so the answer is
      // -1 and the name is reported.
      const p = provinceIndex(shapes[shape].lies ?? '');
      return candidates.includes(p) ? p : -1;
    },
  );
  return refs.map((r) => [official[r.province].name, official[r.province].districts[r.district]]);
}

describe('district names of the boundary file', () => {
  it('maps every spelling to its official district, one to one', () => {
    expect(run(cases)).toEqual(cases.map((c) => c.want));
  });

  // Each change builds a new list and leaves cases untouched, because the other tests read the
  // same rows.
  const broken: { name: string; change: (c: typeof cases) => typeof cases; error: RegExp }[] = [
    { name: 'a district without a polygon', change: (c) => c.filter((s) => s.shape !== 'Mudurnu'), error: /no polygon for Bolu \/ Mudurnu/ },
    { name: 'two polygons for one district', change: (c) => [...c, { shape: 'Kadıköy', want: ['', ''] }], error: /"Kadıköy" and "Kadıköy" both claim İstanbul \/ Kadıköy/ },
    { name: 'a name that matches nothing', change: (c) => [...c, { shape: 'Atlantis', want: ['', ''] }], error: /"Atlantis" matches no official district/ },
    {
      name: 'a shared name lying in none of its provinces',
      change: (c) => c.map((s) => (s.lies === 'Denizli' ? { ...s, lies: 'Bolu' } : s)),
      error: /"Kale" lies in none of the provinces/,
    },
  ];
  it.each(broken)('fails loudly on $name', ({ change, error }) => {
    expect(() => run(change(cases))).toThrow(DistrictFileError);
    expect(() => run(change(cases))).toThrow(error);
  });
});
