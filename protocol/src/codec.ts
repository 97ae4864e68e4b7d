/*
 * Translates document values between JS and the tagged wire form. Encoding and decoding each
 * recurse through a value function and a fields function that call one another for nested maps,
 * and both build their maps through setOwn. While encoding, a path such as "document.tags[2]"
 * grows with the depth, so an EncodeError points at the offending value. The trip is not fully
 * symmetric: a Date comes back as a Timestamp.
 */
import { Timestamp } from './timestamp.js';
import type { WireFields, WireValue } from './values.js';

/** What documents hold once decoded for the app: plain JSON-like values and timestamps. */
export type JsValue = null | boolean | number | string | Timestamp | JsValue[] | { [key: string]: JsValue };
export type JsFields = { [key: string]: JsValue };

export class EncodeError extends Error {}

/** JS value to wire value. Whole numbers in the safe range are integers, as the hosted SDK does. */
export function encodeValue(v: unknown, where = 'value'): WireValue {
  if (v === null) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') {
    // JS cannot tell 3.0 from 3, so both become the integer "3", while 2 ** 53 is outside the safe
    // range and goes as a double. Negative zero must stay a double because String(-0) is "0" and
    // would lose the sign.
    if (Number.isSafeInteger(v) && !Object.is(v, -0)) return { integerValue: String(v) };
    // JSON has no NaN or infinities and would write them as null, so these three travel as text.
    if (Number.isNaN(v)) return { doubleValue: 'NaN' };
    if (v === Infinity) return { doubleValue: 'Infinity' };
    if (v === -Infinity) return { doubleValue: '-Infinity' };
    return { doubleValue: v };
  }
  if (typeof v === 'bigint') return { integerValue: v.toString() };
  if (typeof v === 'string') return { stringValue: v };
  // Timestamp and Date need their own branches: as class instances they fail isPlainObject and
  // would otherwise reach the throw below.
  if (v instanceof Timestamp) return { timestampValue: v.toISOString() };
  if (v instanceof Date) return { timestampValue: Timestamp.fromDate(v).toISOString() };
  if (Array.isArray(v)) return { arrayValue: { values: v.map((x, i) => encodeValue(x, `${where}[${i}]`)) } };
  if (isPlainObject(v)) return { mapValue: { fields: encodeFields(v, where) } };
  throw new EncodeError(`Unsupported field value at ${where}: ${describe(v)}`);
}

export function encodeFields(obj: Record<string, unknown>, where = 'document'): WireFields {
  const out: WireFields = {};
  for (const [k, x] of Object.entries(obj)) {
    // Fails the whole document, where JSON.stringify would silently drop the field.
    if (x === undefined) throw new EncodeError(`Unsupported field value at ${where}.${k}: undefined`);
    setOwn(out, k, encodeValue(x, `${where}.${k}`));
  }
  return out;
}

export function decodeValue(w: WireValue): JsValue {
  if ('nullValue' in w) return null;
  if ('booleanValue' in w) return w.booleanValue;
  // The result is a JS number, exact only within the safe integer range.
  if ('integerValue' in w) return Number(w.integerValue);
  if ('doubleValue' in w) {
    const d = w.doubleValue;
    return d === 'NaN' ? NaN : d === 'Infinity' ? Infinity : d === '-Infinity' ? -Infinity : d;
  }
  if ('timestampValue' in w) return Timestamp.parse(w.timestampValue);
  if ('stringValue' in w) return w.stringValue;
  // An empty array or map may arrive without its inner "values" or "fields" key; both decode to an
  // empty container.
  if ('arrayValue' in w) return (w.arrayValue.values ?? []).map(decodeValue);
  return decodeFields(w.mapValue.fields ?? {});
}

export function decodeFields(fields: WireFields): JsFields {
  const out: JsFields = {};
  for (const [k, x] of Object.entries(fields)) setOwn(out, k, decodeValue(x));
  return out;
}

/**
 * Sets an own property whatever its name: a plain assignment of "__proto__" would replace the
 * object's prototype instead of adding a field.
 */
export function setOwn<T>(obj: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  // Accepts object literals and Object.create(null). Class instances are refused, so their
  // prototype and methods are never silently lost by storing them as maps.
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

function describe(v: unknown): string {
  // An object may have no constructor to name, hence the fallback.
  if (typeof v === 'object' && v !== null) return `a custom ${(v as object).constructor?.name ?? 'object'} object`;
  return typeof v;
}
