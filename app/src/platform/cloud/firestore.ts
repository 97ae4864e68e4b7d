import { Timestamp, applyChanges, type DocChange, type WireDoc, type Write } from '@kavilo/protocol';
import { getApp, type CloudApp } from './app';
import { encodeDataFields, encodeData, FieldValueImpl, parseFieldPath } from './data';
import { FirestoreError, type FirestoreErrorCode } from './errors';
import type {
  CollectionReference, WriteData, DocumentReference, DocumentSnapshot, FieldValue, Firestore, Query,
  QueryConstraint, QuerySnapshot, SetOptions, Unsubscribe, WriteBatch,
} from './firestore_types';
import {
  CollectionReferenceImpl, ConstraintImpl, DocumentReferenceImpl, FirestoreImpl, QueryImpl, autoId,
  limitConstraint, orderByConstraint, splitPath, whereConstraint,
} from './refs';
import { DocumentSnapshotImpl, QuerySnapshotImpl, diffDocs } from './snapshots';

export type * from './firestore_types';
export { Timestamp, FirestoreError, type FirestoreErrorCode };

function invalid(message: string): FirestoreError {
  return new FirestoreError('invalid-argument', message);
}

const dbs = new WeakMap<object, FirestoreImpl>();

export function getFirestore(app?: CloudApp): Firestore {
  const a = getApp(app);
  let db = dbs.get(a);
  if (!db) dbs.set(a, (db = new FirestoreImpl(a)));
  return db;
}

function asDb(v: unknown): FirestoreImpl {
  if (v instanceof FirestoreImpl) return v;
  throw invalid('Expected the Firestore of this client (getFirestore()).');
}
function asDoc(v: unknown): DocumentReferenceImpl {
  if (v instanceof DocumentReferenceImpl) return v;
  throw invalid('Expected a document reference (doc()).');
}
function asQuery(v: unknown): QueryImpl {
  if (v instanceof QueryImpl) return v;
  throw invalid('Expected a query or a collection reference.');
}

export function collection(parent: Firestore | DocumentReference, path: string, ...segments: string[]): CollectionReference {
  const base = parent instanceof DocumentReferenceImpl ? parent.segments : (asDb(parent), []);
  const db = parent instanceof DocumentReferenceImpl ? parent.firestore : asDb(parent);
  return new CollectionReferenceImpl(db, [...base, ...splitPath([path, ...segments])]);
}

/** doc(db, "Users", id), doc(collectionRef, id), or doc(collectionRef) for a new random id. */
export function doc(parent: Firestore | CollectionReference, path?: string, ...segments: string[]): DocumentReference {
  if (parent instanceof CollectionReferenceImpl) {
    const rest = path === undefined ? [autoId()] : splitPath([path, ...segments]);
    return new DocumentReferenceImpl(parent.firestore, [...parent.segments, ...rest]);
  }
  if (path === undefined) throw invalid('doc() needs a path.');
  return new DocumentReferenceImpl(asDb(parent), splitPath([path, ...segments]));
}

export function query(base: CollectionReference | Query, ...constraints: QueryConstraint[]): Query {
  const q = asQuery(base);
  let parts = q.parts;
  for (const c of constraints) {
    if (!(c instanceof ConstraintImpl)) throw invalid('Expected where(), orderBy() or limit().');
    parts = c.apply(parts);
  }
  return new QueryImpl(q.firestore, q.collectionPath, parts);
}

/** True when both name the same document of the same Firestore. */
export function refEqual(a: DocumentReference, b: DocumentReference): boolean {
  const l = asDoc(a);
  const r = asDoc(b);
  return l.firestore === r.firestore && l.path === r.path;
}

/** True when both ask the same collection with the same filters, order and limit. */
export function queryEqual(a: Query, b: Query): boolean {
  const l = asQuery(a);
  const r = asQuery(b);
  return l.firestore === r.firestore && JSON.stringify(l.toWire()) === JSON.stringify(r.toWire());
}

export function where(field: string, op: '==', value: unknown): QueryConstraint {
  return whereConstraint(field, op, value);
}
export function orderBy(field: string, direction?: 'asc' | 'desc'): QueryConstraint {
  return orderByConstraint(field, direction);
}
export function limit(n: number): QueryConstraint {
  return limitConstraint(n);
}

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const r = asDoc(ref);
  const m = await r.firestore.connection.request({ t: 'get', path: r.path }, 'doc');
  return new DocumentSnapshotImpl(r.firestore, r.path, m.doc);
}

export async function getDocs(q: Query | CollectionReference): Promise<QuerySnapshot> {
  const query = asQuery(q);
  const m = await query.firestore.connection.request({ t: 'query', query: query.toWire() }, 'docs');
  return new QuerySnapshotImpl(query.firestore, query, m.docs, diffDocs([], m.docs), []);
}

function setWrite(ref: DocumentReference, data: WriteData, options: SetOptions = {}): Write {
  const r = asDoc(ref);
  const w: Write = { type: 'set', path: r.path, data: encodeDataFields(data) };
  if (options.merge && options.mergeFields) throw invalid('Use either merge or mergeFields, not both.');
  if (options.merge) w.merge = true;
  if (options.mergeFields) w.mergeFields = options.mergeFields.map(parseFieldPath);
  return w;
}

