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

/** One document a batch writes: as stored before the batch and as the batch leaves it (null: none). */
export interface WriteState {
  path: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
  /** Whether a write of the batch deletes the document on the way (a later one may write it again). */
  deleted: boolean;
}

export interface CommitOptions {
  /**
   * Decides whether the batch may be written, given every document it writes as stored before
   * and as the batch leaves it, computed by the engine at the commit time it hands along. It
   * runs inside the commit's transaction, after those documents are read and before anything is
   * written, so no other commit can change them in between; a check made on an earlier read
   * could be passed by a commit landing after it. It runs before preconditions and document
   * sizes are enforced. It must be synchronous. When it throws, the commit fails with that error
   * (a StoreError keeps its code) and writes nothing.
   */
  authorize?: (states: readonly WriteState[], commitTime: Timestamp, reads: ReadonlyMap<string, StoredDoc | null>) => void;
  /**
   * Documents the check needs besides the ones written, read in the same transaction and handed
   * to `authorize` with the written ones (a block between sender and recipient).
   */
  reads?: readonly string[];
  /**
   * More writes than a member's batch may hold, for the server's own operations that must be
   * one step however large (deleting a conversation side with all its messages).
   */
  maxWrites?: number;
}

/**
 * The document engine: atomic batches, queries and live listeners over a storage backend.
 * It knows nothing of members; access rules reach it as the `authorize` check of a commit.
 */
export interface DocStore {
  get(path: string): Promise<StoredDoc | null>;
  query(query: Query): Promise<StoredDoc[]>;
  /** Applies every write or none. Bad batches fail with "invalid-argument" before anything is written. */
  commit(writes: Write[], opts?: CommitOptions): Promise<CommitResult>;
  /**
   * Commits the writes only if `guard` matches no document, checked and written in one
   * transaction. Resolves false (nothing written) when some document matches. `authorize`
   * runs before the guard counts, so a refused batch fails even where the guard matches.
   */
  commitIfNoMatch(guard: Query, writes: Write[], opts?: CommitOptions): Promise<CommitResult | false>;
  /** First snapshot soon after the call, then one per commit that changes the result, in commit order. */
  listenDoc(path: string, onSnapshot: (s: DocSnapshot) => void, onError: (e: StoreError) => void): Unsubscribe;
  listenQuery(query: Query, onSnapshot: (s: QuerySnapshot) => void, onError: (e: StoreError) => void): Unsubscribe;
  /**
   * Calls `hook` after every commit of this process, once its listeners have been told, with
   * the documents it changed. A hook must not throw or wait; a failing one is logged.
   */
  afterCommit?(hook: AfterCommitHook): Unsubscribe;
  /** Stops new work, waits for commits under way and ends listeners; the database is closed after, by its owner. */
  close(): Promise<void>;
}

/** One document a commit changed: before and after (null: none). */
export interface CommittedChange {
  path: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

export type AfterCommitHook = (changes: readonly CommittedChange[]) => void;

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}
