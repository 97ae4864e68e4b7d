import { describe, expect, it } from 'vitest';
import { OfflineGeocoder } from './offline.js';

const geocoder = new OfflineGeocoder();

interface Case {
  name: string;
  lat: number;
  lon: number;
  /** [isoCountryCode, administrativeArea, subAdministrativeArea], or null for no placemark. */
  want: [string, string, string] | null;
}

// Turkish names come back official, with Turkish letters, whatever spelling GeoNames uses.
const turkey: Case[] = [
  { name: 'Kızılay, Ankara', lat: 39.9208, lon: 32.8541, want: ['TR', 'Ankara', 'Çankaya'] },
  { name: 'Atakule, Ankara', lat: 39.8856, lon: 32.8554, want: ['TR', 'Ankara', 'Çankaya'] },
  { name: 'Konak, İzmir', lat: 38.4189, lon: 27.1287, want: ['TR', 'İzmir', 'Konak'] },
  { name: 'Üsküdar, İstanbul', lat: 41.0226, lon: 29.015, want: ['TR', 'İstanbul', 'Üsküdar'] },
  { name: 'Beşiktaş, İstanbul', lat: 41.0428, lon: 29.0075, want: ['TR', 'İstanbul', 'Beşiktaş'] },
  { name: 'Ürgüp, Nevşehir', lat: 38.6297, lon: 34.9127, want: ['TR', 'Nevşehir', 'Ürgüp'] },
  { name: 'Ortahisar, Trabzon', lat: 41.0027, lon: 39.7168, want: ['TR', 'Trabzon', 'Ortahisar'] },
  { name: 'Edirne: the central district is "Merkez"', lat: 41.6771, lon: 26.5557, want: ['TR', 'Edirne', 'Merkez'] },
  { name: 'Hakkari (GeoNames spells it Hakkâri)', lat: 37.5744, lon: 43.7408, want: ['TR', 'Hakkari', 'Merkez'] },
  { name: 'Gökçeada, an island', lat: 40.1936, lon: 25.9078, want: ['TR', 'Çanakkale', 'Gökçeada'] },
  { name: 'a boat 1 km off Bodrum', lat: 37.025, lon: 27.43, want: ['TR', 'Muğla', 'Bodrum'] },
];

const elsewhere: Case[] = [
  { name: 'Paris', lat: 48.8566, lon: 2.3522, want: ['FR', 'Île-de-France', 'Paris'] },
  { name: 'London', lat: 51.5074, lon: -0.1278, want: ['GB', 'England', 'Greater London'] },
  { name: 'Sydney', lat: -33.8688, lon: 151.2093, want: ['AU', 'New South Wales', ''] },
  { name: 'Cayenne, overseas France', lat: 4.9224, lon: -52.3135, want: ['GF', 'Guyane', 'Guyane'] },
];

const sea: Case[] = [
  { name: 'the middle of the Black Sea', lat: 43.0, lon: 34.0, want: null },
  { name: 'the middle of the Sea of Marmara', lat: 40.75, lon: 28.2, want: null },
  { name: 'the Atlantic', lat: 30, lon: -40, want: null },
  { name: 'the Pacific at the equator', lat: 0, lon: -140, want: null },
];

describe('offline reverse geocoder', () => {
  it.each([...turkey, ...elsewhere, ...sea])('$name', async ({ lat, lon, want }) => {
    const got = await geocoder.reverse(lat, lon, 'en');
    if (want === null) {
      expect(got).toEqual([]);
      return;
    }
    expect(got).toHaveLength(1);
    const [pm] = got;
    expect([pm.isoCountryCode, pm.administrativeArea, pm.subAdministrativeArea]).toEqual(want);
    expect(pm.locality).not.toBe('');
  });

  it('names the country in the phone language, but Turkey always as Türkiye', async () => {
    const [paris] = await geocoder.reverse(48.8566, 2.3522, 'tr');
    expect(paris.country).toBe('Fransa');
    const [ankaraEn] = await geocoder.reverse(39.9208, 32.8541, 'en');
    const [ankaraTr] = await geocoder.reverse(39.9208, 32.8541, 'tr');
    expect([ankaraEn.country, ankaraTr.country]).toEqual(['Türkiye', 'Türkiye']);
  });

  it('gives every one of the 81 provinces its official name and polygon', async () => {
    const tr = await geocoder.turkeyData();
    expect(tr.provinces).toHaveLength(81);
    expect(tr.provinces.reduce((n, p) => n + p.districts.length, 0)).toBe(973);
    expect(tr.provinces.every((p) => p.polygons.length > 0)).toBe(true);
    const names = tr.provinces.map((p) => p.name);
    for (const n of ['İstanbul', 'İzmir', 'Şanlıurfa', 'Çanakkale', 'Iğdır', 'Kırşehir', 'Muğla']) expect(names).toContain(n);
    // Every labelled place answers inside its own province: polygons and labels agree mostly.
    let inOwn = 0;
    for (let i = 0; i < tr.names.length; i++) if (tr.provinceAt(tr.lat[i], tr.lon[i]) === tr.province[i]) inOwn++;
    expect(inOwn / tr.names.length).toBeGreaterThan(0.95);
  });
});
