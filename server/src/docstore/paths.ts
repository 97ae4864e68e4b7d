import { LIMITS } from '@kavilo/protocol';
import { StoreError } from './types.js';

const RESERVED = /^__.*__$/;
/** Half of a surrogate pair: stored as other characters than it was given, so its path would not read back. */
const LONE_SURROGATE = /\p{Cs}/u;

function bad(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** Splits and checks a slash path; `kind` decides whether it must name a document or a collection. */
function segmentsOf(path: unknown, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path.length === 0) throw bad(`A ${kind} path must be a non-empty text`);
  if (path.length > LIMITS.maxPathLength) throw bad(`The ${kind} path is longer than ${LIMITS.maxPathLength} characters`);
  if (LONE_SURROGATE.test(path)) throw bad(`The ${kind} path may not contain half of a surrogate pair`);
  const segs = path.split('/');
  for (const s of segs) {
    if (s === '') throw bad(`The ${kind} path "${path}" has an empty segment (leading, trailing or double slash)`);
    if (s === '.' || s === '..') throw bad(`The ${kind} path "${path}" may not contain "." or ".." segments`);
    // Only a segment that starts with "__" can be reserved; the pattern decides the rest.
    if (s.charCodeAt(0) === 95 && s.charCodeAt(1) === 95 && RESERVED.test(s)) throw bad(`The ${kind} path "${path}" uses the reserved name "${s}"`);
  }
  const isDoc = segs.length % 2 === 0;
  if (kind === 'document' && !isDoc) {
    throw bad(`"${path}" is not a document path: it has ${segs.length} segment(s); a document path has an even number`);
  }
  if (kind === 'collection' && isDoc) {
    throw bad(`"${path}" is not a collection path: it has ${segs.length} segments; a collection path has an odd number`);
  }
  return segs;
}

export interface DocPath {
  path: string;
  /** The collection holding the document, e.g. "konusmalar/a--b/mesajlar". */
  parent: string;
  id: string;
}

export function parseDocPath(path: unknown): DocPath {
  const segs = segmentsOf(path, 'document');
  const id = segs[segs.length - 1];
  const text = path as string;
  return { path: text, parent: text.slice(0, text.length - id.length - 1), id };
}

export function checkCollectionPath(path: unknown): string {
  segmentsOf(path, 'collection');
  return path as string;
}

/** Last segment of a collection path: the name indexes are declared for. */
export function collectionId(collection: string): string {
  const i = collection.lastIndexOf('/');
  return i < 0 ? collection : collection.slice(i + 1);
}

export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

/** Checks a field path given as segments: at least one, none empty. */
export function checkFieldPath(field: unknown, where: string): string[] {
  if (!Array.isArray(field) || field.length === 0) throw bad(`${where}: a field path needs at least one segment`);
  if (field.length > 100) throw bad(`${where}: a field path may have at most 100 segments`);
  for (const s of field) {
    if (typeof s !== 'string') throw bad(`${where}: field path segments must be texts`);
    if (s === '') throw bad(`${where}: field path ${showField(field as string[])} has an empty segment`);
    if (s.length > 1500) throw bad(`${where}: a field name is longer than 1500 characters`);
  }
  return field as string[];
}

const SIMPLE = /^[A-Za-z_][A-Za-z_0-9]*$/;

/** Dotted form for messages, quoting segments that are not simple names. */
export function showField(field: readonly string[]): string {
  return field.map((s) => (SIMPLE.test(s) ? s : `\`${s.replace(/\\/g, '\\\\').replace(/`/g, '\\`')}\``)).join('.');
}

export function fieldKey(field: readonly string[]): string {
  return JSON.stringify(field);
}

/** True when `a` equals `b` or names a map that holds `b`. */
export function isPrefixOf(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function compareSegments(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return a.length - b.length;
}

/** Refuses a set of field paths in which one repeats or lies inside another. */
export function checkNoConflicts(fields: readonly (readonly string[])[], where: string): void {
  const sorted = [...fields].sort(compareSegments);
  for (let i = 1; i < sorted.length; i++) {
    if (isPrefixOf(sorted[i - 1], sorted[i])) {
      const same = sorted[i - 1].length === sorted[i].length;
      throw bad(
        same
          ? `${where}: the field ${showField(sorted[i])} is given twice`
          : `${where}: the field ${showField(sorted[i - 1])} conflicts with ${showField(sorted[i])}, which lies inside it`,
      );
    }
  }
}
