/*
 * Turns the writes of a batch into checked instructions for one document each: replace it, patch
 * some of its fields, or delete it. Set and update data is first parsed into a tree that keeps
 * markers apart from plain values; the tree is then flattened into whole document fields or into a
 * mask, while transforms gather in a list of their own. No stored document is looked at, so a
 * demand on existence is only passed along in `exists`. A fault throws and abandons the whole
 * batch, whichever write it is in.
 */
import { LIMITS, type DataValue, type WireFields, type WireValue, type Write } from '@kavilo/protocol';
import { checkFieldPath, checkNoConflicts, fieldKey, parseDocPath, showField, type DocPath } from './paths.js';
import { StoreError } from './types.js';
import {
  MAX_DEPTH,
  asSentinel,
  checkFieldName,
  fieldsJson,
  isMapData,
  mapDataFields,
  normalizeValue,
  where,
  type CheckedSentinel,
} from './values.js';

/**
 * The transformed field itself appears in neither `fields` nor `mask` of the same write, though a
 * map around it may.
 */
export type Transform =
  | { field: string[]; kind: 'serverTimestamp' }
  | { field: string[]; kind: 'arrayUnion' | 'arrayRemove'; values: WireValue[] };

/** One field a patch sets; value null deletes the field. */
export interface MaskEntry {
  /**
   * Segments from the document root, not dotted text, so a name containing a dot stays one
   * segment.
   */
  field: string[];
  value: WireValue | null;
}

/** A write after checking: every fault of the batch is found before storage is touched. */
export type PreparedWrite =
  | { kind: 'replace'; doc: DocPath; fields: WireFields; transforms: Transform[]; exists?: boolean }
  | { kind: 'patch'; doc: DocPath; mask: MaskEntry[]; transforms: Transform[]; exists?: boolean; isUpdate: boolean }
  | { kind: 'delete'; doc: DocPath; exists?: boolean };

/** Write data after checking: plain values, markers, and maps that may hold markers. */
type Tree = { kind: 'value'; value: WireValue } | { kind: 'marker'; marker: CheckedSentinel } | { kind: 'map'; fields: Map<string, Tree> };

function bad(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/**
 * `depth` counts the levels from the document root and grows by one for each map entered, which
 * also bounds the recursion. Markers are tested first, so one is never taken for a map or a plain
 * value.
 */
function parseTree(v: DataValue, field: string[], depth: number): Tree {
  if (depth > MAX_DEPTH) throw bad(`Value at ${where(field)} is nested more than ${MAX_DEPTH} levels deep`);
  const marker = asSentinel(v, field);
  if (marker) return { kind: 'marker', marker };
  if (isMapData(v)) return { kind: 'map', fields: parseTreeFields(mapDataFields(v), field, depth + 1) };
  return { kind: 'value', value: normalizeValue(v, field, depth) };
}

/**
 * `data` is unknown because a set hands its data over unchecked; null and arrays are refused here,
 * since `typeof` calls both objects.
 */
function parseTreeFields(data: unknown, base: string[], depth: number): Map<string, Tree> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw bad(`The data at ${where(base)} must be a map of fields`);
  const out = new Map<string, Tree>();
  for (const [k, v] of Object.entries(data as Record<string, DataValue>)) {
    checkFieldName(k, base);
    out.set(k, parseTree(v, [...base, k], depth));
  }
  return out;
}

function markerTransform(m: CheckedSentinel, field: string[]): Transform {
  if (m.sentinel === 'serverTimestamp') return { field, kind: 'serverTimestamp' };
  // Every caller handles delete markers before coming here, so this signals a programming error
  // and is not a StoreError.
  if (m.sentinel === 'delete') throw new Error('delete is not a transform');
  return { field, kind: m.sentinel, values: m.values };
}

