import type { Query, Timestamp } from '@kavilo/protocol';
import type { StoredDoc } from './types.js';

/** One document's change in a commit: what was stored before and after (null: none). */
export interface DocMutation {
  path: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

export interface ReadSet {
  /** The stored state of every path the unit asked for, read inside the transaction. */
  docs: Map<string, StoredDoc | null>;
  /** Whether the unit's guard query matched a document. */
  guardMatched: boolean;
}

/**
 * One atomic commit. The backend reads `reads` (and runs `guard`) inside its transaction, hands
 * them to `build`, and writes the mutations `build` returns in the same transaction. `build` is
 * synchronous and decides on what it is handed, including access checks; when it throws, the
 * backend rolls back, writes nothing and rethrows that error unchanged. What `build` was handed
 * must still be current when the mutations are written: a backend shared by several processes
 * takes the rows read (and the guard's range) under lock or serialisable isolation, so that a
 * concurrent commit waits or fails instead of slipping in between.
 */
export interface CommitUnit<T> {
  /** Checked document paths (as `parseDocPath` gives them). */
  reads: string[];
  guard?: Query;
  /** A commit time to keep with the commit (see `lastCommitTime`). */
  keepTime?: Timestamp;
  /** The commit's time, for backends that pass the batch on to other processes. */
  commitTime?: Timestamp;
  build(read: ReadSet): { mutations: DocMutation[]; result: T };
}

/** One committed batch as the change feed carries it; `seq` rises by one per batch, in commit order. */
export interface FeedBatch {
  seq: number;
  mutations: DocMutation[];
  commitTime: Timestamp;
}

/**
 * The commits of every process sharing a database, for a backend that several server processes
 * use at once. The engine then sends listeners what the feed says, its own commits included, so
 * that every process's listeners see every change in one order.
 */
export interface ChangeFeed {
  /** The sequence number of the latest committed batch. */
  head(): Promise<number>;
  /** Batches after `after`, in order, at most `max`; a first `seq` above `after + 1` means the log no longer holds the rest. */
  since(after: number, max: number): Promise<FeedBatch[]>;
  /** Calls `wake` whenever batches may have been committed elsewhere. */
  subscribe(wake: () => void): () => void;
  /** A read together with the sequence number of the last batch it includes. */
  getDocAt(path: string): Promise<{ value: StoredDoc | null; seq: number }>;
  queryAt(q: Query): Promise<{ value: StoredDoc[]; seq: number }>;
}
/**
 * What became of one unit of a group: its result, or the error that refused it. With a shared
 * feed, `seq` is the feed position of the unit's batch (absent when it changed nothing), so that
 * the engine can bring listeners up to exactly that batch before it answers the unit.
 */
export type UnitOutcome<T> = { ok: true; value: T; seq?: number } | { ok: false; error: unknown };

/**
 * Where documents live. The engine above holds all semantics (checks, merges, transforms,
 * listeners); a backend stores documents and index entries and answers checked queries through
 * the declared indexes. Every method may be asynchronous, so a networked database fits.
 * Backends live in `storage/`; the database they belong to opens and closes them. Faults the
 * caller can act on (a busy or full database) reach it as store errors.
 */
export interface Storage {
  getDoc(path: string): Promise<StoredDoc | null>;
  /** Answers a checked query: filters, order, ties by id and limit all applied. */
  query(q: Query): Promise<StoredDoc[]>;
  /** Resolves once the commit is durable. */
  commit<T>(unit: CommitUnit<T>): Promise<T>;
  /**
   * Optional: several units in one transaction, one after another in order, each all-or-nothing
   * on its own (a unit that throws is undone alone and its outcome is the error; later units see
   * the states the earlier ones left). Made durable once for all; resolves after that with one
   * outcome per unit it ran. It may run only a leading part of `units` (a bound on its time);
   * the caller hands the rest on again. When the transaction as a whole fails it rejects, and
   * none of the units is stored. A unit's `keepTime` is kept when any unit runs. A backend that
   * has to redo part of a group inside its transaction may call a unit's `build` again, on the
   * state it then hands it.
   */
  commitGroup?<T>(units: readonly CommitUnit<T>[]): Promise<UnitOutcome<T>[]>;
  /**
   * Optional, for a backend that puts its commits on disk apart from its transactions (never
   * used with a feed): as `commitGroup`, but returns as soon as the transaction has committed,
   * with the outcomes and `durable`, which resolves once they are on disk. A group may then be
   * written while the flush of the one before is under way. Until `durable` resolves nothing of
   * the group may be answered or shown: `getDoc` and `query` never return state that is not on
   * disk. A `durable` that rejects means the group's batches may be lost; `readNow` is the
   * exception to that rule (see there). Synchronous, so that the caller knows of the group
   * before anything else can read the file (`readNow`); call `beforeWrite` first.
   */
  writeGroup?<T>(units: readonly CommitUnit<T>[]): { outcomes: UnitOutcome<T>[]; durable: Promise<void> };
  /** With `writeGroup`: what to wait for before writing (reads waiting for a flush go first), or null. */
  beforeWrite?(): Promise<void> | null;
  /**
   * Optional, with `writeGroup`: the query's answer from everything committed so far, on disk
   * or not, read at the call. Only for a caller that takes back what is not yet on disk before
   * showing it.
   */
  readNow?(q: Query): StoredDoc[];
  /**
   * Optional, with a feed: as `commitGroup`, but returns at once, so that the next group can be
   * started while this one commits. `taken` says at once how many leading units it runs (the
   * caller hands the rest on again); `outcomes` is what `commitGroup` resolves or rejects with.
   * Groups started one after another commit in that order: a later one takes its locks only once
   * the earlier one holds its own, so that where they touch the same documents or guards it reads
   * what the earlier one left (or what was there, when that one failed), and draws its feed
   * positions after the earlier one's. `next` resolves once a next group would no longer only
   * wait for this one (what arrives until then goes into it). Must not throw.
   */
  startGroup?<T>(units: readonly CommitUnit<T>[]): { taken: number; outcomes: Promise<UnitOutcome<T>[]>; next: Promise<void> };
  /**
   * Optional, with a feed: resolves when the next group may be written (a lock shared by the
   * processes is held); the engine forms the group after it and hands it to `commitGroup` at
   * once, which lets the lock go.
   */
  beforeGroup?(): Promise<void>;
  /** The latest time a commit asked to keep, so that commit times keep rising across restarts. */
  lastCommitTime(): Promise<Timestamp | null>;
  /** How the backend answers a checked query, one line per step: first "plan: <kind>" (for tests and tuning). */
  explain(q: Query): Promise<string[]>;
  /** Present when other processes commit to the same database. */
  readonly feed?: ChangeFeed;
}
