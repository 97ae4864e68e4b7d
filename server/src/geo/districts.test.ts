/*
 * Tests the district index from the raw topology up to the geocoder that answers with it. A
 * hand-made topology of three districts goes through readTopology and DistrictIndex.build, first
 * intact for point look-ups, then damaged by hand and at random to see that only a
 * DistrictFileError comes out. The same topology is then written to a temporary folder to test
 * loading, and the path setting is checked. The last block needs the real boundary file and is
 * skipped without it.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISTRICTS_FILE, haveDistricts } from '../../test/helpers/districts.js';
import { loadSettings, DEFAULT_GEO_DISTRICTS_FILE } from '../settings.js';
import { DistrictIndex, type OfficialWithPolygons } from './districts.js';
import { anyContains, edgeDistanceKm, innerPoint } from './geometry.js';
import { OfflineGeocoder } from './offline.js';
import { DistrictFileError, FILE_LIMITS, readTopology } from './topojson.js';

// A small quantised topology, 1 unit = 0.001°: Alpha (a square with a square hole) and Beta
// share the edge x = 10, Beta walks it backwards; Gamma has two parts.
interface Fixture {
  type: string;
  transform: { scale: number[]; translate: number[] };
  /**
   * The first point of an arc is absolute and each later one is a step from the point before:
   * [[10, 0], [0, 10]] runs from (10, 0) to (10, 10).
   */
  arcs: number[][][];
  /**
   * The nesting of arcs depends on the type: a Polygon has a list of rings, a MultiPolygon a list
   * of such lists.
   */
  objects: Record<string, { type: string; geometries: { type: string; arcs: unknown; properties?: { shapeName: string } }[] }>;
}

/**
 * Returns a new object at each call, so a test may damage its copy. A negative index n means arc
 * -n - 1 walked backwards: Beta's [-1, -3] is arc 0 reversed, (10, 10) to (10, 0), then arc 2
 * reversed, by (20, 0) and (20, 10) back to (10, 10), which closes the ring.
 */
function fixture(): Fixture {
  return {
    type: 'Topology',
    transform: { scale: [0.001, 0.001], translate: [30, 40] },
    arcs: [
      [[10, 0], [0, 10]],
      [[10, 10], [-10, 0], [0, -10], [10, 0]],
      [[10, 10], [10, 0], [0, -10], [-10, 0]],
      [[3, 3], [3, 0], [0, 3], [-3, 0], [0, -3]],
      [[60, 0], [5, 0], [0, 5], [-5, 0], [0, -5]],
      [[80, 0], [5, 0], [0, 5], [-5, 0], [0, -5]],
    ],
    objects: {
      districts: {
        type: 'GeometryCollection',
        geometries: [
          { type: 'Polygon', arcs: [[1, 0], [3]], properties: { shapeName: 'Alpha' } },
          { type: 'Polygon', arcs: [[-1, -3]], properties: { shapeName: 'Beta' } },
          { type: 'MultiPolygon', arcs: [[[4]], [[5]]], properties: { shapeName: 'Gamma' } },
        ],
      },
    },
  };
}

/**
 * The polygons can stay empty because each name belongs to one province only, so no name has to be
 * placed by where it lies.
 */
const tiny: OfficialWithPolygons[] = [{ name: 'Tiny', districts: ['Alpha', 'Beta', 'Gamma'], polygons: [] }];

const build = (doc: unknown): DistrictIndex => DistrictIndex.build(readTopology(doc), tiny);

