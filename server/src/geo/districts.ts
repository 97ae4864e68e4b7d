import { readFile, stat } from 'node:fs/promises';
import { anyContains, boxNear, cosLat, distanceKm, edgeDistanceKm, innerPoint, polygonArea, polygonContains, polygonEdgeKm, type Polygon } from './geometry.js';
import { matchDistricts, type OfficialProvince } from './district_names.js';
import { DistrictFileError, FILE_LIMITS, readTopology, type Shape } from './topojson.js';

export interface District {
  /** Index into the official provinces. */
  province: number;
  /** The official name. */
  name: string;
  parts: Polygon[];
  /** A point inside the district's largest part. */
  inner: { lat: number; lon: number };
}

/** Labelled places, for the locality: the nearest of them inside the chosen district. */
export interface Places {
  names: string[];
  lat: Float64Array;
  lon: Float64Array;
}

export interface OfficialWithPolygons extends OfficialProvince {
  /** Used only to place names that several provinces share. */
  polygons: Polygon[];
}

// About 5.5 km: a cell holds a handful of polygon boxes, so a look-up tests few rings.
const CELL_DEG = 0.05;

/**
 * The districts of Turkey as polygons, with a grid over their boxes: each cell lists the parts
 * whose box touches it, so a look-up tests only a few polygons.
 */
export class DistrictIndex {
  private readonly parts: Polygon[] = [];
  private readonly partDistrict: number[] = [];
  private readonly minLon: number;
  private readonly minLat: number;
  private readonly cols: number;
  private readonly rows: number;
  /** Cell c lists parts cellItems[cellStart[c] .. cellStart[c + 1]). */
  private readonly cellStart: Uint32Array;
  private readonly cellItems: Uint16Array;
  private readonly placesOf: number[][];
  private readonly seen: Uint32Array;
  private stamp = 0;

  constructor(
    readonly provinces: string[],
    readonly districts: District[],
    private readonly places: Places = { names: [], lat: new Float64Array(0), lon: new Float64Array(0) },
  ) {
    let minLon = Infinity;
    let minLat = Infinity;
    let maxLon = -Infinity;
    let maxLat = -Infinity;
    districts.forEach((d, i) => {
      for (const p of d.parts) {
        this.parts.push(p);
        this.partDistrict.push(i);
        minLon = Math.min(minLon, p.minLon);
        minLat = Math.min(minLat, p.minLat);
        maxLon = Math.max(maxLon, p.maxLon);
        maxLat = Math.max(maxLat, p.maxLat);
      }
    });
    if (this.parts.length === 0 || this.parts.length > 0xffff) throw new DistrictFileError(`unusable number of polygons: ${this.parts.length}`);
    this.minLon = minLon;
    this.minLat = minLat;
    this.cols = Math.max(1, Math.ceil((maxLon - minLon) / CELL_DEG));
    this.rows = Math.max(1, Math.ceil((maxLat - minLat) / CELL_DEG));
    if (this.cols * this.rows > 4_000_000) throw new DistrictFileError('the polygons span too large an area for the grid');
    const counts = new Uint32Array(this.cols * this.rows + 1);
    this.eachCell((c) => counts[c + 1]++);
    for (let c = 0; c < this.cols * this.rows; c++) counts[c + 1] += counts[c];
    this.cellStart = counts;
    this.cellItems = new Uint16Array(counts[counts.length - 1]);
    const fill = counts.slice(0, -1);
    this.eachCell((c, part) => (this.cellItems[fill[c]++] = part));
    this.seen = new Uint32Array(this.parts.length);

    this.placesOf = districts.map(() => []);
    for (let i = 0; i < places.names.length; i++) {
      const d = this.districtAt(places.lat[i], places.lon[i]);
      if (d >= 0) this.placesOf[d].push(i);
    }
  }

