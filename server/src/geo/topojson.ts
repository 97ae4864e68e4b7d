import { polygonOf, type Polygon } from './geometry.js';

/** The district file cannot be used; the message says where and why. */
export class DistrictFileError extends Error {}

/** One named area of the file: its name as the file spells it and its polygons. */
export interface Shape {
  name: string;
  parts: Polygon[];
}

// The file is a setting, so its size and counts are bounded like any outside input: a broken or
// hostile file must end in a clear error, not in an exhausted heap.
export const FILE_LIMITS = {
  bytes: 64 * 1024 * 1024,
  geometries: 20_000,
  arcs: 2_000_000,
  points: 20_000_000,
  nameLength: 200,
};

type Json = unknown;

const isObject = (v: Json): v is Record<string, Json> => typeof v === 'object' && v !== null && !Array.isArray(v);

function fail(message: string): never {
  throw new DistrictFileError(message);
}

interface Transform {
  scale: [number, number];
  translate: [number, number];
}

function readPair(v: Json, what: string): [number, number] {
  if (!Array.isArray(v) || v.length !== 2 || !v.every((n) => typeof n === 'number' && Number.isFinite(n))) {
    fail(`${what} must be two finite numbers`);
  }
  return [v[0] as number, v[1] as number];
}

/** Every arc as absolute degrees [lon0, lat0, lon1, lat1, ...]. */
function decodeArcs(arcs: Json, transform: Transform | null): Float64Array[] {
  if (!Array.isArray(arcs)) fail('"arcs" must be a list');
  if (arcs.length > FILE_LIMITS.arcs) fail(`more than ${FILE_LIMITS.arcs} arcs`);
  let points = 0;
  return arcs.map((arc: Json, a) => {
    if (!Array.isArray(arc) || arc.length < 2) fail(`arc ${a} must be a list of at least two points`);
    points += arc.length;
    if (points > FILE_LIMITS.points) fail(`more than ${FILE_LIMITS.points} points`);
    const out = new Float64Array(arc.length * 2);
    let x = 0;
    let y = 0;
    for (let i = 0; i < arc.length; i++) {
      const pt: Json = arc[i];
      if (!Array.isArray(pt) || pt.length < 2 || typeof pt[0] !== 'number' || typeof pt[1] !== 'number') {
        fail(`arc ${a}, point ${i} must hold two numbers`);
      }
      const [px, py] = pt as [number, number];
      let lon: number;
      let lat: number;
      if (transform) {
        if (!Number.isInteger(px) || !Number.isInteger(py)) fail(`arc ${a}, point ${i}: a quantised file holds whole numbers`);
        x += px;
        y += py;
        lon = x * transform.scale[0] + transform.translate[0];
        lat = y * transform.scale[1] + transform.translate[1];
      } else {
        lon = px;
        lat = py;
      }
      if (!(lon >= -180 && lon <= 180 && lat >= -90 && lat <= 90)) fail(`arc ${a}, point ${i} lies outside the globe`);
      out[2 * i] = lon;
      out[2 * i + 1] = lat;
    }
    return out;
  });
}

/** Joins arcs into one closed ring; a negative index ~i is arc i walked backwards. */
function ring(refs: Json, arcs: Float64Array[], where: string): Float64Array {
  if (!Array.isArray(refs) || refs.length === 0) fail(`${where}: a ring must be a non-empty list of arc indexes`);
  const parts: Float64Array[] = [];
  let length = 0;
  for (const ref of refs as Json[]) {
    if (typeof ref !== 'number' || !Number.isInteger(ref)) fail(`${where}: arc index ${String(ref).slice(0, 20)} is not a whole number`);
    // Arithmetic, not ~ref: a bitwise not would wrap a huge index onto a real arc.
    const i = ref < 0 ? -ref - 1 : ref;
    const arc = arcs[i];
    if (!arc) fail(`${where}: arc ${ref} does not exist`);
    let pts = arc;
    if (ref < 0) {
      pts = new Float64Array(arc.length);
      for (let k = 0; k < arc.length; k += 2) {
        pts[k] = arc[arc.length - 2 - k];
        pts[k + 1] = arc[arc.length - 1 - k];
      }
    }
    // Each arc after the first starts where the previous one ended.
    const from = parts.length === 0 ? 0 : 2;
    parts.push(from === 0 ? pts : pts.subarray(from));
    length += pts.length - from;
  }
  if (length > FILE_LIMITS.points * 2) fail(`${where}: the ring is too long`);
  const out = new Float64Array(length);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  if (out.length < 8) fail(`${where}: a ring needs at least four points`);
  if (out[0] !== out[out.length - 2] || out[1] !== out[out.length - 1]) fail(`${where}: the ring is not closed`);
  // The closing point repeats the first; the point-in-polygon walk needs it only once.
  return out.subarray(0, out.length - 2);
}

function polygon(rings: Json, arcs: Float64Array[], where: string): Polygon {
  if (!Array.isArray(rings) || rings.length === 0) fail(`${where}: a polygon must be a non-empty list of rings`);
  return polygonOf((rings as Json[]).map((r, k) => ring(r, arcs, `${where}, ring ${k}`)));
}

/**
 * Reads a TopoJSON topology of named polygons (one geometry collection; each geometry a Polygon
 * or MultiPolygon with a `shapeName` property), checking everything it relies on.
 */
export function readTopology(doc: Json): Shape[] {
  if (!isObject(doc) || doc.type !== 'Topology') fail('not a TopoJSON topology (no "type": "Topology")');
  let transform: Transform | null = null;
  if (doc.transform !== undefined) {
    if (!isObject(doc.transform)) fail('"transform" must be an object');
    transform = { scale: readPair(doc.transform.scale, 'transform.scale'), translate: readPair(doc.transform.translate, 'transform.translate') };
  }
  const arcs = decodeArcs(doc.arcs, transform);
  if (!isObject(doc.objects)) fail('"objects" must be an object');
  const objects = Object.values(doc.objects);
  if (objects.length !== 1) fail(`expected one object in "objects", found ${objects.length}`);
  const collection = objects[0];
  if (!isObject(collection) || collection.type !== 'GeometryCollection' || !Array.isArray(collection.geometries)) {
    fail('the object must be a GeometryCollection with a list of geometries');
  }
  const geometries = collection.geometries as Json[];
  if (geometries.length > FILE_LIMITS.geometries) fail(`more than ${FILE_LIMITS.geometries} geometries`);
  return geometries.map((g, n) => {
    if (!isObject(g)) fail(`geometry ${n} must be an object`);
    const props = g.properties;
    const name = isObject(props) ? props.shapeName : undefined;
    if (typeof name !== 'string' || name.trim() === '' || name.length > FILE_LIMITS.nameLength) {
      fail(`geometry ${n} has no usable "shapeName"`);
    }
    const where = `geometry ${n} (${name})`;
    if (g.type === 'Polygon') return { name, parts: [polygon(g.arcs, arcs, where)] };
    if (g.type === 'MultiPolygon') {
      if (!Array.isArray(g.arcs) || g.arcs.length === 0) fail(`${where}: a MultiPolygon must be a non-empty list of polygons`);
      return { name, parts: (g.arcs as Json[]).map((p, k) => polygon(p, arcs, `${where}, part ${k}`)) };
    }
    return fail(`${where}: type ${JSON.stringify(g.type)?.slice(0, 30)} is neither Polygon nor MultiPolygon`);
  });
}
