import type { DocChange, Query, StoreErrorCode, Timestamp, WireFields, Write } from '@kavilo/protocol';

/** One stored document. */
export interface StoredDoc {
  path: string;
  fields: WireFields;
  createTime: Timestamp;
  updateTime: Timestamp;
}

export interface DocSnapshot {
  path: string;
  /** null: the document does not exist. */
  doc: StoredDoc | null;
  readTime: Timestamp;
}

export interface QuerySnapshot {
  docs: StoredDoc[];
  changes: DocChange[];
  readTime: Timestamp;
}

export type Unsubscribe = () => void;

export interface CommitResult {
  commitTime: Timestamp;
}

/**
 * The document engine: atomic batches, queries and live listeners over a storage backend.
 * It knows nothing of members; access rules are checked before anything reaches it.
 */
export interface DocStore {
  get(path: string): Promise<StoredDoc | null>;
  query(query: Query): Promise<StoredDoc[]>;
  /** Applies every write or none. Bad batches fail with "invalid-argument" before anything is written. */
  commit(writes: Write[]): Promise<CommitResult>;
  /**
   * Commits the writes only if `guard` matches no document, checked and written in one
   * transaction. Resolves false (nothing written) when some document matches.
   */
  commitIfNoMatch(guard: Query, writes: Write[]): Promise<CommitResult | false>;
  /** First snapshot soon after the call, then one per commit that changes the result, in commit order. */
  listenDoc(path: string, onSnapshot: (s: DocSnapshot) => void, onError: (e: StoreError) => void): Unsubscribe;
  listenQuery(query: Query, onSnapshot: (s: QuerySnapshot) => void, onError: (e: StoreError) => void): Unsubscribe;
  /** Stops new work, waits for commits under way, ends listeners, closes storage. */
  close(): Promise<void>;
}

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}