  private eachCell(fn: (cell: number, part: number) => void): void {
    this.parts.forEach((p, part) => {
      const [c0, r0] = this.cellXY(p.minLat, p.minLon);
      const [c1, r1] = this.cellXY(p.maxLat, p.maxLon);
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) fn(r * this.cols + c, part);
    });
  }

  private cellXY(lat: number, lon: number): [number, number] {
    const c = Math.min(this.cols - 1, Math.max(0, Math.floor((lon - this.minLon) / CELL_DEG)));
    const r = Math.min(this.rows - 1, Math.max(0, Math.floor((lat - this.minLat) / CELL_DEG)));
    return [c, r];
  }

  /** The district whose polygon holds the point, or -1. */
  districtAt(lat: number, lon: number): number {
    const c = Math.floor((lon - this.minLon) / CELL_DEG);
    const r = Math.floor((lat - this.minLat) / CELL_DEG);
    if (c < 0 || r < 0 || c >= this.cols || r >= this.rows) return -1;
    const cell = r * this.cols + c;
    for (let k = this.cellStart[cell]; k < this.cellStart[cell + 1]; k++) {
      const part = this.cellItems[k];
      if (polygonContains(this.parts[part], lat, lon)) return this.partDistrict[part];
    }
    return -1;
  }

  /** The district with the nearest edge within `maxKm` of the point, or null. */
  nearestDistrict(lat: number, lon: number, maxKm: number): { district: number; km: number } | null {
    const cos = cosLat(lat);
    const padLat = maxKm / 111.19;
    const padLon = padLat / cos;
    const [c0, r0] = this.cellXY(lat - padLat, lon - padLon);
    const [c1, r1] = this.cellXY(lat + padLat, lon + padLon);
    // Cells are clamped to the grid; a point far outside it has nothing near.
    if (lat + padLat < this.minLat || lon + padLon < this.minLon) return null;
    if (lat - padLat > this.minLat + this.rows * CELL_DEG || lon - padLon > this.minLon + this.cols * CELL_DEG) return null;
    if (++this.stamp === 0xffffffff) {
      this.seen.fill(0);
      this.stamp = 1;
    }
    let best: { district: number; km: number } | null = null;
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const cell = r * this.cols + c;
        for (let k = this.cellStart[cell]; k < this.cellStart[cell + 1]; k++) {
          const part = this.cellItems[k];
          if (this.seen[part] === this.stamp) continue;
          this.seen[part] = this.stamp;
          const p = this.parts[part];
          if (!boxNear(p, lat, lon, best ? best.km : maxKm, cos)) continue;
          const km = polygonEdgeKm(p, lat, lon, cos);
          if (km <= maxKm && (!best || km < best.km)) best = { district: this.partDistrict[part], km };
        }
      }
    }
    return best;
  }

  /** The nearest labelled place inside the district, or "" when it holds none. */
  locality(district: number, lat: number, lon: number): string {
    let best = -1;
    let bestKm = Infinity;
    for (const i of this.placesOf[district]) {
      const km = distanceKm(lat, lon, this.places.lat[i], this.places.lon[i]);
      if (km < bestKm) {
        bestKm = km;
        best = i;
      }
    }
    return best >= 0 ? this.places.names[best] : '';
  }

  /** Memory held by the polygons and the grid, in bytes. */
  byteSize(): number {
    let n = this.cellStart.byteLength + this.cellItems.byteLength;
    for (const p of this.parts) for (const r of p.rings) n += r.byteLength;
    return n;
  }

  /**
   * Builds the index from the shapes of a boundary file and the official names; throws a
   * DistrictFileError when the names do not match one to one.
   */
  static build(shapes: Shape[], official: OfficialWithPolygons[], places?: Places): DistrictIndex {
    const inner = shapes.map((s, n) => {
      const main = s.parts.reduce((a, b) => (polygonArea(b) > polygonArea(a) ? b : a));
      const pt = innerPoint(main);
      if (!pt) throw new DistrictFileError(`geometry ${n} (${s.name}) is too thin to hold a point`);
      return pt;
    });
    const refs = matchDistricts(
      shapes.map((s) => s.name),
      official,
      (shape, candidates) => placeAmong(official, inner[shape], candidates),
    );
    const districts = shapes.map((s, n) => ({
      province: refs[n].province,
      name: official[refs[n].province].districts[refs[n].district],
      parts: s.parts,
      inner: inner[n],
    }));
    return new DistrictIndex(
      official.map((p) => p.name),
      districts,
      places,
    );
  }

  /** Reads the boundary file at `path`; a missing file rejects with the ENOENT error of the read. */
  static async load(path: string, official: OfficialWithPolygons[], places?: Places): Promise<DistrictIndex> {
    const { size } = await stat(path);
    if (size > FILE_LIMITS.bytes) throw new DistrictFileError(`${path} is larger than ${FILE_LIMITS.bytes} bytes`);
    let doc: unknown;
    try {
      doc = JSON.parse(await readFile(path, 'utf8'));
    } catch (e) {
      throw new DistrictFileError(`${path} is not JSON: ${e instanceof Error ? e.message : String(e)}`);
    }
    try {
      return DistrictIndex.build(readTopology(doc), official, places);
    } catch (e) {
      if (e instanceof DistrictFileError) throw new DistrictFileError(`${path}: ${e.message}`);
      throw e;
    }
  }
}

/** The candidate province whose polygon holds the point, else the one whose edge is nearest. */
function placeAmong(official: OfficialWithPolygons[], pt: { lat: number; lon: number }, candidates: number[]): number {
  const holding = candidates.find((p) => anyContains(official[p].polygons, pt.lat, pt.lon));
  if (holding !== undefined) return holding;
  let best = -1;
  let bestKm = 50;
  for (const p of candidates) {
    const km = edgeDistanceKm(official[p].polygons, pt.lat, pt.lon, bestKm);
    if (km < bestKm) {
      bestKm = km;
      best = p;
    }
  }
  return best;
}
