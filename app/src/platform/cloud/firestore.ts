import { Timestamp, type JsFields, type JsValue } from '@kavilo/protocol';

export { Timestamp };
export type DocumentData = { [key: string]: unknown };

export type FirestoreErrorCode =
  | 'cancelled' | 'unknown' | 'invalid-argument' | 'deadline-exceeded' | 'not-found' | 'already-exists'
  | 'permission-denied' | 'resource-exhausted' | 'failed-precondition' | 'aborted' | 'out-of-range'
  | 'unimplemented' | 'internal' | 'unavailable' | 'data-loss' | 'unauthenticated';

export class FirestoreError extends Error {
  constructor(
    readonly code: FirestoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FirestoreError';
  }
}

export interface Firestore {
  readonly type: 'firestore';
}

export interface DocumentReference {
  readonly type: 'document';
  readonly id: string;
  /** Full path, e.g. "Users/abc". */
  readonly path: string;
  readonly parent: CollectionReference;
}

export interface CollectionReference {
  readonly type: 'collection';
  readonly id: string;
  readonly path: string;
}

export interface Query {
  readonly type: 'query' | 'collection';
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  exists(): boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): JsFields | undefined;
  get(field: string): JsValue | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): JsFields;
}

export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot;
  oldIndex: number;
  newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  forEach(cb: (d: QueryDocumentSnapshot) => void): void;
  docChanges(): DocumentChange[];
}

export interface SetOptions {
  merge?: boolean;
  mergeFields?: string[];
}

/** A write-time marker: serverTimestamp(), deleteField(), arrayUnion(...), arrayRemove(...). */
export interface FieldValue {
  readonly _fieldValue: 'serverTimestamp' | 'delete' | 'arrayUnion' | 'arrayRemove';
}

export interface QueryConstraint {
  readonly _constraint: 'where' | 'orderBy' | 'limit';
}

export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

export type Unsubscribe = () => void;

const notYet = (): never => {
  throw new Error('not built yet');
};

export function getFirestore(): Firestore {
  return notYet();
}
export function collection(_parent: Firestore | DocumentReference, _path: string, ..._segments: string[]): CollectionReference {
  return notYet();
}
/** doc(db, "Users", id), doc(collectionRef, id), or doc(collectionRef) for a new random id. */
export function doc(_parent: Firestore | CollectionReference, _path?: string, ..._segments: string[]): DocumentReference {
  return notYet();
}
export function query(_base: CollectionReference | Query, ..._constraints: QueryConstraint[]): Query {
  return notYet();
}
export function where(_field: string, _op: '==', _value: unknown): QueryConstraint {
  return notYet();
}
export function orderBy(_field: string, _direction?: 'asc' | 'desc'): QueryConstraint {
  return notYet();
}
export function limit(_n: number): QueryConstraint {
  return notYet();
}
export function getDoc(_ref: DocumentReference): Promise<DocumentSnapshot> {
  return notYet();
}
export function getDocs(_q: Query | CollectionReference): Promise<QuerySnapshot> {
  return notYet();
}
export function setDoc(_ref: DocumentReference, _data: DocumentData, _options?: SetOptions): Promise<void> {
  return notYet();
}
/** Top-level keys are dotted field paths. Fails with "not-found" for a missing document. */
export function updateDoc(_ref: DocumentReference, _data: DocumentData): Promise<void> {
  return notYet();
}
export function deleteDoc(_ref: DocumentReference): Promise<void> {
  return notYet();
}
export function writeBatch(_db: Firestore): WriteBatch {
  return notYet();
}
export function onSnapshot(
  _target: DocumentReference,
  _next: (s: DocumentSnapshot) => void,
  _error?: (e: FirestoreError) => void,
): Unsubscribe;
export function onSnapshot(
  _target: Query | CollectionReference,
  _next: (s: QuerySnapshot) => void,
  _error?: (e: FirestoreError) => void,
): Unsubscribe;
export function onSnapshot(_target: unknown, _next: unknown, _error?: unknown): Unsubscribe {
  return notYet();
}
export function serverTimestamp(): FieldValue {
  return notYet();
}
export function deleteField(): FieldValue {
  return notYet();
}
export function arrayUnion(..._values: unknown[]): FieldValue {
  return notYet();
}
export function arrayRemove(..._values: unknown[]): FieldValue {
  return notYet();
}
/**
 * Sets the signed-in member's "userName" only if no member document holds that name,
 * checked and written in one step on the server. Resolves false when the name is taken.
 */
export function claimUserName(_db: Firestore, _userName: string): Promise<boolean> {
  return notYet();
}
