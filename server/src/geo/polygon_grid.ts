import { boxNear, cosLat, polygonContains, polygonEdgeKm, type Polygon } from './geometry.js';

/** More cells than this would cost more memory than the polygons themselves. */
const MAX_CELLS = 4_000_000;

/**
 * Polygons, each owned by an area (a district, a country), under a grid of their boxes: each cell
 * lists the polygons whose box touches it, so a look-up tests only the few polygons near the point
 * instead of every one.
 */
export class PolygonGrid {
  private readonly minLon: number;
  private readonly minLat: number;
  private readonly cols: number;
  private readonly rows: number;
  /** Cell c lists polygons items[start[c] .. start[c + 1]). */
  private readonly start: Uint32Array;
  private readonly items: Uint32Array;
  private readonly seen: Uint32Array;
  private stamp = 0;

  constructor(
    readonly polygons: Polygon[],
    /** The area each polygon belongs to. */
    readonly owner: ArrayLike<number>,
    private readonly cellDeg: number,
  ) {
    let minLon = Infinity;
    let minLat = Infinity;
    let maxLon = -Infinity;
    let maxLat = -Infinity;
    for (const p of polygons) {
      minLon = Math.min(minLon, p.minLon);
      minLat = Math.min(minLat, p.minLat);
      maxLon = Math.max(maxLon, p.maxLon);
      maxLat = Math.max(maxLat, p.maxLat);
    }
    if (polygons.length === 0) throw new RangeError('no polygons to index');
    this.minLon = minLon;
    this.minLat = minLat;
    this.cols = Math.max(1, Math.ceil((maxLon - minLon) / cellDeg));
    this.rows = Math.max(1, Math.ceil((maxLat - minLat) / cellDeg));
    if (this.cols * this.rows > MAX_CELLS) throw new RangeError('the polygons span too large an area for the grid');
    const start = new Uint32Array(this.cols * this.rows + 1);
    this.eachCell((c) => start[c + 1]++);
    for (let c = 0; c < this.cols * this.rows; c++) start[c + 1] += start[c];
    this.start = start;
    this.items = new Uint32Array(start[start.length - 1]);
    const fill = start.slice(0, -1);
    this.eachCell((c, i) => (this.items[fill[c]++] = i));
    this.seen = new Uint32Array(polygons.length);
  }

  private eachCell(fn: (cell: number, polygon: number) => void): void {
    this.polygons.forEach((p, i) => {
      const [c0, r0] = this.cellXY(p.minLat, p.minLon);
      const [c1, r1] = this.cellXY(p.maxLat, p.maxLon);
      for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) fn(r * this.cols + c, i);
    });
  }

  private cellXY(lat: number, lon: number): [number, number] {
    const c = Math.min(this.cols - 1, Math.max(0, Math.floor((lon - this.minLon) / this.cellDeg)));
    const r = Math.min(this.rows - 1, Math.max(0, Math.floor((lat - this.minLat) / this.cellDeg)));
    return [c, r];
  }

  /** The owner of the polygon that holds the point, or -1. */
  ownerAt(lat: number, lon: number): number {
    const c = Math.floor((lon - this.minLon) / this.cellDeg);
    const r = Math.floor((lat - this.minLat) / this.cellDeg);
    if (c < 0 || r < 0 || c >= this.cols || r >= this.rows) return -1;
    const cell = r * this.cols + c;
    for (let k = this.start[cell]; k < this.start[cell + 1]; k++) {
      const i = this.items[k];
      if (polygonContains(this.polygons[i], lat, lon)) return this.owner[i];
    }
    return -1;
  }

  /** The owner with the nearest edge within `maxKm` of the point (skipping `skip`), or null. */
  nearestOwner(lat: number, lon: number, maxKm: number, skip = -1): { owner: number; km: number } | null {
    const cos = cosLat(lat);
    const padLat = maxKm / 111.19;
    const padLon = padLat / cos;
    // Cells are clamped to the grid, so a point far outside it must be turned away here.
    if (lat + padLat < this.minLat || lon + padLon < this.minLon) return null;
    if (lat - padLat > this.minLat + this.rows * this.cellDeg || lon - padLon > this.minLon + this.cols * this.cellDeg) return null;
    const [c0, r0] = this.cellXY(lat - padLat, lon - padLon);
    const [c1, r1] = this.cellXY(lat + padLat, lon + padLon);
    if (++this.stamp === 0xffffffff) {
      this.seen.fill(0);
      this.stamp = 1;
    }
    let best: { owner: number; km: number } | null = null;
    for (let r = r0; r <= r1; r++) {
      for (let c = c0; c <= c1; c++) {
        const cell = r * this.cols + c;
        for (let k = this.start[cell]; k < this.start[cell + 1]; k++) {
          const i = this.items[k];
          if (this.seen[i] === this.stamp || this.owner[i] === skip) continue;
          this.seen[i] = this.stamp;
          const p = this.polygons[i];
          if (!boxNear(p, lat, lon, best ? best.km : maxKm, cos)) continue;
          const km = polygonEdgeKm(p, lat, lon, cos);
          if (km <= maxKm && (!best || km < best.km)) best = { owner: this.owner[i], km };
        }
      }
    }
    return best;
  }

  /** Memory held by the polygons and the grid, in bytes. */
  byteSize(): number {
    let n = this.start.byteLength + this.items.byteLength + this.seen.byteLength;
    for (const p of this.polygons) for (const r of p.rings) n += r.byteLength;
    return n;
  }
}