/** Plain fields of a tree, its transforms collected; a delete marker is refused with `deleteRule`. */
function plainFields(tree: Map<string, Tree>, base: string[], transforms: Transform[], deleteRule: string): WireFields {
  // A map holding only transforms still comes out, as an empty map: { a: { t: serverTimestamp } }
  // gives the fields { a: {} } and a transform at a.t.
  const out: WireFields = {};
  for (const [k, t] of tree) {
    const field = [...base, k];
    if (t.kind === 'value') out[k] = t.value;
    else if (t.kind === 'map') out[k] = { mapValue: { fields: plainFields(t.fields, field, transforms, deleteRule) } };
    else if (t.marker.sentinel === 'delete') throw bad(`deleteField() cannot be used at ${where(field)}: ${deleteRule}`);
    else transforms.push(markerTransform(t.marker, field));
  }
  return out;
}

/** Merge of every leaf: empty maps overwrite, maps with content merge into what is stored. */
function mergeLeaves(tree: Map<string, Tree>, base: string[], mask: MaskEntry[], transforms: Transform[]): void {
  // Example: { a: { b: 1, c: {} }, d: deleteField() } gives the mask a.b = 1, a.c = {} and d =
  // null; a itself gets no entry, so its other stored fields are not named.
  for (const [k, t] of tree) {
    const field = [...base, k];
    if (t.kind === 'value') mask.push({ field, value: t.value });
    else if (t.kind === 'map') {
      // An empty map has no leaves, so without its own entry it would drop out of the write
      // unnoticed.
      if (t.fields.size === 0) mask.push({ field, value: { mapValue: { fields: {} } } });
      else mergeLeaves(t.fields, field, mask, transforms);
    } else if (t.marker.sentinel === 'delete') mask.push({ field, value: null });
    else transforms.push(markerTransform(t.marker, field));
  }
}

/**
 * Gives undefined for a missing name and also where the path runs through something other than a
 * map: with the data { a: 5 }, a.b is not found.
 */
function lookup(tree: Map<string, Tree>, field: string[]): Tree | undefined {
  let cur: Tree | undefined = { kind: 'map', fields: tree };
  for (const s of field) {
    if (cur?.kind !== 'map') return undefined;
    cur = cur.fields.get(s);
  }
  return cur;
}

/**
 * Collects the delete markers at every depth, so that a set with merge fields can refuse those it
 * would otherwise pass over.
 */
function deletePaths(tree: Map<string, Tree>, base: string[], out: string[][]): void {
  for (const [k, t] of tree) {
    if (t.kind === 'map') deletePaths(t.fields, [...base, k], out);
    else if (t.kind === 'marker' && t.marker.sentinel === 'delete') out.push([...base, k]);
  }
}

function precondition(w: { precondition?: unknown }, at: string): boolean | undefined {
  const p = w.precondition;
  if (p === undefined) return undefined;
  // Other keys are refused rather than ignored, and {} fails too because its `exists` is not a
  // boolean.
  if (typeof p !== 'object' || p === null || Object.keys(p).some((k) => k !== 'exists') || typeof (p as { exists?: unknown }).exists !== 'boolean') {
    throw bad(`${at}: a precondition must be { exists: true } or { exists: false }`);
  }
  return (p as { exists: boolean }).exists;
}

