/*
 * Reads typed values out of untyped document maps and throws a TypeError naming the place, the key
 * and the value found when a type is wrong. Callers first narrow the whole document with
 * requireMap, then read each key through an opt or req reader; nothing is converted on the way.
 */
import { Timestamp } from '@kavilo/protocol';

/** A string-keyed map as documents arrive from the store. */
export type DocMap = { readonly [key: string]: unknown };

/**
 * Accepts object literals, JSON.parse results and objects without a prototype; class instances
 * such as Timestamp or Date are refused.
 */
export function isPlainMap(v: unknown): v is DocMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Names the type of a value in error messages: text, integer, number, boolean, list, map, ... */
export function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Timestamp) return 'a timestamp';
  // Long text is cut to 40 UTF-16 units plus an ellipsis, which keeps messages short; quoting
  // makes blanks and line breaks visible.
  if (typeof v === 'string') return `text ${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v)}`;
  if (typeof v === 'number') return Number.isInteger(v) ? `the integer ${v}` : `the number ${v}`;
  if (typeof v === 'object') return isPlainMap(v) ? 'a map' : `an object of ${v.constructor?.name ?? 'unknown'} kind`;
  return `a ${typeof v}`;
}

/**
 * The never return type lets the compiler narrow the value after the call, so the readers need no
 * cast.
 */
function fail(where: string, key: string, wanted: string, got: unknown): never {
  throw new TypeError(`${where}: "${key}" must be ${wanted}, but holds ${describe(got)}`);
}

// A missing key and a key holding null both mean "absent" in the records.

export function optText(map: DocMap, key: string, where: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail(where, key, 'text', v);
  return v;
}

export function optInt(map: DocMap, key: string, where: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  // Refuses 3.5, NaN, the infinities and integers beyond 2^53 - 1, where neighbouring values can
  // no longer be told apart.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) fail(where, key, 'an integer', v);
  return v;
}

export function optBool(map: DocMap, key: string, where: string): boolean | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') fail(where, key, 'a boolean', v);
  return v;
}

export function optTimestamp(map: DocMap, key: string, where: string): Timestamp | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!(v instanceof Timestamp)) fail(where, key, 'a timestamp', v);
  return v;
}

export function reqText(map: DocMap, key: string, where: string): string {
  const v = map[key];
  // A missing key is reported as null, the same as a stored null; empty text passes.
  if (typeof v !== 'string') fail(where, key, 'text', v === undefined ? null : v);
  return v;
}

export function reqBool(map: DocMap, key: string, where: string): boolean {
  const v = map[key];
  if (typeof v !== 'boolean') fail(where, key, 'a boolean', v === undefined ? null : v);
  return v;
}

export function requireMap(v: unknown, where: string): DocMap {
  if (!isPlainMap(v)) throw new TypeError(`${where}: expected a map, but got ${describe(v)}`);
  return v;
}
