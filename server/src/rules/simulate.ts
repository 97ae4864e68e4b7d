import { compareValues, isSentinel, valuesEqual, type DataValue, type WireFields, type WireValue, type Write } from '@kavilo/protocol';

/**
 * A field as it will be after a write: a plain value, the commit time (a server timestamp not
 * yet resolved), or something no rule accepts (a write into a nested map, which none of the
 * guarded documents have).
 */
export type SimValue = WireValue | { serverTimestamp: true } | { unsupported: string };
export type SimDoc = Record<string, SimValue>;

const REMOVE = Symbol('remove');

function containsSentinel(v: DataValue): boolean {
  if (isSentinel(v)) return true;
  if ('mapValue' in v) return Object.values(v.mapValue.fields ?? {}).some(containsSentinel);
  return false;
}

function arrayOf(v: SimValue | undefined): WireValue[] {
  return v && 'arrayValue' in v ? (v.arrayValue.values ?? []) : [];
}

function resolve(v: DataValue, prev: SimValue | undefined): SimValue | typeof REMOVE {
  if (isSentinel(v)) {
    switch (v.sentinel) {
      case 'delete':
        return REMOVE;
      case 'serverTimestamp':
        return { serverTimestamp: true };
      case 'arrayUnion': {
        const out = [...arrayOf(prev)];
        for (const x of v.values) if (!out.some((y) => valuesEqual(x, y))) out.push(x);
        return { arrayValue: { values: out } };
      }
      case 'arrayRemove':
        return { arrayValue: { values: arrayOf(prev).filter((y) => !v.values.some((x) => valuesEqual(x, y))) } };
    }
  }
  if (containsSentinel(v)) return { unsupported: 'a marker inside a map' };
  return v as WireValue;
}

function put(doc: SimDoc, key: string, v: DataValue): void {
  const r = resolve(v, doc[key]);
  if (r === REMOVE) delete doc[key];
  else doc[key] = r;
}

/** The top-level fields of a document after one write; null when the write deletes it. */
export function simulateWrite(before: SimDoc | null, w: Write): SimDoc | null {
  if (w.type === 'delete') return null;
  if (w.type === 'update') {
    const doc: SimDoc = { ...(before ?? {}) };
    for (const { field, value } of w.fields) {
      if (field.length > 1) doc[field[0]] = { unsupported: 'a nested field' };
      else put(doc, field[0], value);
    }
    return doc;
  }
  if (w.mergeFields) {
    const doc: SimDoc = { ...(before ?? {}) };
    for (const field of w.mergeFields) {
      const key = field[0];
      if (field.length > 1) doc[key] = { unsupported: 'a nested field' };
      else if (key in w.data) put(doc, key, w.data[key]);
      // A named field missing from the data is removed.
      else delete doc[key];
    }
    return doc;
  }
  const doc: SimDoc = w.merge ? { ...(before ?? {}) } : {};
  for (const [key, value] of Object.entries(w.data)) put(doc, key, value);
  return doc;
}

export function simFromStored(fields: WireFields | null | undefined): SimDoc | null {
  return fields ? { ...fields } : null;
}

export function sameSimValue(a: SimValue | undefined, b: SimValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if ('serverTimestamp' in a || 'unsupported' in a || 'serverTimestamp' in b || 'unsupported' in b) return false;
  // A change of type (3 to 3.0, text to null) is a change even where queries see equal values.
  return Object.keys(a)[0] === Object.keys(b)[0] && compareValues(a, b) === 0;
}