describe('district index over a small topology', () => {
  const ix = build(fixture());
  // Takes latitude first, while the topology stores x, the longitude, first. Latitude 40.0045 and
  // longitude 30.0045 are the unit point (4.5, 4.5), inside the hole that spans 3 to 6.
  const at = (lat: number, lon: number): string => {
    const d = ix.districtAt(lat, lon);
    return d < 0 ? '-' : ix.districts[d].name;
  };

  it.each([
    ['inside Alpha', 40.001, 30.001, 'Alpha'],
    ['in the hole of Alpha', 40.0045, 30.0045, '-'],
    ['beside the hole', 40.0045, 30.0075, 'Alpha'],
    ['inside Beta, whose ring runs an arc backwards', 40.005, 30.015, 'Beta'],
    ['just west of the shared edge', 40.005, 30.0099, 'Alpha'],
    ['just east of the shared edge', 40.005, 30.0101, 'Beta'],
    ["Gamma's first part", 40.002, 30.062, 'Gamma'],
    ["Gamma's second part", 40.002, 30.082, 'Gamma'],
    ['between the parts', 40.002, 30.072, '-'],
    ['north of everything', 40.02, 30.005, '-'],
    ['far away', -33, 151, '-'],
  ] as const)('%s', (_, lat, lon, want) => {
    expect(at(lat, lon)).toBe(want);
  });

  it('finds the nearest district within a distance, and none beyond it', () => {
    // 0.5 km east of Beta's east edge (lon 30.02); Gamma is 3 km further.
    const lon = 30.02 + 0.5 / (111.19 * Math.cos((40.005 * Math.PI) / 180));
    // A degree of longitude is about 85.2 km at this latitude, so the point lies near 30.0259,
    // level with Beta's east edge. A reach of 2 km finds Beta and stops short of Gamma; 0.4 km
    // falls short of Beta too.
    const near = ix.nearestDistrict(40.005, lon, 2);
    expect(near && ix.districts[near.district].name).toBe('Beta');
    expect(near?.km).toBeCloseTo(0.5, 2);
    expect(ix.nearestDistrict(40.005, lon, 0.4)).toBeNull();
    expect(ix.nearestDistrict(-33, 151, 5)).toBeNull();
  });

  it('keeps an inner point of every district that answers that district', () => {
    // Alpha is the hard one: the middle of its square, (5, 5), lies in the hole, so a plain centre
    // would answer no district.
    for (const [i, d] of ix.districts.entries()) expect(ix.districtAt(d.inner.lat, d.inner.lon)).toBe(i);
  });
});

