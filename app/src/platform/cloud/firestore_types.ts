import type { JsFields, JsValue } from '@kavilo/protocol';

export type DocumentData = { [key: string]: unknown };
/**
 * Data to write: a plain object of fields (checked when written). Typed as `object` so that
 * records' map interfaces, which carry no index signature, can be passed as they are.
 */
export type WriteData = DocumentData | object;

export interface Firestore {
  readonly type: 'firestore';
}

export interface DocumentReference {
  readonly type: 'document';
  readonly firestore: Firestore;
  readonly id: string;
  /** Full path, e.g. "Users/abc". */
  readonly path: string;
  readonly parent: CollectionReference;
}

export interface Query {
  readonly type: 'query' | 'collection';
  readonly firestore: Firestore;
}

export interface CollectionReference extends Query {
  readonly type: 'collection';
  readonly id: string;
  /** Full path, e.g. "konusmalar/a--b/mesajlar". */
  readonly path: string;
  /** The document this collection sits under; null for a top-level collection. */
  readonly parent: DocumentReference | null;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  exists(): boolean;
  /** The fields, or undefined when the document does not exist. A new object on every call. */
  data(): JsFields | undefined;
  /** One field by its dotted path ("a.b"); undefined when it is missing. */
  get(field: string): JsValue | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): JsFields;
}

export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot;
  /** Position in the previous snapshot, -1 for an added document. */
  oldIndex: number;
  /** Position in this snapshot, -1 for a removed document. */
  newIndex: number;
}

export interface QuerySnapshot {
  readonly query: Query;
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  forEach(cb: (d: QueryDocumentSnapshot) => void): void;
  docChanges(): DocumentChange[];
}

export interface SetOptions {
  merge?: boolean;
  /** Dotted field paths to merge; other fields of `data` are ignored. */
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
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: WriteData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

export type Unsubscribe = () => void;
