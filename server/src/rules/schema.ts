import type { WireFields, WireValue } from '@kavilo/protocol';
import { StoreError } from '../docstore/types.js';
import { hasKind, kindText, sameValue, type FieldKind } from './fields.js';

/** One key of a guarded document: its kind and what else its value must satisfy. */
export interface FieldRule<C> {
  kind: FieldKind;
  required?: boolean;
  /** The only values allowed (compared exactly). */
  oneOf?: (c: C) => WireValue[];
  /** A further check against the value before the write; returns why it is refused. */
  check?: (after: WireValue, before: WireValue | undefined, c: C) => string | null;
}

export type Schema<C> = Record<string, FieldRule<C>>;

/** A field of a document state; names every object inherits ("constructor") are not fields. */
export function own(doc: WireFields | null | undefined, key: string): WireValue | undefined {
  return doc && Object.hasOwn(doc, key) ? doc[key] : undefined;
}

export function deny(message: string): never {
  throw new StoreError('permission-denied', message);
}

function show(v: WireValue): string {
  return 'stringValue' in v ? JSON.stringify(v.stringValue) : 'booleanValue' in v ? String(v.booleanValue) : JSON.stringify(v);
}

/** Refuses a document whose state after the batch breaks the schema of its collection. */
export function checkShape<C>(what: string, schema: Schema<C>, after: WireFields, before: WireFields | null, c: C): void {
  for (const key of Object.keys(after)) {
    const value = after[key];
    const rule = Object.hasOwn(schema, key) ? schema[key] : undefined;
    if (!rule) deny(`${what} has no field "${key}"`);
    if (!hasKind(value, rule.kind)) deny(`${what}: "${key}" must be ${kindText(rule.kind)}`);
    const allowed = rule.oneOf?.(c);
    if (allowed && !allowed.some((a) => sameValue(value, a))) {
      deny(`${what}: "${key}" must be ${allowed.map(show).join(' or ')}`);
    }
    const why = rule.check?.(value, own(before, key), c);
    if (why) deny(`${what}: ${why}`);
  }
  for (const key of requiredOf(schema)) if (!Object.hasOwn(after, key)) deny(`${what} must have "${key}"`);
}

const required = new WeakMap<object, string[]>();

/** The keys a schema requires, in its order (schemas are fixed tables). */
function requiredOf<C>(schema: Schema<C>): string[] {
  let keys = required.get(schema);
  if (!keys) {
    keys = Object.keys(schema).filter((k) => schema[k].required);
    required.set(schema, keys);
  }
  return keys;
}

/** Keys whose value differs between two states of a document (added, changed or removed). */
export function changedKeys(before: WireFields | null, after: WireFields | null): string[] {
  const out: string[] = [];
  if (before) for (const k of Object.keys(before)) if (!sameValue(before[k], own(after, k))) out.push(k);
  if (after) for (const k of Object.keys(after)) if (own(before, k) === undefined) out.push(k);
  return out;
}