describe('a district file that cannot be used', () => {
  const geometries = (d: Fixture): Fixture['objects'][string]['geometries'] => d.objects.districts.geometries;
  // Each change edits a fresh fixture in place. The huge negative index guards against 32-bit
  // wrap: ~(-(2 ** 32 + 1)) is 0 in JavaScript, the very arc Beta should use, so a bitwise reading
  // would accept it unnoticed.
  const broken: { name: string; change: (d: Fixture) => void; error: RegExp }[] = [
    { name: 'not a topology', change: (d) => (d.type = 'FeatureCollection'), error: /not a TopoJSON topology/ },
    { name: 'an arc index out of range', change: (d) => (geometries(d)[0].arcs = [[1, 9]]), error: /Alpha.*arc 9 does not exist/ },
    { name: 'a huge negative arc index', change: (d) => (geometries(d)[1].arcs = [[-(2 ** 32 + 1), -3]]), error: /Beta.*does not exist/ },
    { name: 'an arc index that is not whole', change: (d) => (geometries(d)[0].arcs = [[1, 0.5]]), error: /not a whole number/ },
    { name: 'a ring that does not close', change: (d) => (geometries(d)[0].arcs = [[1]]), error: /Alpha.*not closed/ },
    { name: 'a fractional quantised point', change: (d) => (d.arcs[0][1] = [0.5, 10]), error: /whole numbers/ },
    { name: 'a point off the globe', change: (d) => (d.transform.translate = [200, 40]), error: /outside the globe/ },
    { name: 'a line instead of a polygon', change: (d) => (geometries(d)[1].type = 'LineString'), error: /Beta.*neither Polygon nor MultiPolygon/ },
    { name: 'a geometry without a name', change: (d) => delete geometries(d)[2].properties, error: /geometry 2 has no usable "shapeName"/ },
    { name: 'two objects', change: (d) => (d.objects.more = d.objects.districts), error: /expected one object/ },
    { name: 'a district missing', change: (d) => geometries(d).pop(), error: /no polygon for Tiny \/ Gamma/ },
  ];
  it.each(broken)('$name', ({ change, error }) => {
    const doc = fixture();
    change(doc);
    expect(() => build(doc)).toThrow(DistrictFileError);
    expect(() => build(doc)).toThrow(error);
  });

  it('more arcs than the limit', () => {
    const saved = FILE_LIMITS.arcs;
    // The fixture has six arcs, one over this limit. FILE_LIMITS is shared by the whole module, so
    // the old value must come back even when the expectation fails, or later builds would be
    // refused.
    FILE_LIMITS.arcs = 5;
    try {
      expect(() => build(fixture())).toThrow(/more than 5 arcs/);
    } finally {
      FILE_LIMITS.arcs = saved;
    }
  });

  it('survives random damage: either an index or a DistrictFileError, nothing else', () => {
    // A fixed seed makes each run damage the same documents, so the case number in a failure can
    // be found again.
    let seed = 7;
    const rnd = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * n);
    };
    // The argument of rnd must equal the length of this list. The list is made anew at each call,
    // so two damaged spots never share one object.
    const junk = (): unknown => [null, -1, 2 ** 40, 0.5, 'x', '', [], {}, [[0, 0]], [-7], true, { type: 'Polygon' }][rnd(12)];
    // Goes down a random path and deletes or replaces one value. It descends with a chance of two
    // in three while depth lasts; reaching a plain value or an empty container changes nothing, so
    // some documents stay intact.
    const damage = (node: unknown, depth: number): void => {
      if (typeof node !== 'object' || node === null) return;
      const keys = Object.keys(node);
      if (keys.length === 0) return;
      const k = keys[rnd(keys.length)];
      const n = node as Record<string, unknown>;
      if (depth > 0 && rnd(3) > 0) damage(n[k], depth - 1);
      else if (rnd(4) === 0) delete n[k];
      else n[k] = junk();
    };
    let refused = 0;
    for (let i = 0; i < 3000; i++) {
      const damaged = fixture();
      // The bound is drawn again before each pass: the first always runs, a second runs in two of
      // three cases, and a fourth never does, which gives one to three damages.
      for (let j = 0; j <= rnd(3); j++) damage(damaged, 6);
      // What a file can hold: JSON text has no holes in lists.
      const doc = JSON.parse(JSON.stringify(damaged)) as unknown;
      try {
        build(doc);
      } catch (e) {
        if (!(e instanceof DistrictFileError)) throw new Error(`case ${i}: ${String(e)} for ${JSON.stringify(doc)}`);
        refused++;
      }
    }
    // Without this count the test would also pass if the damage hardly ever broke a document.
    expect(refused).toBeGreaterThan(1000);
  });

  describe('read from disk', () => {
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'kavilo-districts-'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('a missing file rejects with the read error, so the caller can tell it apart', async () => {
      await expect(DistrictIndex.load(join(dir, 'none.topojson'), tiny)).rejects.toMatchObject({ code: 'ENOENT' });
    });

    // The second file is created empty and then stretched to one byte over the limit, so no large
    // text has to be built; load refuses it by its size before reading it.
    it.each([
      ['not JSON', (f: string) => writeFileSync(f, '{"type":'), /not JSON/],
      ['larger than the limit', (f: string) => truncateSync((writeFileSync(f, ''), f), FILE_LIMITS.bytes + 1), /larger than/],
    ] as const)('%s', async (_, make, error) => {
      const file = join(dir, 'bad.topojson');
      make(file);
      await expect(DistrictIndex.load(file, tiny)).rejects.toThrow(error);
    });

    it('a good file', async () => {
      const file = join(dir, 'good.topojson');
      writeFileSync(file, JSON.stringify(fixture()));
      const ix = await DistrictIndex.load(file, tiny);
      expect(ix.districts.map((d) => d.name)).toEqual(['Alpha', 'Beta', 'Gamma']);
    });
  });
});

