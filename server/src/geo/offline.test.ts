/*
 * Checks the offline geocoder against tables of known positions, each run through `check`. The
 * tables that depend on exact district boundaries run only when `haveDistricts` allows it; places
 * abroad and at sea, the province data and the behaviour without boundaries are tested either way.
 * That last group builds its own geocoders with a missing or a broken file and a recording log,
 * and expects answers from the nearby places instead.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DISTRICTS_FILE, haveDistricts } from '../../test/helpers/districts.js';
import { OfflineGeocoder } from './offline.js';

const geocoder = new OfflineGeocoder({ districtsFile: DISTRICTS_FILE });

/**
 * The length of `want` sets how much is compared: `['GR']` checks the country alone, a triple
 * checks all three texts exactly, and an empty string in it demands an empty field.
 */
interface Case {
  name: string;
  lat: number;
  lon: number;
  /** [isoCountryCode, administrativeArea, subAdministrativeArea] (or just the code), or null for no placemark. */
  want: [string, string, string] | [string] | null;
}

/**
 * Null must come back as an empty list, not as a placemark with blank fields. `g` is a parameter
 * so the same expectations can be run against a geocoder without boundaries.
 */
async function check({ lat, lon, want }: Case, g = geocoder): Promise<void> {
  const got = await g.reverse(lat, lon, 'en');
  if (want === null) {
    expect(got).toEqual([]);
    return;
  }
  expect(got).toHaveLength(1);
  const [pm] = got;
  expect([pm.isoCountryCode, pm.administrativeArea, pm.subAdministrativeArea].slice(0, want.length)).toEqual(want);
  // The locality is not pinned to a name, but it must be filled even where the district is blank,
  // as in Sydney.
  expect(pm.locality).not.toBe('');
}

// Districts known from the landmark; names come back official, with Turkish letters.
const land: Case[] = [
  { name: 'Kadıköy pier', lat: 40.9927, lon: 29.0227, want: ['TR', 'İstanbul', 'Kadıköy'] },
  { name: 'Moda, Kadıköy', lat: 40.984, lon: 29.0275, want: ['TR', 'İstanbul', 'Kadıköy'] },
  { name: 'Şükrü Saracoğlu stadium, Kadıköy', lat: 40.9877, lon: 29.037, want: ['TR', 'İstanbul', 'Kadıköy'] },
  { name: 'Taksim square, Beyoğlu', lat: 41.037, lon: 28.9857, want: ['TR', 'İstanbul', 'Beyoğlu'] },
  { name: 'Galata tower, Beyoğlu', lat: 41.0256, lon: 28.9742, want: ['TR', 'İstanbul', 'Beyoğlu'] },
  { name: 'Bakırköy square', lat: 40.9808, lon: 28.8722, want: ['TR', 'İstanbul', 'Bakırköy'] },
  { name: 'Kartal square', lat: 40.888, lon: 29.187, want: ['TR', 'İstanbul', 'Kartal'] },
  { name: 'Blue Mosque, Fatih', lat: 41.0054, lon: 28.9768, want: ['TR', 'İstanbul', 'Fatih'] },
  { name: 'Üsküdar square', lat: 41.0226, lon: 29.015, want: ['TR', 'İstanbul', 'Üsküdar'] },
  { name: 'Beşiktaş stadium', lat: 41.0394, lon: 28.9946, want: ['TR', 'İstanbul', 'Beşiktaş'] },
  { name: 'Ulus square, Ankara', lat: 39.9417, lon: 32.8546, want: ['TR', 'Ankara', 'Altındağ'] },
  { name: 'Kızılay square, Ankara', lat: 39.9208, lon: 32.8541, want: ['TR', 'Ankara', 'Çankaya'] },
  { name: 'Anıtkabir, Ankara', lat: 39.925, lon: 32.8369, want: ['TR', 'Ankara', 'Çankaya'] },
  { name: 'Atakule, Ankara', lat: 39.8856, lon: 32.8554, want: ['TR', 'Ankara', 'Çankaya'] },
  { name: "Hadrian's gate, Kaleiçi, Antalya", lat: 36.8855, lon: 30.7084, want: ['TR', 'Antalya', 'Muratpaşa'] },
  { name: 'clock tower, Konak, İzmir', lat: 38.4189, lon: 27.1287, want: ['TR', 'İzmir', 'Konak'] },
  { name: 'Grand Mosque, Bursa', lat: 40.184, lon: 29.0617, want: ['TR', 'Bursa', 'Osmangazi'] },
  { name: 'Ürgüp, Nevşehir', lat: 38.6297, lon: 34.9127, want: ['TR', 'Nevşehir', 'Ürgüp'] },
  { name: 'Ortahisar, Trabzon', lat: 41.0027, lon: 39.7168, want: ['TR', 'Trabzon', 'Ortahisar'] },
  { name: 'Edirne: the central district is "Merkez"', lat: 41.6771, lon: 26.5557, want: ['TR', 'Edirne', 'Merkez'] },
  { name: 'Karaağaç, Edirne, west of the Meriç', lat: 41.6594, lon: 26.5306, want: ['TR', 'Edirne', 'Merkez'] },
  { name: 'Hakkari (GeoNames spells it Hakkâri)', lat: 37.5744, lon: 43.7408, want: ['TR', 'Hakkari', 'Merkez'] },
  { name: 'Gökçeada, an island', lat: 40.1936, lon: 25.9078, want: ['TR', 'Çanakkale', 'Gökçeada'] },
  { name: 'Nusaybin, on the Syrian border', lat: 37.075, lon: 41.215, want: ['TR', 'Mardin', 'Nusaybin'] },
  { name: 'Akçakale, on the Syrian border', lat: 36.711, lon: 38.948, want: ['TR', 'Şanlıurfa', 'Akçakale'] },
];

