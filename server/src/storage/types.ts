import type { FastifyBaseLogger } from 'fastify';
import type { AdminStore } from '../admin/store.js';
import type { LoginThrottleFactory } from '../auth/lockout.js';
import type { AuthStore } from '../auth/store.js';
import type { IndexDef } from '../docstore/indexes.js';
import type { Storage } from '../docstore/storage.js';
import type { PushTargetStore } from '../push/targets.js';
import type { PushTokenStore } from '../push/tokens.js';
import type { Bus } from '../bus.js';
import type { FileBackend } from '../files/types.js';
import type { SharedBucketCounter, SharedWindowCounter } from '../http/limits.js';

/** The databases the server can keep its data in. */
export const BACKENDS = ['sqlite', 'postgres'] as const;
export type Backend = (typeof BACKENDS)[number];

/**
 * One open database and the store of every area on it. Every store is asynchronous, so that a
 * networked database fits behind the same interfaces; what the backend is stays inside it.
 */
export interface Database {
  readonly backend: Backend;
  readonly documents: Storage;
  readonly accounts: AuthStore;
  readonly pushTokens: PushTokenStore;
  readonly pushTargets: PushTargetStore;
  readonly admin: AdminStore;
  /**
   * Request limits counted in the database, for backends that several processes share (absent
   * on the embedded one, where the in-memory limiter of the one process is exact).
   */
  readonly rateLimiter?: (scope: string, max: number, windowMs: number) => SharedRateLimiter;
  /** Token buckets counted in the database (with `rateLimiter`, for the same backends). */
  readonly rateBucket?: (scope: string, max: number, windowMs: number) => SharedBucketCounter;
  /** Where photo files live: beside the embedded database in its folder, or in the shared database. */
  readonly files: FileBackend;
  /** Word between the processes on the database (absent where there is only one). */
  readonly signals?: MemberSignals;
  /** The sign-in throttle counted in the database, for backends several processes share. */
  readonly loginThrottle?: LoginThrottleFactory;
  /** Closes the database; the stores on it are done by then (the document engine closed first). */
  close(): Promise<void>;
}

export interface DatabaseOptions {
  backend: Backend;
  /** Where the embedded database keeps its file. */
  dataDir: string;
  log: FastifyBaseLogger;
  /** The document indexes to keep; entries of indexes no longer declared are dropped. */
  indexes: readonly IndexDef[];
  /** The PostgreSQL address (postgres backend). */
  databaseUrl?: string;
  /** A schema to keep the tables in instead of the address's default (postgres backend; named by our code). */
  schema?: string;
  /** How long to wait for a lock another process holds before answering "unavailable". */
  lockTimeoutMs?: number;
  /** Word between the processes of this machine that share the embedded database (absent: one process). */
  bus?: Bus;
  /**
   * The embedded database flushes document commits inside them, on the calling thread, instead
   * of on a thread of its own (a tool that runs a few commits and exits).
   */
  flushInline?: boolean;
}

/**
 * A request limit shared by every process on the database: at most `max` requests per
 * `windowMs` for each key, in a window that starts with the key's first request (the rule of the
 * in-memory `RateLimiter`, counted in one place).
 */
export interface SharedRateLimiter extends SharedWindowCounter {
  /** Counts one request; answers 0 when allowed, else the seconds until the key may retry. */
  take(key: string, now: number): Promise<number>;
}

/**
 * Word that a member's sessions ended: the one with the id `session` (a sign-out; its id, never
 * its token), or every one (a password reset, a deletion); `gone`: the account is deleted.
 */
export interface MemberSignal {
  uid: string;
  gone: boolean;
  session?: string;
}

/**
 * Members whose sessions a process ended: told to every other process at once, so that none
 * keeps a socket of theirs open (or, for a deleted account, lets anyone write to them).
 * Nothing is stored: a process that misses the word still ends those sockets at its next
 * session check.
 */
export interface MemberSignals {
  /** Tells every other process; resolves once sent. */
  send(signal: MemberSignal): Promise<void>;
  /** Calls `cb` for each signal of another process; the handle ends that. */
  listen(cb: (signal: MemberSignal) => void): () => void;
}

/** A database the server cannot use as it is; the message says why and what to do. */
export class DatabaseError extends Error {
  override name = 'DatabaseError';
}