describe('the GEO_DISTRICTS_FILE setting', () => {
  it('defaults to the file beside the repository and resolves a relative path from the working folder', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavilo-settings-'));
    try {
      expect(loadSettings({ DATA_DIR: dataDir }).geoDistrictsFile).toBe(DEFAULT_GEO_DISTRICTS_FILE);
      // Only the end of the path is matched, since the folder above it depends on where the
      // repository lies.
      expect(DEFAULT_GEO_DISTRICTS_FILE).toMatch(/\/shared\/geo\/geoBoundaries-TUR-ADM2_simplified\.topojson$/);
      expect(loadSettings({ DATA_DIR: dataDir, GEO_DISTRICTS_FILE: 'x/d.topojson' }).geoDistrictsFile).toBe(join(process.cwd(), 'x/d.topojson'));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!haveDistricts('every district'))('every district of Turkey', () => {
  const g = new OfflineGeocoder({ districtsFile: DISTRICTS_FILE });

  it('has one polygon for each of the 973 official districts', async () => {
    const ix = await g.districtData();
    const tr = await g.turkeyData();
    expect(ix?.districts).toHaveLength(973);
    // Sets ignore the order of the file, but they would also hide a duplicate, which is why the
    // length is checked first.
    const got = new Set(ix?.districts.map((d) => `${ix.provinces[d.province]}/${d.name}`));
    const want = new Set(tr.provinces.flatMap((p) => p.districts.map((d) => `${p.name}/${d}`)));
    expect(got).toEqual(want);
  });

  it('answers an inner point of each polygon, islands too, with that district and its province', async () => {
    const ix = await g.districtData();
    const wrong: string[] = [];
    let asked = 0;
    for (const d of ix?.districts ?? []) {
      for (const part of d.parts) {
        const pt = innerPoint(part);
        // A part too thin to hold a point is skipped. The count still reaches 973, because build
        // throws unless the largest part of each district has one.
        if (!pt) continue;
        asked++;
        const [pm] = await g.reverse(pt.lat, pt.lon, 'en');
        const want = `${ix?.provinces[d.province]}/${d.name}`;
        const got = pm ? `${pm.administrativeArea}/${pm.subAdministrativeArea}` : 'nothing';
        // Mismatches are collected rather than thrown, so a failure lists them all.
        if (got !== want) wrong.push(`${want} at ${pt.lat},${pt.lon} answered ${got}`);
      }
    }
    expect(asked).toBeGreaterThanOrEqual(973);
    expect(wrong).toEqual([]);
  });

  it('places each name that several provinces share inside its own province', async () => {
    const ix = await g.districtData();
    const tr = await g.turkeyData();
    const count = new Map<string, number>();
    // Counts how many provinces have each district name; a count above one means the name alone
    // could not decide the province.
    for (const p of tr.provinces) for (const d of p.districts) count.set(d, (count.get(d) ?? 0) + 1);
    const shared = ix?.districts.filter((d) => (count.get(d.name) ?? 0) > 1) ?? [];
    expect(shared.length).toBeGreaterThan(90); // Merkez alone is 51
    // The province polygons are coarse at their borders, but a misplaced name lands far away.
    const outside = shared.filter((d) => {
      const own = tr.provinces[d.province].polygons;
      // Stricter than the index itself, which accepts a province whose edge is up to 50 km from
      // the point.
      return !anyContains(own, d.inner.lat, d.inner.lon) && edgeDistanceKm(own, d.inner.lat, d.inner.lon, 10) > 10;
    });
    expect(outside.map((d) => `${ix?.provinces[d.province]}/${d.name}`)).toEqual([]);
  });
});
