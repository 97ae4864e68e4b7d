import type { WireValue } from '@kavilo/protocol';
import type { SimValue } from './simulate.js';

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

const isNull = (v: SimValue): boolean => 'nullValue' in v;
const isText = (v: SimValue): boolean => 'stringValue' in v;
const isTime = (v: SimValue): boolean => 'timestampValue' in v || 'serverTimestamp' in v;

function isPhoto(v: WireValue): boolean {
  if (!('mapValue' in v)) return false;
  const f = v.mapValue.fields ?? {};
  const keys = Object.keys(f);
  return keys.length === 2 && ['url', 'ref'].every((k) => f[k] !== undefined && 'stringValue' in f[k]);
}

const CHECKS: Record<FieldKind, (v: SimValue) => boolean> = {
  text: isText,
  textOrNull: (v) => isText(v) || isNull(v),
  integerOrNull: (v) => 'integerValue' in v || isNull(v),
  boolean: (v) => 'booleanValue' in v,
  booleanOrNull: (v) => 'booleanValue' in v || isNull(v),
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

export function hasKind(v: SimValue, kind: FieldKind): boolean {
  return !('unsupported' in v) && CHECKS[kind](v);
}

export function kindText(kind: FieldKind): string {
  return DESCRIPTIONS[kind];
}

export function textOf(v: SimValue | undefined): string | undefined {
  return v && 'stringValue' in v ? v.stringValue : undefined;
}

export function text(s: string): WireValue {
  return { stringValue: s };
}
