/*
 * Tests wire values against the kinds that document schemas name, and compares them for the write
 * rules. checkShape asks hasKind whether a value fits and words its refusal with kindText. It then
 * uses sameValue to match the allowed values, as changedKeys does to find changed fields. Nothing
 * here denies a write: callers act on the results.
 */
import { compareValues, type WireValue } from '@kavilo/protocol';

/** The value kinds the guarded documents hold. */
export type FieldKind =
  | 'text'
  | 'textOrNull'
  | 'integerOrNull'
  | 'boolean'
  | 'booleanOrNull'
  | 'photosOrNull'
  | 'timestamp'
  | 'timestampOrNull'
  | 'seenFlag';

const isNull = (v: WireValue): boolean => 'nullValue' in v;
const isText = (v: WireValue): boolean => 'stringValue' in v;
const isTime = (v: WireValue): boolean => 'timestampValue' in v;

/**
 * Exactly two keys, both text: {url, ref, size} fails on the count, {url, size} on the missing
 * "ref".
 */
function isPhoto(v: WireValue): boolean {
  if (!('mapValue' in v)) return false;
  const f = v.mapValue.fields ?? {};
  const keys = Object.keys(f);
  return keys.length === 2 && ['url', 'ref'].every((k) => f[k] !== undefined && 'stringValue' in f[k]);
}

/**
 * Typed over FieldKind, so a new kind does not compile until it has an entry here and in
 * DESCRIPTIONS.
 */
const CHECKS: Record<FieldKind, (v: WireValue) => boolean> = {
  text: isText,
  textOrNull: (v) => isText(v) || isNull(v),
  integerOrNull: (v) => 'integerValue' in v || isNull(v),
  boolean: (v) => 'booleanValue' in v,
  booleanOrNull: (v) => 'booleanValue' in v || isNull(v),
  // An array without "values" counts as an empty list and passes; one bad entry refuses the whole
  // list.
  photosOrNull: (v) => isNull(v) || ('arrayValue' in v && (v.arrayValue.values ?? []).every(isPhoto)),
  timestamp: isTime,
  timestampOrNull: (v) => isTime(v) || isNull(v),
  seenFlag: (v) => 'stringValue' in v && (v.stringValue === 'true' || v.stringValue === 'false'),
};

const DESCRIPTIONS: Record<FieldKind, string> = {
  text: 'text',
  textOrNull: 'text or null',
  integerOrNull: 'a whole number or null',
  boolean: 'true or false',
  booleanOrNull: 'true, false or null',
  photosOrNull: 'a list of {url, ref} photo maps or null',
  timestamp: 'a timestamp',
  timestampOrNull: 'a timestamp or null',
  seenFlag: 'the text "true" or "false"',
};

export function hasKind(v: WireValue, kind: FieldKind): boolean {
  return CHECKS[kind](v);
}

export function kindText(kind: FieldKind): string {
  return DESCRIPTIONS[kind];
}

/**
 * Empty text comes back as '', so callers must test for undefined, not falsiness.
 */
export function textOf(v: WireValue | undefined): string | undefined {
  return v && 'stringValue' in v ? v.stringValue : undefined;
}

export function text(s: string): WireValue {
  return { stringValue: s };
}

/**
 * A missing field equals only another missing one, so null against missing is a change.
 */
export function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  // The common kinds without the general comparison (a value holds one kind).
  if ('stringValue' in a) return 'stringValue' in b && a.stringValue === b.stringValue;
  if ('booleanValue' in a) return 'booleanValue' in b && a.booleanValue === b.booleanValue;
  // Only a match is settled here; differing time texts go on to compareValues.
  if ('timestampValue' in a && 'timestampValue' in b && a.timestampValue === b.timestampValue) return true;
  // A change of type (3 to 3.0, text to null) is a change even where queries see equal values.
  return Object.keys(a)[0] === Object.keys(b)[0] && compareValues(a, b) === 0;
}
