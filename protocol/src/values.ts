import { z } from 'zod';

/**
 * Typed document values as they cross the wire. JSON alone cannot tell 3 from 3.0 or a
 * timestamp from a string, so every value carries its type, in the JSON form of the hosted
 * document store's REST API.
 */
export type WireValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { timestampValue: string }
  | { stringValue: string }
  | { arrayValue: { values?: WireValue[] } }
  | { mapValue: { fields?: Record<string, WireValue> } };

/** Write-time markers resolved by the server when it applies a batch. */
export type Sentinel =
  | { sentinel: 'serverTimestamp' }
  | { sentinel: 'delete' }
  | { sentinel: 'arrayUnion'; values: WireValue[] }
  | { sentinel: 'arrayRemove'; values: WireValue[] };

/** A value inside write data: a plain value, a marker, or a map that may hold markers. */
export type DataValue = Exclude<WireValue, { mapValue: unknown }> | { mapValue: { fields?: Record<string, DataValue> } } | Sentinel;

export type WireFields = Record<string, WireValue>;
export type DataFields = Record<string, DataValue>;

const INT_RE = /^-?\d{1,19}$/;

export const wireValueSchema: z.ZodType<WireValue> = z.lazy(() =>
  z.union([
    z.strictObject({ nullValue: z.null() }),
    z.strictObject({ booleanValue: z.boolean() }),
    z.strictObject({ integerValue: z.string().regex(INT_RE) }),
    z.strictObject({ doubleValue: z.union([z.number(), z.enum(['NaN', 'Infinity', '-Infinity'])]) }),
    z.strictObject({ timestampValue: z.string().max(40) }),
    z.strictObject({ stringValue: z.string() }),
    z.strictObject({ arrayValue: z.strictObject({ values: z.array(wireValueSchema).optional() }) }),
    z.strictObject({ mapValue: z.strictObject({ fields: z.record(z.string(), wireValueSchema).optional() }) }),
  ]),
);

export const sentinelSchema: z.ZodType<Sentinel> = z.union([
  z.strictObject({ sentinel: z.literal('serverTimestamp') }),
  z.strictObject({ sentinel: z.literal('delete') }),
  z.strictObject({ sentinel: z.literal('arrayUnion'), values: z.array(wireValueSchema) }),
  z.strictObject({ sentinel: z.literal('arrayRemove'), values: z.array(wireValueSchema) }),
]);

export const dataValueSchema: z.ZodType<DataValue> = z.lazy(() =>
  z.union([
    sentinelSchema,
    z.strictObject({ mapValue: z.strictObject({ fields: z.record(z.string(), dataValueSchema).optional() }) }),
    wireValueSchema,
  ]),
) as z.ZodType<DataValue>;

export function isSentinel(v: DataValue): v is Sentinel {
  return typeof v === 'object' && v !== null && 'sentinel' in v;
}
