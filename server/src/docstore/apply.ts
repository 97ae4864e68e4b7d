import { compareValues, type Timestamp, type WireFields, type WireValue } from '@kavilo/protocol';
import type { PreparedWrite, Transform } from './prepare.js';
import { StoreError } from './types.js';
import { cloneFields, deleteField, getField, setField } from './values.js';

/** Largest document, as the encoded fields; larger ones are refused rather than stored. */
export const MAX_DOC_BYTES = 1024 * 1024;

/** Array union and removal match elements by value, 3 matching 3.0. */
function sameElement(a: WireValue, b: WireValue): boolean {
  return compareValues(a, b) === 0;
}

function applyTransform(doc: WireFields, t: Transform, commitTime: Timestamp): void {
  if (t.kind === 'serverTimestamp') {
    setField(doc, t.field, { timestampValue: commitTime.toISOString() });
    return;
  }
  const cur = getField(doc, t.field);
  const arr = cur !== undefined && 'arrayValue' in cur ? [...(cur.arrayValue.values ?? [])] : [];
  let next: WireValue[];
  if (t.kind === 'arrayUnion') {
    next = arr;
    for (const v of t.values) if (!next.some((x) => sameElement(x, v))) next.push(structuredClone(v));
  } else {
    next = arr.filter((x) => !t.values.some((v) => sameElement(x, v)));
  }
  setField(doc, t.field, { arrayValue: { values: next } });
}

/**
 * The document after one write, or null when the write deletes it. `before` is not changed.
 * Fails with "not-found" / "already-exists" when a precondition does not hold.
 */
export function applyWrite(w: PreparedWrite, before: WireFields | null, commitTime: Timestamp): WireFields | null {
  if (w.exists === true && before === null) {
    throw new StoreError(
      'not-found',
      w.kind === 'patch' && w.isUpdate ? `No document to update: "${w.doc.path}"` : `Document "${w.doc.path}" does not exist`,
    );
  }
  if (w.exists === false && before !== null) throw new StoreError('already-exists', `Document "${w.doc.path}" already exists`);
  if (w.kind === 'delete') return null;
  let doc: WireFields;
  if (w.kind === 'replace') {
    doc = cloneFields(w.fields);
  } else {
    doc = before === null ? {} : cloneFields(before);
    for (const m of w.mask) {
      if (m.value === null) deleteField(doc, m.field);
      else setField(doc, m.field, structuredClone(m.value));
    }
  }
  for (const t of w.transforms) applyTransform(doc, t, commitTime);
  const size = Buffer.byteLength(JSON.stringify(doc));
  if (size > MAX_DOC_BYTES) {
    throw new StoreError('invalid-argument', `Document "${w.doc.path}" would be ${size} bytes; the largest allowed is ${MAX_DOC_BYTES}`);
  }
  return doc;
}
