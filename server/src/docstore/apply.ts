import { compareValues, setOwn, type Timestamp, type WireFields, type WireValue } from '@kavilo/protocol';
import type { PreparedWrite, Transform } from './prepare.js';
import { StoreError, type StoredDoc, type WriteState } from './types.js';
import { cloneFields, cloneValue, deleteField, fieldsJson, getField, knownJson, setField } from './values.js';

/** Largest document, as the encoded fields; larger ones are refused rather than stored. */
export const MAX_DOC_BYTES = 1024 * 1024;

/** Array union and removal match elements by value, 3 matching 3.0. */
function sameElement(a: WireValue, b: WireValue): boolean {
  return compareValues(a, b) === 0;
}

/** The value a transform leaves in a field that holds `cur`. */
function transformed(cur: WireValue | undefined, t: Transform, commitTime: Timestamp): WireValue {
  if (t.kind === 'serverTimestamp') return { timestampValue: commitTime.toISOString() };
  const arr = cur !== undefined && 'arrayValue' in cur ? [...(cur.arrayValue.values ?? [])] : [];
  let next: WireValue[];
  if (t.kind === 'arrayUnion') {
    next = arr;
    for (const v of t.values) if (!next.some((x) => sameElement(x, v))) next.push(cloneValue(v));
  } else {
    next = arr.filter((x) => !t.values.some((v) => sameElement(x, v)));
  }
  return { arrayValue: { values: next } };
}

function applyTransform(doc: WireFields, t: Transform, commitTime: Timestamp): void {
  setField(doc, t.field, transformed(t.kind === 'serverTimestamp' ? undefined : getField(doc, t.field), t, commitTime));
}

/** Why a write's precondition does not hold on the document it finds, or null when it holds. */
function preconditionFault(w: PreparedWrite, before: WireFields | null): StoreError | null {
  if (w.exists === true && before === null) {
    return new StoreError(
      'not-found',
      w.kind === 'patch' && w.isUpdate ? `No document to update: "${w.doc.path}"` : `Document "${w.doc.path}" does not exist`,
    );
  }
  if (w.exists === false && before !== null) return new StoreError('already-exists', `Document "${w.doc.path}" already exists`);
  return null;
}

/** A name that objects keep ahead of the others (an array index): fields added after it do not go last. */
const INDEX_LIKE = /^(?:0|[1-9]\d*)$/;

/**
 * A replacement whose transforms all set fields of the top level, which its data lacks: the
 * data's values are taken as they are (a stored version is never changed in place) and the
 * text is the data's, encoded before the commit, with the transformed fields added at its end.
 */
function replaceAtTop(w: Extract<PreparedWrite, { kind: 'replace' }>, commitTime: Timestamp): WireFields | null {
  const ts = w.transforms;
  if (ts.length === 0) return w.fields;
  for (const t of ts) if (t.field.length !== 1 || INDEX_LIKE.test(t.field[0])) return null;
  const base = fieldsJson(w.fields);
  let text = base.slice(0, -1);
  // Copied name by name: a spread into a new object was several times slower.
  const doc: WireFields = {};
  for (const k of Object.keys(w.fields)) setOwn(doc, k, w.fields[k]);
  for (const t of ts) {
    const name = t.field[0];
    // A field of the data or one transformed twice: the general path decides.
    if (Object.hasOwn(doc, name)) return null;
    const v = transformed(undefined, t, commitTime);
    setOwn(doc, name, v);
    text += `${text.length === 1 ? '' : ','}${JSON.stringify(name)}:${valueJson(v)}`;
  }
  knownJson(doc, `${text}}`);
  return doc;
}

/** A value's JSON text; a time's text needs no escapes. */
function valueJson(v: WireValue): string {
  return 'timestampValue' in v ? `{"timestampValue":"${v.timestampValue}"}` : JSON.stringify(v);
}

/** The document after one write, or null when the write deletes it; `before` is not changed. */
function applyWrite(w: PreparedWrite, before: WireFields | null, commitTime: Timestamp): WireFields | null {
  if (w.kind === 'delete') return null;
  let doc: WireFields;
  if (w.kind === 'replace') {
    const top = replaceAtTop(w, commitTime);
    if (top) return top;
    doc = cloneFields(w.fields);
  } else {
    doc = before === null ? {} : cloneFields(before);
    for (const m of w.mask) {
      if (m.value === null) deleteField(doc, m.field);
      else setField(doc, m.field, cloneValue(m.value));
    }
  }
  for (const t of w.transforms) applyTransform(doc, t, commitTime);
  return doc;
}

function sizeFault(path: string, doc: WireFields | null): StoreError | null {
  if (doc === null) return null;
  const size = Buffer.byteLength(fieldsJson(doc));
  return size > MAX_DOC_BYTES ? new StoreError('invalid-argument', `Document "${path}" would be ${size} bytes; the largest allowed is ${MAX_DOC_BYTES}`) : null;
}

export interface AppliedBatch {
  /** Every document the batch writes, in the order first written. */
  states: WriteState[];
  /**
   * The first failed precondition or oversized document. The states are computed past it as if
   * it held, so that access is decided first: a "not-found" on a document the member may not
   * touch would tell whether it exists.
   */
  fault: StoreError | null;
}

/** Applies a checked batch to the stored documents of the paths it writes. */
export function applyBatch(writes: readonly PreparedWrite[], stored: ReadonlyMap<string, StoredDoc | null>, commitTime: Timestamp): AppliedBatch {
  const states = new Map<string, WriteState>();
  let fault: StoreError | null = null;
  for (const w of writes) {
    const path = w.doc.path;
    let s = states.get(path);
    if (!s) {
      const before = stored.get(path) ?? null;
      s = { path, before, after: before, deleted: false };
      states.set(path, s);
    }
    const cur = s.after;
    fault ??= preconditionFault(w, cur?.fields ?? null);
    const fields = applyWrite(w, cur?.fields ?? null, commitTime);
    fault ??= sizeFault(path, fields);
    if (fields === null) s.deleted = true;
    s.after = fields === null ? null : { path, fields, createTime: cur?.createTime ?? commitTime, updateTime: commitTime };
  }
  return { states: [...states.values()], fault };
}
