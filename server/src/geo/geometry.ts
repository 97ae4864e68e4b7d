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
    const outer = decoded[0];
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
    out.push({ rings: decoded, minLon, minLat, maxLon, maxLat });
  }
  return out;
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

/**
 * Distance in km from a point to the nearest edge of any of the polygons, looking only at
 * polygons whose box lies within `limitKm`; Infinity when none does. Measured in a plane
 * tangent at the point, which is exact enough over a few kilometres.
 */
export function edgeDistanceKm(polygons: Polygon[], lat: number, lon: number, limitKm: number): number {
  const kmPerDeg = 111.19;
  const cos = Math.max(0.01, Math.cos(lat * RAD));
  const padLat = limitKm / kmPerDeg;
  const padLon = padLat / cos;
  let best = Infinity;
  for (const p of polygons) {
    if (lon < p.minLon - padLon || lon > p.maxLon + padLon || lat < p.minLat - padLat || lat > p.maxLat + padLat) continue;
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
        const d = Math.sqrt(x * x + y * y) * kmPerDeg;
        if (d < best) best = d;
      }
    }
  }
  return best;
}
