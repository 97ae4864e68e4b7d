/** Polygons and distances on the sphere, sized for reverse geocoding (metres do not matter). */

const EARTH_KM = 6371.0088;
const RAD = Math.PI / 180;

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A polygon: outer ring first, then holes; each ring is [lon0, lat0, lon1, lat1, ...] in degrees. */
export interface Polygon {
  rings: Float64Array[];
  minLon: number;
  minLat: number;
  maxLon: number;
  maxLat: number;
}

/**
 * Decodes the data files' rings: integers at `scale` units per degree, each pair the difference
 * from the previous point, which keeps the files small.
 */
export function decodePolygons(encoded: number[][][], scale: number): Polygon[] {
  const out: Polygon[] = [];
  for (const rings of encoded) {
    const decoded = rings.map((ring) => {
      const r = new Float64Array(ring.length);
      let x = 0;
      let y = 0;
      for (let i = 0; i + 1 < ring.length; i += 2) {
        x += ring[i];
        y += ring[i + 1];
        r[i] = x / scale;
        r[i + 1] = y / scale;
      }
      return r;
    });
    if (decoded.length === 0 || decoded[0].length < 6) continue;
    out.push(polygonOf(decoded));
  }
  return out;
}

/** A polygon from its rings (outer first), with the box of its outer ring. */
export function polygonOf(rings: Float64Array[]): Polygon {
  const outer = rings[0];
  let minLon = Infinity;
  let minLat = Infinity;
  let maxLon = -Infinity;
  let maxLat = -Infinity;
  for (let i = 0; i < outer.length; i += 2) {
    minLon = Math.min(minLon, outer[i]);
    maxLon = Math.max(maxLon, outer[i]);
    minLat = Math.min(minLat, outer[i + 1]);
    maxLat = Math.max(maxLat, outer[i + 1]);
  }
  return { rings, minLon, minLat, maxLon, maxLat };
}

function inRing(r: Float64Array, lon: number, lat: number): boolean {
  let inside = false;
  const n = r.length;
  for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
    const xi = r[i];
    const yi = r[i + 1];
    const xj = r[j];
    const yj = r[j + 1];
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Even-odd test: inside the outer ring and in none of the holes. */
export function polygonContains(p: Polygon, lat: number, lon: number): boolean {
  if (lon < p.minLon || lon > p.maxLon || lat < p.minLat || lat > p.maxLat) return false;
  if (!inRing(p.rings[0], lon, lat)) return false;
  for (let h = 1; h < p.rings.length; h++) if (inRing(p.rings[h], lon, lat)) return false;
  return true;
}

export function anyContains(polygons: Polygon[], lat: number, lon: number): boolean {
  for (const p of polygons) if (polygonContains(p, lat, lon)) return true;
  return false;
}

/** Decodes a delta-coded integer column into degrees. */
export function decodeColumn(deltas: number[], scale: number): Float64Array {
  const out = new Float64Array(deltas.length);
  let v = 0;
  for (let i = 0; i < deltas.length; i++) {
    v += deltas[i];
    out[i] = v / scale;
  }
  return out;
}

const KM_PER_DEG = 111.19;

/**
 * Distance in km from a point to the nearest edge of one polygon, measured in a plane tangent at
 * the point (exact enough over a few kilometres); `cos` is the cosine of the point's latitude.
 */
export function polygonEdgeKm(p: Polygon, lat: number, lon: number, cos: number): number {
  let best = Infinity;
  for (const r of p.rings) {
    for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) {
      const ax = (r[j] - lon) * cos;
      const ay = r[j + 1] - lat;
      const bx = (r[i] - lon) * cos;
      const by = r[i + 1] - lat;
      const dx = bx - ax;
      const dy = by - ay;
      const len = dx * dx + dy * dy;
      const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len));
      const x = ax + t * dx;
      const y = ay + t * dy;
      const d = x * x + y * y;
      if (d < best) best = d;
    }
  }
  return Math.sqrt(best) * KM_PER_DEG;
}

export function cosLat(lat: number): number {
  return Math.max(0.01, Math.cos(lat * RAD));
}

/** Whether the polygon's box lies within `km` of the point. */
export function boxNear(p: Polygon, lat: number, lon: number, km: number, cos: number): boolean {
  const padLat = km / KM_PER_DEG;
  const padLon = padLat / cos;
  return !(lon < p.minLon - padLon || lon > p.maxLon + padLon || lat < p.minLat - padLat || lat > p.maxLat + padLat);
}

/**
 * Distance in km from a point to the nearest edge of any of the polygons, looking only at
 * polygons whose box lies within `limitKm`; Infinity when none does.
 */
export function edgeDistanceKm(polygons: Polygon[], lat: number, lon: number, limitKm: number): number {
  const cos = cosLat(lat);
  let best = Infinity;
  for (const p of polygons) {
    if (!boxNear(p, lat, lon, limitKm, cos)) continue;
    best = Math.min(best, polygonEdgeKm(p, lat, lon, cos));
  }
  return best;
}

/** Twice the signed area of a ring in square degrees (the shoelace sum). */
function ringArea(r: Float64Array): number {
  let a = 0;
  for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) a += r[j] * r[i + 1] - r[i] * r[j + 1];
  return a;
}

/** The polygon's outer area minus its holes, in square degrees; for picking a main part. */
export function polygonArea(p: Polygon): number {
  let a = Math.abs(ringArea(p.rings[0]));
  for (let h = 1; h < p.rings.length; h++) a -= Math.abs(ringArea(p.rings[h]));
  return a / 2;
}

/**
 * A point surely inside the polygon (not on an edge): the middle of the widest inside stretch of
 * a few horizontal lines across it. Null for a polygon too thin to hold one.
 */
export function innerPoint(p: Polygon): { lat: number; lon: number } | null {
  let best: { lat: number; lon: number; width: number } | null = null;
  for (const f of [0.5, 0.37, 0.63, 0.25, 0.75, 0.13, 0.87]) {
    const lat = p.minLat + (p.maxLat - p.minLat) * f;
    const xs: number[] = [];
    for (const r of p.rings) {
      for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) {
        const yi = r[i + 1];
        const yj = r[j + 1];
        if (yi > lat !== yj > lat) xs.push(r[i] + ((r[j] - r[i]) * (lat - yi)) / (yj - yi));
      }
    }
    xs.sort((a, b) => a - b);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const width = xs[k + 1] - xs[k];
      if (width > 0 && (!best || width > best.width)) best = { lat, lon: (xs[k] + xs[k + 1]) / 2, width };
    }
    if (best && polygonContains(p, best.lat, best.lon)) break;
  }
  return best && polygonContains(p, best.lat, best.lon) ? { lat: best.lat, lon: best.lon } : null;
}