/**
 * Positions off the shore that must still get a district, in contrast to `sea`, which must get
 * nothing. The two Dardanelles points lie only about 1.2 km apart (0.003° of latitude, 0.014° of
 * longitude) yet expect different districts, so taking the first district within reach could fail
 * one of them.
 */
const water: Case[] = [
  { name: 'a ferry in the bay off Kadıköy pier', lat: 40.995, lon: 29.018, want: ['TR', 'İstanbul', 'Kadıköy'] },
  { name: "Maiden's Tower, on a rock off Üsküdar", lat: 41.0211, lon: 29.0041, want: ['TR', 'İstanbul', 'Üsküdar'] },
  { name: 'the Dardanelles off Çanakkale', lat: 40.153, lon: 26.399, want: ['TR', 'Çanakkale', 'Merkez'] },
  { name: 'the Dardanelles off Kilitbahir', lat: 40.15, lon: 26.385, want: ['TR', 'Çanakkale', 'Eceabat'] },
  { name: 'off Konyaaltı beach', lat: 36.866, lon: 30.65, want: ['TR', 'Antalya', 'Konyaaltı'] },
  { name: 'a boat 1 km off Bodrum', lat: 37.025, lon: 27.43, want: ['TR', 'Muğla', 'Bodrum'] },
];

// 200 m either side of where the boundaries draw the border.
const borders: Case[] = [
  { name: 'Haydarpaşa, 200 m south of the Üsküdar border', lat: 40.9969, lon: 29.022, want: ['TR', 'İstanbul', 'Kadıköy'] },
  { name: 'Selimiye, 200 m north of the Kadıköy border', lat: 41.0005, lon: 29.022, want: ['TR', 'İstanbul', 'Üsküdar'] },
  { name: 'Atatürk Boulevard, 200 m south of the Altındağ border', lat: 39.9272, lon: 32.854, want: ['TR', 'Ankara', 'Çankaya'] },
  { name: 'Sıhhiye, 200 m north of the Çankaya border', lat: 39.9308, lon: 32.854, want: ['TR', 'Ankara', 'Altındağ'] },
];

/**
 * The leniency that `water` asks for must not pull foreign soil into Turkey. The Tell Abyad point
 * lies about 1.7 km from the Akçakale point in `land`, yet one must answer SY and the other TR.
 * Regions and districts are left open here.
 */
const acrossTheBorder: Case[] = [
  { name: 'Kastanies, Greece, across from Karaağaç', lat: 41.652, lon: 26.483, want: ['GR'] },
  { name: 'Kapitan Andreevo, Bulgaria, by Kapıkule', lat: 41.7219, lon: 26.3142, want: ['BG'] },
  { name: 'Sarpi, Georgia, by Sarp', lat: 41.522, lon: 41.549, want: ['GE'] },
  { name: 'Bazargan, Iran, by Gürbulak', lat: 39.392, lon: 44.3867, want: ['IR'] },
  { name: 'Qamishli, Syria, across from Nusaybin', lat: 37.0522, lon: 41.2278, want: ['SY'] },
  { name: 'Tell Abyad, Syria, across from Akçakale', lat: 36.6975, lon: 38.9564, want: ['SY'] },
  { name: 'Meis (Kastellorizo), a Greek island 2 km off Kaş', lat: 36.15, lon: 29.5947, want: ['GR'] },
];

/**
 * Outside Turkey a district may be blank, as for Sydney, and an overseas territory answers with
 * its own country code: Cayenne is GF, not FR.
 */
const elsewhere: Case[] = [
  { name: 'Paris', lat: 48.8566, lon: 2.3522, want: ['FR', 'Île-de-France', 'Paris'] },
  { name: 'London', lat: 51.5074, lon: -0.1278, want: ['GB', 'England', 'Greater London'] },
  { name: 'Sydney', lat: -33.8688, lon: 151.2093, want: ['AU', 'New South Wales', ''] },
  { name: 'Cayenne, overseas France', lat: 4.9224, lon: -52.3135, want: ['GF', 'Guyane', 'Guyane'] },
];

