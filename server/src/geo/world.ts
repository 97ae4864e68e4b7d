import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { decodeColumn, decodePolygons, type Polygon } from './geometry.js';
import { PointGrid, type Nearest } from './grid.js';
import { PolygonGrid } from './polygon_grid.js';

/** The file scripts/geo/build-data.mjs writes as server/data/geo/world.json.gz. */
interface WorldFile {
  scale: number;
  countries: { code: string; en: string; tr: string; polygons: number[][][] }[];
  admin1: string[];
  admin2: string[];
  places: { names: string; lat: number[]; lon: number[]; country: number[]; admin1: number[]; admin2: number[] };
}

export interface Country {
  code: string;
  en: string;
  tr: string;
  polygons: Polygon[];
}

/** Countries by polygon and GeoNames places outside Turkey, with their admin names. */
export class WorldGeocoder {
  readonly countries: Country[];
  readonly admin1: string[];
  readonly admin2: string[];
  private readonly names: string[];
  private readonly country: Uint16Array;
  private readonly a1: Uint32Array;
  private readonly a2: Uint32Array;
  private readonly grid: PointGrid;
  private readonly shapes: PolygonGrid;

  constructor(file: WorldFile) {
    this.countries = file.countries.map((c) => ({ code: c.code, en: c.en, tr: c.tr, polygons: decodePolygons(c.polygons, file.scale) }));
    this.admin1 = file.admin1;
    this.admin2 = file.admin2;
    this.names = file.places.names.split('\n');
    this.country = Uint16Array.from(file.places.country);
    this.a1 = Uint32Array.from(file.places.admin1);
    this.a2 = Uint32Array.from(file.places.admin2);
    this.grid = new PointGrid(decodeColumn(file.places.lat, file.scale), decodeColumn(file.places.lon, file.scale));
    // 1° cells: a point at sea then tests only the coasts around it, not those of every country.
    this.shapes = new PolygonGrid(
      this.countries.flatMap((c) => c.polygons),
      this.countries.flatMap((c, i) => c.polygons.map(() => i)),
      1,
    );
    if (this.grid.lat.length !== this.names.length || this.country.length !== this.names.length) {
      throw new Error('world.json.gz: place columns differ in length');
    }
  }

  static async load(path: string): Promise<WorldGeocoder> {
    const raw = await promisify(gunzip)(await readFile(path));
    return new WorldGeocoder(JSON.parse(raw.toString('utf8')) as WorldFile);
  }

  /** The country whose polygon holds the point, or -1 (at sea, or an island too small to keep). */
  countryAt(lat: number, lon: number): number {
    return this.shapes.ownerAt(lat, lon);
  }

  /** The country (other than `skip`) whose coast or border is nearest within `maxKm`, or null. */
  nearestCountry(lat: number, lon: number, maxKm: number, skip = -1): { country: number; km: number } | null {
    const near = this.shapes.nearestOwner(lat, lon, maxKm, skip);
    return near && { country: near.owner, km: near.km };
  }

  countryIndex(code: string): number {
    return this.countries.findIndex((c) => c.code === code);
  }

  nearestPlace(lat: number, lon: number, maxKm: number, country = -1): Nearest | null {
    return this.grid.nearest(lat, lon, maxKm, country < 0 ? undefined : (i) => this.country[i] === country);
  }

  place(i: number): { name: string; country: number; admin1: string; admin2: string } {
    return { name: this.names[i], country: this.country[i], admin1: this.admin1[this.a1[i]], admin2: this.admin2[this.a2[i]] };
  }
}
