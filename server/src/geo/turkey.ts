import { readFile } from 'node:fs/promises';
import { anyContains, decodeColumn, decodePolygons, distanceKm, type Polygon } from './geometry.js';

/** The file scripts/geo/build-data.mjs writes as server/data/geo/turkey.json. */
interface TurkeyFile {
  scale: number;
  provinces: { code: string; name: string; districts: string[]; polygons: number[][][] }[];
  places: { names: string; lat: number[]; lon: number[]; province: number[]; district: number[] };
}

export interface Province {
  /** Plate number, "06" for Ankara. */
  code: string;
  name: string;
  districts: string[];
  polygons: Polygon[];
  /** Indexes of the places of this province. */
  places: number[];
}

export interface TurkeyAnswer {
  province: string;
  district: string;
  /** The GeoNames place nearest to the point inside the chosen district. */
  locality: string;
}

/**
 * How the district is chosen among a province's labelled places: the `neighbours` nearest vote
 * for their district with weight 1/(km + softKm)^power. Tuned with `npm run bench -- geo`.
 */
export interface DistrictVote {
  neighbours: number;
  power: number;
  softKm: number;
}

export const DEFAULT_VOTE: DistrictVote = { neighbours: 4, power: 4, softKm: 0.5 };

export class TurkeyGeocoder {
  readonly provinces: Province[];
  readonly names: string[];
  readonly lat: Float64Array;
  readonly lon: Float64Array;
  readonly province: Uint8Array;
  readonly district: Uint16Array;

  constructor(file: TurkeyFile) {
    this.provinces = file.provinces.map((p) => ({
      code: p.code,
      name: p.name,
      districts: p.districts,
      polygons: decodePolygons(p.polygons, file.scale),
      places: [],
    }));
    this.names = file.places.names.split('\n');
    this.lat = decodeColumn(file.places.lat, file.scale);
    this.lon = decodeColumn(file.places.lon, file.scale);
    this.province = Uint8Array.from(file.places.province);
    this.district = Uint16Array.from(file.places.district);
    const n = this.names.length;
    if ([this.lat.length, this.lon.length, this.province.length, this.district.length].some((l) => l !== n)) {
      throw new Error('turkey.json: place columns differ in length');
    }
    for (let i = 0; i < n; i++) this.provinces[this.province[i]].places.push(i);
  }

  static async load(path: string): Promise<TurkeyGeocoder> {
    return new TurkeyGeocoder(JSON.parse(await readFile(path, 'utf8')) as TurkeyFile);
  }

  /** The province whose polygon holds the point, or -1. */
  provinceAt(lat: number, lon: number): number {
    for (let p = 0; p < this.provinces.length; p++) if (anyContains(this.provinces[p].polygons, lat, lon)) return p;
    return -1;
  }

  /** The nearest labelled place of Turkey (optionally skipping one), or null when there is none. */
  nearestPlace(lat: number, lon: number, exclude = -1): { index: number; km: number } | null {
    let best: { index: number; km: number } | null = null;
    for (let i = 0; i < this.names.length; i++) {
      if (i === exclude) continue;
      const d = distanceKm(lat, lon, this.lat[i], this.lon[i]);
      if (!best || d < best.km) best = { index: i, km: d };
    }
    return best;
  }

  /**
   * Province by polygon (else the nearest place's), then district by a distance-weighted vote of
   * the province's nearest places. `exclude` leaves one place out, for leave-one-out trials.
   */
  locate(lat: number, lon: number, opts: { exclude?: number; province?: number; vote?: DistrictVote } = {}): TurkeyAnswer | null {
    const exclude = opts.exclude ?? -1;
    const vote = opts.vote ?? DEFAULT_VOTE;
    let p = opts.province ?? this.provinceAt(lat, lon);
    if (p < 0) {
      const near = this.nearestPlace(lat, lon, exclude);
      if (!near) return null;
      p = this.province[near.index];
    }
    const prov = this.provinces[p];
    const nearest: { index: number; km: number }[] = [];
    for (const i of prov.places) {
      if (i === exclude) continue;
      const km = distanceKm(lat, lon, this.lat[i], this.lon[i]);
      if (nearest.length < vote.neighbours || km < nearest[nearest.length - 1].km) {
        nearest.push({ index: i, km });
        nearest.sort((a, b) => a.km - b.km);
        if (nearest.length > vote.neighbours) nearest.pop();
      }
    }
    if (nearest.length === 0) return { province: prov.name, district: '', locality: '' };
    const weights = new Map<number, number>();
    for (const n of nearest) {
      const d = this.district[n.index];
      weights.set(d, (weights.get(d) ?? 0) + 1 / (n.km + vote.softKm) ** vote.power);
    }
    let bestDistrict = this.district[nearest[0].index];
    let bestWeight = -1;
    for (const [d, w] of weights) {
      if (w > bestWeight) {
        bestWeight = w;
        bestDistrict = d;
      }
    }
    const place = nearest.find((n) => this.district[n.index] === bestDistrict) ?? nearest[0];
    return { province: prov.name, district: prov.districts[bestDistrict], locality: this.names[place.index] };
  }
}