/**
 * Includes awkward inputs: 0° 0° would be lost by code that took zero for a missing coordinate,
 * and 90/180 is the top of both ranges, which `cellOf` clamps to row 179 and column 359 instead of
 * running past the grid.
 */
const sea: Case[] = [
  { name: 'the middle of the Black Sea', lat: 43.0, lon: 34.0, want: null },
  { name: 'the middle of the Sea of Marmara', lat: 40.75, lon: 28.2, want: null },
  { name: 'the Aegean between Lesbos and Skyros', lat: 39.0, lon: 25.2, want: null },
  { name: 'the Mediterranean south of Antalya', lat: 35.9, lon: 31.0, want: null },
  { name: 'the Atlantic', lat: 30, lon: -40, want: null },
  { name: 'the Pacific at the equator', lat: 0, lon: -140, want: null },
  { name: 'the Gulf of Guinea at 0° 0°', lat: 0, lon: 0, want: null },
  { name: 'the North Pole on the date line', lat: 90, lon: 180, want: null },
];

describe.skipIf(!haveDistricts('well-known places by district boundaries'))('reverse geocoding by district boundaries', () => {
  it.each(land)('$name', (c) => check(c));
  it.each(water)('$name', (c) => check(c));
  it.each(borders)('$name', (c) => check(c));
  it.each(acrossTheBorder)('$name', (c) => check(c));
});

describe('reverse geocoding elsewhere and at sea', () => {
  // These cases run with or without the boundary file, so their expectations have to hold for
  // both.
  it.each([...elsewhere, ...sea])('$name', (c) => check(c));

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
    // The columns `names`, `lat`, `lon` and `province` run in parallel: index `i` is one place in
    // all of them, and `provinceAt` is compared with the province index stored for that place.
    for (let i = 0; i < tr.names.length; i++) if (tr.provinceAt(tr.lat[i], tr.lon[i]) === tr.province[i]) inOwn++;
    // A share, not a full match, so a few labels may fall outside their polygon. With 1,000
    // places, 951 agreeing would pass and 950 would not.
    expect(inOwn / tr.names.length).toBeGreaterThan(0.95);
  });
});

describe('without usable district boundaries', () => {
  // Each call makes fresh lists, so a test counts only the messages of its own geocoder.
  const logged = (): { log: { warn: (m: string) => void; error: (m: string) => void }; warn: string[]; error: string[] } => {
    const warn: string[] = [];
    const error: string[] = [];
    return { log: { warn: (m) => warn.push(m), error: (m) => error.push(m) }, warn, error };
  };
  // Taken from the tables above with the same expected answers, so losing the boundaries must not
  // change these; the Black Sea shows that the fallback still leaves open water unanswered.
  const nearbyPlaces: Case[] = [
    { name: 'Kızılay square', lat: 39.9208, lon: 32.8541, want: ['TR', 'Ankara', 'Çankaya'] },
    { name: 'Konak', lat: 38.4189, lon: 27.1287, want: ['TR', 'İzmir', 'Konak'] },
    { name: 'Paris', lat: 48.8566, lon: 2.3522, want: ['FR', 'Île-de-France', 'Paris'] },
    { name: 'the Black Sea', lat: 43.0, lon: 34.0, want: null },
  ];

  it('a missing file: one warning naming the setting, then the answers of the nearby places', async () => {
    const l = logged();
    const g = new OfflineGeocoder({ districtsFile: join(tmpdir(), 'kavilo-no-such-districts.topojson'), log: l.log });
    // Four look-ups on one geocoder but a single message expected, so a failed load must not be
    // reported again on the next look-up.
    for (const c of nearbyPlaces) await check(c, g);
    expect(l.warn).toHaveLength(1);
    expect(l.warn[0]).toMatch(/no district boundaries at .*kavilo-no-such-districts\.topojson \(GEO_DISTRICTS_FILE\)/);
    // Running without the file only warns; a file that is there but cannot be parsed is an error,
    // as the next test expects.
    expect(l.error).toEqual([]);
  });

  it('a broken file: one error saying why, then the answers of the nearby places', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavilo-geo-'));
    try {
      const file = join(dir, 'districts.topojson');
      // The object after `objects` is never closed, so the text fails in the JSON parser, before
      // its contents could be examined.
      writeFileSync(file, '{"type": "Topology", "arcs": [], "objects": {');
      const l = logged();
      const g = new OfflineGeocoder({ districtsFile: file, log: l.log });
      for (const c of nearbyPlaces) await check(c, g);
      expect(l.error).toHaveLength(1);
      expect(l.error[0]).toMatch(/districts\.topojson is not JSON/);
      expect(l.warn).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