function prepareSet(w: Extract<Write, { type: 'set' }>, doc: DocPath, at: string): PreparedWrite {
  const exists = precondition(w, at);
  // The whole data is parsed even when merge fields pick out a part, so a fault in an unchosen
  // field still refuses the write.
  const tree = parseTreeFields(w.data, [], 1);
  const transforms: Transform[] = [];
  if (w.mergeFields !== undefined && w.merge === true) throw bad(`${at}: give either merge or mergeFields, not both`);
  if (w.mergeFields !== undefined) {
    if (!Array.isArray(w.mergeFields)) throw bad(`${at}: mergeFields must be a list of field paths`);
    const fields = w.mergeFields.map((f, i) => checkFieldPath(f, `${at}, mergeFields[${i}]`));
    checkNoConflicts(fields, `${at}, mergeFields`);
    // Keyed by text because a Set compares arrays by identity; the JSON form also keeps ["a.b"]
    // and ["a", "b"] apart.
    const chosen = new Set(fields.map(fieldKey));
    const deletes: string[][] = [];
    deletePaths(tree, [], deletes);
    for (const d of deletes) {
      // An enclosing merge field is not enough: with the merge field a, a delete marker at a.b is
      // refused.
      if (!chosen.has(fieldKey(d))) {
        throw bad(`${at}: deleteField() at ${showField(d)} must itself be one of the merge fields`);
      }
    }
    const mask: MaskEntry[] = [];
    for (const f of fields) {
      const t = lookup(tree, f);
      if (t === undefined) throw bad(`${at}: the merge field ${showField(f)} is not in the data`);
      if (t.kind === 'value') mask.push({ field: f, value: t.value });
      else if (t.kind === 'map') mask.push({ field: f, value: { mapValue: { fields: plainFields(t.fields, f, transforms, 'not inside a merge field') } } });
      else if (t.marker.sentinel === 'delete') mask.push({ field: f, value: null });
      else transforms.push(markerTransform(t.marker, f));
    }
    return { kind: 'patch', doc, mask, transforms, exists, isUpdate: false };
  }
  if (w.merge === true) {
    const mask: MaskEntry[] = [];
    mergeLeaves(tree, [], mask, transforms);
    return { kind: 'patch', doc, mask, transforms, exists, isUpdate: false };
  }
  const fields = plainFields(tree, [], transforms, 'a set without merge replaces the whole document; use update or merge');
  // Encoded now, before the commit waits for its turn: the stored text is built from it.
  fieldsJson(fields);
  return { kind: 'replace', doc, fields, transforms, exists };
}

function prepareUpdate(w: Extract<Write, { type: 'update' }>, doc: DocPath, at: string): PreparedWrite {
  const exists = precondition(w, at);
  if (exists === false) throw bad(`${at}: an update needs an existing document; it cannot have the precondition exists: false`);
  if (!Array.isArray(w.fields) || w.fields.length === 0) throw bad(`${at}: an update needs at least one field`);
  // All paths are checked, and conflicts ruled out, before any value is parsed. A null entry fails
  // here as well, so `e.value` below is read only from real entries.
  const paths = w.fields.map((e, i) => checkFieldPath(e?.field, `${at}, fields[${i}]`));
  checkNoConflicts(paths, `${at}`);
  const mask: MaskEntry[] = [];
  const transforms: Transform[] = [];
  w.fields.forEach((e, i) => {
    const f = paths[i];
    // Starting at the path's length gives a value the same depth as in a set: a.b starts at 2,
    // just as b does inside { a: { b: ... } }.
    const t = parseTree(e.value, f, f.length);
    if (t.kind === 'value') mask.push({ field: f, value: t.value });
    else if (t.kind === 'map') {
      // A map replaces the field as a whole, unlike in a merge: a = { b: 1 } yields one mask entry
      // for a, not one for a.b.
      const plain = plainFields(t.fields, f, transforms, 'in an update it can only be the whole value of a field');
      mask.push({ field: f, value: { mapValue: { fields: plain } } });
    } else if (t.marker.sentinel === 'delete') mask.push({ field: f, value: null });
    else transforms.push(markerTransform(t.marker, f));
  });
  // `exists` is true even when no precondition was given.
  return { kind: 'patch', doc, mask, transforms, exists: true, isUpdate: true };
}

/** Checks a whole batch; throws "invalid-argument" naming the first fault. */
export function prepareBatch(writes: readonly Write[], maxWrites: number = LIMITS.maxWritesPerBatch): PreparedWrite[] {
  if (!Array.isArray(writes)) throw bad('A batch must be a list of writes');
  if (writes.length > maxWrites) throw bad(`A batch may hold at most ${maxWrites} writes, got ${writes.length}`);
  // Results keep the order of the writes, and several writes may name the same document. An empty
  // batch gives an empty list.
  return writes.map((w, i) => {
    const at = `Write ${i + 1}`;
    if (typeof w !== 'object' || w === null) throw bad(`${at} is not a write`);
    const doc = parseDocPath(w.path);
    const atDoc = `${at} (${doc.path})`;
    switch (w.type) {
      case 'set':
        return prepareSet(w, doc, atDoc);
      case 'update':
        return prepareUpdate(w, doc, atDoc);
      case 'delete':
        return { kind: 'delete', doc, exists: precondition(w, atDoc) };
      default:
        throw bad(`${at} has an unknown type`);
    }
  });
}

