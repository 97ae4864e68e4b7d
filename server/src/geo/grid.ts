import { distanceKm } from './geometry.js';

const ROWS = 180;
const COLS = 360;

export function cellOf(lat: number, lon: number): number {
  const r = Math.min(ROWS - 1, Math.max(0, Math.floor(lat + 90)));
  const c = Math.min(COLS - 1, Math.max(0, Math.floor(lon + 180)));
  return r * COLS + c;
}

export interface Nearest {
  index: number;
  km: number;
}

/**
 * Nearest-point search over points sorted by their 1-degree cell (the data files are written
 * that way), without a tree: cells are visited in square rings around the query until a ring
 * holds no cell that could be closer than the best point found.
 */
export class PointGrid {
  private readonly start: Uint32Array;

  constructor(
    readonly lat: Float64Array,
    readonly lon: Float64Array,
  ) {
    const n = lat.length;
    this.start = new Uint32Array(ROWS * COLS + 1);
    let prev = -1;
    for (let i = 0; i < n; i++) {
      const c = cellOf(lat[i], lon[i]);
      // An unsorted file would silently lose points; refuse it instead.
      if (c < prev) throw new Error(`points are not sorted by cell at index ${i}`);
      prev = c;
      this.start[c + 1]++;
    }
    for (let c = 0; c < ROWS * COLS; c++) this.start[c + 1] += this.start[c];
  }

  nearest(lat: number, lon: number, maxKm: number, accept: (i: number) => boolean = () => true): Nearest | null {
    const r0 = Math.min(ROWS - 1, Math.max(0, Math.floor(lat + 90)));
    const c0 = Math.min(COLS - 1, Math.max(0, Math.floor(lon + 180)));
    let best: Nearest | null = null;
    for (let k = 0; k <= COLS / 2; k++) {
      let anyCandidate = false;
      const limit = Math.min(best ? best.km : Infinity, maxKm);
      for (let dr = -k; dr <= k; dr++) {
        const r = r0 + dr;
        if (r < 0 || r >= ROWS) continue;
        const edgeRow = Math.abs(dr) === k;
        for (let dc = -k; dc <= k; dc += edgeRow ? 1 : 2 * k) {
          const c = (((c0 + dc) % COLS) + COLS) % COLS;
          if (k > 0 && Math.abs(dc) > COLS / 2) continue;
          if (this.cellLowerBound(lat, lon, r, c) > limit) continue;
          anyCandidate = true;
          const cell = r * COLS + c;
          for (let i = this.start[cell]; i < this.start[cell + 1]; i++) {
            const d = distanceKm(lat, lon, this.lat[i], this.lon[i]);
            if (d <= maxKm && (!best || d < best.km) && accept(i)) best = { index: i, km: d };
          }
          if (k === 0) break;
        }
      }
      if (!anyCandidate && k > 0) break;
    }
    return best;
  }

  /**
   * A lower bound of the distance from the query to a cell's rectangle: the latitude gap and the
   * longitude gap measured where meridians are closest (the cell's or query's most polar edge).
   */
  private cellLowerBound(lat: number, lon: number, r: number, c: number): number {
    const south = r - 90;
    const west = c - 180;
    const latGap = lat < south ? south - lat : lat > south + 1 ? lat - south - 1 : 0;
    const rel = (((lon - west) % 360) + 360) % 360; // how far the query is east of the west edge
    const lonGap = rel <= 1 ? 0 : Math.min(rel - 1, 360 - rel);
    const polar = Math.min(90, Math.max(Math.abs(lat), Math.abs(south), Math.abs(south + 1)));
    const kmPerDeg = 111.19;
    const dy = latGap * kmPerDeg;
    const dx = lonGap * kmPerDeg * Math.cos((polar * Math.PI) / 180);
    return 0.99 * Math.sqrt(dx * dx + dy * dy);
  }
}
