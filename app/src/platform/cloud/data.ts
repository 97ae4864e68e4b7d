/*
 * Turns the values a caller writes into the protocol's wire form. encodeDataFields and encodeData
 * call each other down through nested maps, where markers are allowed; array elements and filter
 * values go through plain, which recurses only into itself, so a marker below that point is
 * refused. The `where` argument carries the field path for error messages.
 */
import { EncodeError, encodeValue, isPlainObject, setOwn, type DataFields, type DataValue, type FieldPath, type WireValue } from '@kavilo/protocol';
import { FirestoreError } from './errors';
import type { FieldValue, WriteData } from './firestore_types';

/** The value behind serverTimestamp(), deleteField(), arrayUnion() and arrayRemove(). */
export class FieldValueImpl implements FieldValue {
  constructor(
    readonly _fieldValue: FieldValue['_fieldValue'],
    readonly values: readonly unknown[] = [],
  ) {}
}

function invalid(message: string): FirestoreError {
  return new FirestoreError('invalid-argument', message);
}

/** A value that may hold no markers anywhere: filter values, array elements. */
export function plain(v: unknown, where: string): WireValue {
  if (v instanceof FieldValueImpl) throw invalid(`${v._fieldValue}() cannot be used inside an array or a filter (at ${where}).`);
  if (Array.isArray(v)) return { arrayValue: { values: v.map((x, i) => plain(x, `${where}[${i}]`)) } };
  if (isPlainObject(v)) {
    const fields: Record<string, WireValue> = {};
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined) throw invalid(`Unsupported field value at ${where}.${k}: undefined`);
      // setOwn rather than an assignment: `fields["__proto__"] = x` would change the prototype
      // instead of adding a field.
      setOwn(fields, k, plain(x, `${where}.${k}`));
    }
    return { mapValue: { fields } };
  }
  if (v === undefined) throw invalid(`Unsupported field value at ${where}: undefined`);
  try {
    return encodeValue(v, where);
  } catch (e) {
    // Callers expect a FirestoreError, so the encoder's own refusal is translated; anything else
    // is passed on unchanged.
    if (e instanceof EncodeError) throw invalid(e.message);
    throw e;
  }
}

/** One value of write data: markers become the protocol's sentinels, maps may hold markers. */
export function encodeData(v: unknown, where: string): DataValue {
  if (v instanceof FieldValueImpl) {
    switch (v._fieldValue) {
      case 'serverTimestamp':
        return { sentinel: 'serverTimestamp' };
      case 'delete':
        return { sentinel: 'delete' };
      case 'arrayUnion':
      case 'arrayRemove':
        // Elements go through plain, so a marker cannot hold another marker. A bad first element
        // is reported at a path like `gPic.arrayUnion[0]`.
        return { sentinel: v._fieldValue, values: v.values.map((x, i) => plain(x, `${where}.${v._fieldValue}[${i}]`)) };
    }
  }
  if (isPlainObject(v)) return { mapValue: { fields: encodeDataFields(v, where) } };
  return plain(v, where);
}

export function encodeDataFields(data: WriteData, where = 'document'): DataFields {
  if (!isPlainObject(data)) throw invalid(`Document data must be a plain object (at ${where}).`);
  const out: DataFields = {};
  // The default `where` marks the root and is left out of paths, so an error names `a.b`, not
  // `document.a.b`.
  for (const [k, x] of Object.entries(data)) setOwn(out, k, encodeData(x, where === 'document' ? k : `${where}.${k}`));
  return out;
}

/** "a.b" → ["a", "b"]; an empty segment is a mistake the caller must hear of. */
export function parseFieldPath(path: string): FieldPath {
  const segments = path.split('.');
  // "a..b" splits into "a", "" and "b"; a leading or trailing dot leaves an empty segment too.
  if (path === '' || segments.some((s) => s === '')) throw invalid(`Invalid field path "${path}".`);
  return segments;
}
