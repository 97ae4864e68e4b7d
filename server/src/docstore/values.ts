import { Timestamp, setOwn, type DataValue, type WireFields, type WireValue } from '@kavilo/protocol';
import { showField } from './paths.js';
import { StoreError } from './types.js';

/** Deepest nesting of maps and arrays a document may hold. */
export const MAX_DEPTH = 20;
const INT_MIN = -(2n ** 63n);
const INT_MAX = 2n ** 63n - 1n;
const RESERVED_FIELD = /^__.*__$/;

function bad(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function onlyKey(v: Record<string, unknown>): string | null {
  const keys = Object.keys(v);
  return keys.length === 1 ? keys[0] : null;
}

export function where(field: readonly string[]): string {
  return field.length === 0 ? 'the document' : `field ${showField(field)}`;
}

/**
 * Checks one stored value and returns it in canonical form (integers without leading zeros,
 * timestamps in UTC with nine fraction digits), so that equal values are stored alike.
 */
export function normalizeValue(v: unknown, field: readonly string[], depth = 0, inArray = false, element = false): WireValue {
  if (depth > MAX_DEPTH) throw bad(`Value at ${where(field)} is nested more than ${MAX_DEPTH} levels deep`);
  if (!isObj(v)) throw bad(`Value at ${where(field)} is not a typed value`);
  if ('sentinel' in v) {
    if (inArray) throw bad(`${sentinelName(v.sentinel)} cannot be used inside an array (at ${where(field)})`);
    throw bad(`${sentinelName(v.sentinel)} cannot be used at ${where(field)}`);
  }
  const key = onlyKey(v);
  const x = key === null ? undefined : v[key];
  switch (key) {
    case 'nullValue':
      if (x !== null) break;
      return { nullValue: null };
    case 'booleanValue':
      if (typeof x !== 'boolean') break;
      return { booleanValue: x };
    case 'integerValue': {
      if (typeof x !== 'string' || !/^-?\d{1,20}$/.test(x)) break;
      const n = BigInt(x);
      if (n < INT_MIN || n > INT_MAX) throw bad(`Integer at ${where(field)} is outside the 64-bit range`);
      return { integerValue: n.toString() };
    }
    case 'doubleValue':
      if (typeof x === 'number') {
        // JSON has no NaN or infinities; keep them in their text forms.
        if (Number.isNaN(x)) return { doubleValue: 'NaN' };
        if (!Number.isFinite(x)) return { doubleValue: x > 0 ? 'Infinity' : '-Infinity' };
        return { doubleValue: x };
      }
      if (x === 'NaN' || x === 'Infinity' || x === '-Infinity') return { doubleValue: x };
      break;
    case 'timestampValue': {
      if (typeof x !== 'string') break;
      let t: Timestamp;
      try {
        t = Timestamp.parse(x);
      } catch {
        throw bad(`Timestamp at ${where(field)} is not RFC 3339 text: "${x.slice(0, 40)}"`);
      }
      if (t.seconds < -62135596800 || t.seconds > 253402300799) {
        throw bad(`Timestamp at ${where(field)} is outside the years 1 to 9999`);
      }
      return { timestampValue: t.toISOString() };
    }
    case 'stringValue':
      if (typeof x !== 'string') break;
      return { stringValue: x };
    case 'arrayValue': {
      if (!isObj(x) || Object.keys(x).some((k) => k !== 'values')) break;
      const values = x.values ?? [];
      if (!Array.isArray(values)) break;
      // As in the hosted store, an array cannot hold an array directly (a map between is fine).
      if (element) throw bad(`An array cannot contain another array (at ${where(field)})`);
      return { arrayValue: { values: values.map((e: unknown) => normalizeValue(e, field, depth + 1, true, true)) } };
    }
    case 'mapValue': {
      if (!isObj(x) || Object.keys(x).some((k) => k !== 'fields')) break;
      const fields = x.fields ?? {};
      if (!isObj(fields)) break;
      const out: WireFields = {};
      for (const [k, e] of Object.entries(fields)) {
        checkFieldName(k, field);
        out[k] = normalizeValue(e, [...field, k], depth + 1, inArray);
      }
      return { mapValue: { fields: out } };
    }
    default:
      break;
  }
  throw bad(`Value at ${where(field)} is not a valid typed value`);
}

export function sentinelName(kind: unknown): string {
  switch (kind) {
    case 'serverTimestamp':
      return 'serverTimestamp()';
    case 'delete':
      return 'deleteField()';
    case 'arrayUnion':
      return 'arrayUnion()';
    case 'arrayRemove':
      return 'arrayRemove()';
    default:
      return 'An unknown marker';
  }
}

export function checkFieldName(k: string, parent: readonly string[]): void {
  if (k === '') throw bad(`A field name inside ${where(parent)} is empty`);
  if (k.length > 1500) throw bad(`A field name inside ${where(parent)} is longer than 1500 characters`);
  if (RESERVED_FIELD.test(k)) throw bad(`The field name "${k}" is reserved (names like __x__ are not allowed)`);
}

/** A write marker after checking, with its elements in canonical form. */
export type CheckedSentinel =
  | { sentinel: 'serverTimestamp' }
  | { sentinel: 'delete' }
  | { sentinel: 'arrayUnion' | 'arrayRemove'; values: WireValue[] };

/** The sentinel held by a data value, checked; null when the value is not a marker. */
export function asSentinel(v: DataValue, field: readonly string[]): CheckedSentinel | null {
  if (!isObj(v) || !('sentinel' in v)) return null;
  const s = v as Record<string, unknown>;
  const keys = Object.keys(s);
  switch (s.sentinel) {
    case 'serverTimestamp':
    case 'delete':
      if (keys.length !== 1) break;
      return { sentinel: s.sentinel };
    case 'arrayUnion':
    case 'arrayRemove': {
      if (keys.length !== 2 || !Array.isArray(s.values)) break;
      const name = sentinelName(s.sentinel);
      const values = s.values.map((e: unknown) => {
        if (isObj(e) && 'sentinel' in e) throw bad(`${sentinelName(e.sentinel)} cannot be an element of ${name} (at ${where(field)})`);
        return normalizeValue(e, field, 1, true, true);
      });
      return { sentinel: s.sentinel, values };
    }
    default:
      break;
  }
  throw bad(`Value at ${where(field)} is not a valid write marker`);
}

export function isMapData(v: DataValue): v is { mapValue: { fields?: Record<string, DataValue> } } {
  return isObj(v) && 'mapValue' in v && Object.keys(v).length === 1;
}

export function mapDataFields(v: { mapValue: { fields?: Record<string, DataValue> } }): Record<string, DataValue> {
  const f = v.mapValue.fields ?? {};
  if (!isObj(f) || Object.keys(v.mapValue).some((k) => k !== 'fields')) throw bad('A map value is malformed');
  return f as Record<string, DataValue>;
}

// --- field access on plain stored fields ---------------------------------------------------
// Only a document's own fields count: a name like "constructor" or "__proto__" must never
// reach what every object inherits.

function own(fields: WireFields, name: string): WireValue | undefined {
  return Object.hasOwn(fields, name) ? fields[name] : undefined;
}

export function getField(fields: WireFields, path: readonly string[]): WireValue | undefined {
  let cur: WireFields | undefined = fields;
  for (let i = 0; i < path.length; i++) {
    const v: WireValue | undefined = own(cur, path[i]);
    if (v === undefined) return undefined;
    if (i === path.length - 1) return v;
    if (!('mapValue' in v)) return undefined;
    cur = v.mapValue.fields ?? {};
  }
  return undefined;
}

/** Sets a value in place, turning any non-map on the way into a map. */
export function setField(fields: WireFields, path: readonly string[], value: WireValue): void {
  let cur = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const v = own(cur, path[i]);
    if (v !== undefined && 'mapValue' in v) {
      v.mapValue.fields ??= {};
      cur = v.mapValue.fields;
    } else {
      const next: WireFields = {};
      setOwn<WireValue>(cur, path[i], { mapValue: { fields: next } });
      cur = next;
    }
  }
  setOwn<WireValue>(cur, path[path.length - 1], value);
}

