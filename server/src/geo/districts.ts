import { readFile, stat } from 'node:fs/promises';
import { anyContains, distanceKm, edgeDistanceKm, innerPoint, polygonArea, type Polygon } from './geometry.js';
import { PolygonGrid } from './polygon_grid.js';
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

// About 5.5 km: a cell holds a handful of district boxes, so a look-up tests few rings.
const CELL_DEG = 0.05;

/** The districts of Turkey as polygons under a grid of their boxes. */
export class DistrictIndex {
  private readonly grid: PolygonGrid;
  private readonly placesOf: number[][];

  constructor(
    readonly provinces: string[],
    readonly districts: District[],
    private readonly places: Places = { names: [], lat: new Float64Array(0), lon: new Float64Array(0) },
  ) {
    const polygons = districts.flatMap((d) => d.parts);
    const owner = districts.flatMap((d, i) => d.parts.map(() => i));
    try {
      this.grid = new PolygonGrid(polygons, owner, CELL_DEG);
    } catch (e) {
      throw new DistrictFileError(e instanceof Error ? e.message : String(e));
    }
    this.placesOf = districts.map(() => []);
    for (let i = 0; i < places.names.length; i++) {
      const d = this.districtAt(places.lat[i], places.lon[i]);
      if (d >= 0) this.placesOf[d].push(i);
    }
  }

  /** The district whose polygon holds the point, or -1. */
  districtAt(lat: number, lon: number): number {
    return this.grid.ownerAt(lat, lon);
  }

  /** The district with the nearest edge within `maxKm` of the point, or null. */
  nearestDistrict(lat: number, lon: number, maxKm: number): { district: number; km: number } | null {
    const near = this.grid.nearestOwner(lat, lon, maxKm);
    return near && { district: near.owner, km: near.km };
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
    return this.grid.byteSize();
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
    return new DistrictIndex(official.map((p) => p.name), districts, places);
  }

  /** Reads the boundary file at `path`; a file that cannot be read rejects with the error of the read (ENOENT when missing). */
  static async load(path: string, official: OfficialWithPolygons[], places?: Places): Promise<DistrictIndex> {
    const { size } = await stat(path);
    if (size > FILE_LIMITS.bytes) throw new DistrictFileError(`${path} is larger than ${FILE_LIMITS.bytes} bytes`);
    const text = await readFile(path, 'utf8');
    let doc: unknown;
    try {
      doc = JSON.parse(text);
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