/** Top-level keys are dotted field paths; the document must exist. */
function updateWrite(ref: DocumentReference, data: WriteData): Write {
  const r = asDoc(ref);
  const entries = Object.entries(data);
  if (entries.length === 0) throw invalid('updateDoc() needs at least one field.');
  const fields = entries.map(([k, v]) => ({ field: parseFieldPath(k), value: encodeData(v, k) }));
  return { type: 'update', path: r.path, fields, precondition: { exists: true } };
}

function deleteWrite(ref: DocumentReference): Write {
  return { type: 'delete', path: asDoc(ref).path };
}

async function commit(db: FirestoreImpl, writes: Write[]): Promise<void> {
  await db.connection.request({ t: 'commit', writes }, 'committed');
}

export async function setDoc(ref: DocumentReference, data: WriteData, options?: SetOptions): Promise<void> {
  await commit(asDoc(ref).firestore, [setWrite(ref, data, options)]);
}

/** Top-level keys are dotted field paths. Fails with "not-found" for a missing document. */
export async function updateDoc(ref: DocumentReference, data: WriteData): Promise<void> {
  await commit(asDoc(ref).firestore, [updateWrite(ref, data)]);
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await commit(asDoc(ref).firestore, [deleteWrite(ref)]);
}

/** Writes applied together on commit: all of them or none. */
export function writeBatch(db: Firestore): WriteBatch {
  const store = asDb(db);
  const writes: Write[] = [];
  let committed = false;
  const check = (ref: DocumentReference): void => {
    if (committed) throw new FirestoreError('failed-precondition', 'This batch has already been committed.');
    if (asDoc(ref).firestore !== store) throw invalid('The document belongs to another Firestore.');
  };
  const batch: WriteBatch = {
    set(ref, data, options) {
      check(ref);
      writes.push(setWrite(ref, data, options));
      return batch;
    },
    update(ref, data) {
      check(ref);
      writes.push(updateWrite(ref, data));
      return batch;
    },
    delete(ref) {
      check(ref);
      writes.push(deleteWrite(ref));
      return batch;
    },
    async commit() {
      if (committed) throw new FirestoreError('failed-precondition', 'This batch has already been committed.');
      committed = true;
      if (writes.length > 0) await commit(store, writes);
    },
  };
  return batch;
}

export function onSnapshot(target: DocumentReference, next: (s: DocumentSnapshot) => void, error?: (e: FirestoreError) => void): Unsubscribe;
export function onSnapshot(target: Query | CollectionReference, next: (s: QuerySnapshot) => void, error?: (e: FirestoreError) => void): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query,
  next: ((s: DocumentSnapshot) => void) | ((s: QuerySnapshot) => void),
  error?: (e: FirestoreError) => void,
): Unsubscribe {
  const onError = (e: FirestoreError): void => error?.(e);
  if (target instanceof DocumentReferenceImpl) {
    const db = target.firestore;
    const deliver = next as (s: DocumentSnapshot) => void;
    return db.connection.listen(
      { doc: target.path },
      (m) => {
        if (m.t === 'docSnapshot') deliver(new DocumentSnapshotImpl(db, target.path, m.doc));
      },
      onError,
    );
  }
  const q = asQuery(target);
  const deliver = next as (s: QuerySnapshot) => void;
  let previous: WireDoc[] = [];
  return q.firestore.connection.listen(
    { query: q.toWire() },
    (m, fresh) => {
      let docs: WireDoc[];
      let changes: DocChange[];
      if (m.t === 'querySnapshot') {
        docs = m.docs;
        // A whole result (the first, after a reconnect, or after the socket fell behind): the
        // changes are what differs from what the caller last saw.
        changes = fresh ? diffDocs(previous, m.docs) : m.changes;
      } else if (m.t === 'queryChanges') {
        const next = applyChanges(previous, m.changes);
        // Only if the two sides disagree on the result; nothing is shown rather than a wrong one.
        if (!next) return;
        ({ docs, changes } = next);
      } else return;
      const snap = new QuerySnapshotImpl(q.firestore, q, docs, changes, previous);
      previous = docs;
      deliver(snap);
    },
    onError,
  );
}

export function serverTimestamp(): FieldValue {
  return new FieldValueImpl('serverTimestamp');
}
export function deleteField(): FieldValue {
  return new FieldValueImpl('delete');
}
export function arrayUnion(...values: unknown[]): FieldValue {
  return new FieldValueImpl('arrayUnion', values);
}
export function arrayRemove(...values: unknown[]): FieldValue {
  return new FieldValueImpl('arrayRemove', values);
}

/**
 * Sets the signed-in member's "userName" only if no member document holds that name,
 * checked and written in one step on the server. Resolves false when the name is taken.
 */
export async function claimUserName(db: Firestore, userName: string): Promise<boolean> {
  const m = await asDb(db).connection.request({ t: 'claimUserName', userName }, 'claimed');
  return m.claimed;
}
