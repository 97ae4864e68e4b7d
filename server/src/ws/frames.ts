import { LIMITS, checkClientMessage, parseBoundedJson, type ClientMessage, type parseClientMessage } from '@kavilo/protocol';

// The frames a busy socket carries most (commits, listens, pings) are checked here by hand; the
// schema library builds an issue for every union branch a value does not take, which made frame
// checks a fifth of the server's time under load. What this does not accept goes to the schema,
// which decides and words the error, so both accept exactly the same frames with the same result.

type Json = Record<string, unknown>;

const INT_RE = /^-?\d{1,19}$/;
const DOUBLE_WORDS = new Set(['NaN', 'Infinity', '-Infinity']);

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Exactly the `required` own keys, and of the others only `optional` ones. */
function shape(o: Json, required: readonly string[], optional: readonly string[] = []): boolean {
  let found = 0;
  // Keys walked in place (a frame has dozens of small objects); an inherited one is left to the schema.
  for (const k in o) {
    if (!Object.hasOwn(o, k)) return false;
    if (required.includes(k)) found++;
    else if (!optional.includes(k)) return false;
  }
  return found === required.length;
}

/** Field names of a record; "__proto__" is left to the schema, which has its own way with it. */
function record(v: unknown, item: (x: unknown) => boolean): boolean {
  if (!isObject(v)) return false;
  for (const k in v) if (!Object.hasOwn(v, k) || k === '__proto__' || !item(v[k])) return false;
  return true;
}

const text = (v: unknown, min: number, max: number): boolean => typeof v === 'string' && v.length >= min && v.length <= max;
const path = (v: unknown): boolean => text(v, 1, LIMITS.maxPathLength);
const requestId = (v: unknown): boolean => Number.isSafeInteger(v) && (v as number) >= 0;
const optional = (v: unknown, check: (x: unknown) => boolean): boolean => v === undefined || check(v);
const list = (v: unknown, min: number, max: number, item: (x: unknown) => boolean): boolean =>
  Array.isArray(v) && v.length >= min && v.length <= max && v.every(item);

/** The one own key of `o`; undefined when it has none, more, or an inherited one. */
function onlyKey(o: Json): string | undefined {
  let key: string | undefined;
  for (const k in o) {
    if (key !== undefined || !Object.hasOwn(o, k)) return undefined;
    key = k;
  }
  return key;
}

function wireValue(v: unknown): boolean {
  if (!isObject(v)) return false;
  const key = onlyKey(v);
  if (key === undefined) return false;
  const x = v[key];
  switch (key) {
    case 'nullValue':
      return x === null;
    case 'booleanValue':
      return typeof x === 'boolean';
    case 'integerValue':
      return typeof x === 'string' && INT_RE.test(x);
    case 'doubleValue':
      return typeof x === 'number' || (typeof x === 'string' && DOUBLE_WORDS.has(x));
    case 'timestampValue':
      return text(x, 0, 40);
    case 'stringValue':
      return typeof x === 'string';
    case 'arrayValue':
      return isObject(x) && shape(x, [], ['values']) && optional(x.values, (vs) => Array.isArray(vs) && vs.every(wireValue));
    case 'mapValue':
      return isObject(x) && shape(x, [], ['fields']) && optional(x.fields, (fs) => record(fs, wireValue));
    default:
      return false;
  }
}

function dataValue(v: unknown): boolean {
  if (!isObject(v)) return false;
  if (Object.hasOwn(v, 'sentinel')) {
    const s = v.sentinel;
    if (s === 'serverTimestamp' || s === 'delete') return shape(v, ['sentinel']);
    if (s === 'arrayUnion' || s === 'arrayRemove') return shape(v, ['sentinel', 'values']) && Array.isArray(v.values) && v.values.every(wireValue);
    return false;
  }
  if (Object.hasOwn(v, 'mapValue')) {
    const m = v.mapValue;
    return shape(v, ['mapValue']) && isObject(m) && shape(m, [], ['fields']) && optional(m.fields, (fs) => record(fs, dataValue));
  }
  return wireValue(v);
}

const fieldPath = (v: unknown): boolean => list(v, 1, 100, (s) => text(s, 1, 1500));
const precondition = (v: unknown): boolean => isObject(v) && shape(v, ['exists']) && typeof v.exists === 'boolean';

function write(v: unknown): boolean {
  if (!isObject(v) || !path(v.path) || !optional(v.precondition, precondition)) return false;
  switch (v.type) {
    case 'set':
      return (
        shape(v, ['type', 'path', 'data'], ['merge', 'mergeFields', 'precondition']) &&
        record(v.data, dataValue) &&
        optional(v.merge, (m) => typeof m === 'boolean') &&
        optional(v.mergeFields, (fs) => Array.isArray(fs) && fs.every(fieldPath))
      );
    case 'update':
      return (
        shape(v, ['type', 'path', 'fields'], ['precondition']) &&
        list(v.fields, 1, Infinity, (f) => isObject(f) && shape(f, ['field', 'value']) && fieldPath(f.field) && dataValue(f.value))
      );
    case 'delete':
      return shape(v, ['type', 'path'], ['precondition']);
    default:
      return false;
  }
}

const filter = (v: unknown): boolean => isObject(v) && shape(v, ['field', 'op', 'value']) && fieldPath(v.field) && v.op === '==' && wireValue(v.value);

/** A query as the schema gives it back: without filters it has an empty list of them. */
function query(v: unknown): boolean {
  if (!isObject(v) || !shape(v, ['collection'], ['where', 'orderBy', 'limit']) || !path(v.collection)) return false;
  const ok =
    optional(v.where, (w) => list(w, 0, 30, filter)) &&
    optional(v.orderBy, (o) => isObject(o) && shape(o, ['field', 'direction']) && fieldPath(o.field) && (o.direction === 'asc' || o.direction === 'desc')) &&
    optional(v.limit, (n) => Number.isSafeInteger(n) && (n as number) > 0 && (n as number) <= LIMITS.maxQueryLimit);
  if (ok && v.where === undefined) v.where = [];
  return ok;
}

function target(v: unknown): boolean {
  if (!isObject(v)) return false;
  return (shape(v, ['doc']) && path(v.doc)) || (shape(v, ['query']) && query(v.query));
}

/** The frame when it is one of the common kinds and well formed; null leaves it to the schema. */
export function quickFrame(json: unknown): ClientMessage | null {
  if (!isObject(json) || !requestId(json.id)) return null;
  let ok: boolean;
  switch (json.t) {
    case 'commit':
      ok = shape(json, ['t', 'id', 'writes']) && list(json.writes, 1, LIMITS.maxWritesPerBatch, write);
      break;
    case 'listen':
      ok = shape(json, ['t', 'id', 'target']) && target(json.target);
      break;
    case 'get':
      ok = shape(json, ['t', 'id', 'path']) && path(json.path);
      break;
    case 'ping':
    case 'unlisten':
      ok = shape(json, ['t', 'id']);
      break;
    default:
      ok = false;
  }
  return ok ? (json as unknown as ClientMessage) : null;
}

/** Parses one frame after hello, as the protocol's parser does, reading its text once. Never throws. */
export function parseFrame(raw: string): ReturnType<typeof parseClientMessage> {
  const j = parseBoundedJson(raw, LIMITS.maxFrameJsonDepth);
  if (!j.ok) return { ok: false, message: `Frame is ${j.message}` };
  const msg = quickFrame(j.value);
  return msg ? { ok: true, msg } : checkClientMessage(j.value);
}