/** Removes a field in place; a path through a non-map or a missing field changes nothing. */
export function deleteField(fields: WireFields, path: readonly string[]): void {
  let cur = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const v = own(cur, path[i]);
    if (v === undefined || !('mapValue' in v)) return;
    cur = v.mapValue.fields ?? {};
  }
  if (Object.hasOwn(cur, path[path.length - 1])) delete cur[path[path.length - 1]];
}

/** A deep copy of JSON-like data; structuredClone was a tenth of a commit's time. */
function cloneJson<T>(v: T): T {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return v.map(cloneJson) as T;
  const out: Record<string, unknown> = {};
  // "__proto__" stays an ordinary own field.
  for (const k of Object.keys(v)) setOwn(out, k, cloneJson((v as Record<string, unknown>)[k]));
  return out as T;
}

export function cloneFields(fields: WireFields): WireFields {
  return cloneJson(fields);
}

export function cloneValue(v: WireValue): WireValue {
  return cloneJson(v);
}

// A stored version's fields are not changed after the commit that made them: their JSON text
// is made once, for the size check and the row alike.
const jsonOf = new WeakMap<WireFields, string>();

/** Records the JSON text a version's fields are known to have (the row they were read from, or one built alongside). */
export function knownJson(fields: WireFields, text: string): void {
  jsonOf.set(fields, text);
}

/** The JSON text of a document's fields, made once per version. */
export function fieldsJson(fields: WireFields): string {
  let s = jsonOf.get(fields);
  if (s === undefined) {
    s = JSON.stringify(fields);
    jsonOf.set(fields, s);
  }
  return s;
}
