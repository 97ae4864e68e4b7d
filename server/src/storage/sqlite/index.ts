import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import type { Bus } from '../../bus.js';
import { DiskFiles } from '../../files/disk.js';
import { DatabaseError, type Database, type DatabaseOptions } from '../types.js';
import { WalFlusher } from './flush.js';
import { sqliteAccounts } from './accounts.js';
import { sqliteAdmin } from './admin.js';
import { SqliteDocuments } from './documents.js';
import { migrate } from './migrations.js';
import { sqlitePushTargets, sqlitePushTokens } from './push-tokens.js';
import { sqliteLoginThrottle } from './login-throttle.js';
import { guarded, lockedBy, sqliteRateBucket, sqliteRateLimiter } from './rate-limits.js';
import { LOCK_TIMEOUT_MS, WRITE_LOCK } from './feed.js';
import { BusSignals } from './signals.js';
import { busRateBucket, busRateLimiter } from './bus-counters.js';
import { Checkpointer, reserveLog, selfCheckpointing, walWriter } from './checkpoint.js';


/**
 * The embedded database: one SQLite file in the data folder, in WAL mode. A confirmed commit,
 * sign-up or password change is on disk (WAL fsynced) and survives a power cut: accounts and the
 * rest write through a connection with synchronous=FULL; documents through one of their own that
 * leaves the flush to a thread (see flush.ts), so the main thread serves sockets meanwhile (with
 * `flushInline`, e.g. for tools, documents too commit through the first connection, flushing
 * inside their commits; processes sharing the file flush after letting go of the write lock). Plain document
 * reads go through a read-only connection. With a bus, several processes share the file: request limits
 * and the sign-in throttle are then counted in it, on a connection of their own, and ended
 * sessions are told over the bus. The write-ahead log is copied back into the file by a thread of
 * its own (checkpoint.ts), never inside a commit.
 */
export async function openSqliteDatabase(opts: DatabaseOptions): Promise<Database> {
  const file = join(opts.dataDir, 'kavilo.db');
  const busy = opts.lockTimeoutMs ?? LOCK_TIMEOUT_MS;
  const writer = new BetterSqlite(file);
  let reader: BetterSqlite.Database | null = null;
  let counters: BetterSqlite.Database | null = null;
  let docWriter: BetterSqlite.Database | null = null;
  let flusher: WalFlusher | null = null;
  try {
    // First, so that processes opening the file together wait for each other instead of failing.
    writer.pragma(`busy_timeout = ${busy}`);
    writer.pragma('journal_mode = WAL');
    writer.pragma('synchronous = FULL');
    writer.pragma('foreign_keys = ON');
    walWriter(writer);
    migrate(writer);
    reader = new BetterSqlite(file);
    reader.pragma(`busy_timeout = ${busy}`);
    reader.pragma('query_only = ON');
    // Its commits are synchronous calls on this thread, as the other connection's are: the two never
    // overlap.
    docWriter = opts.flushInline ? writer : new BetterSqlite(file);
    if (docWriter !== writer) {
      docWriter.pragma(`busy_timeout = ${busy}`);
      docWriter.pragma('synchronous = NORMAL');
      docWriter.pragma('foreign_keys = ON');
      walWriter(docWriter);
      try {
        reserveLog(docWriter);
      } catch (err) {
        // Only a head start for the first flushes: the server starts without it.
        opts.log.warn({ err }, 'could not give the write-ahead log room at the start');
      }
      flusher = new WalFlusher(`${file}-wal`);
    }
    // With a bus, the processes of this machine share the file: a change feed and a write lock.
    const documents = new SqliteDocuments(docWriter, reader, { indexes: opts.indexes, log: opts.log, bus: opts.bus, lockTimeoutMs: busy, ...(flusher ? { flusher } : {}) });
    const dw = docWriter;
    const fl = flusher;
    const r = reader;
    const signals = opts.bus ? new BusSignals(opts.bus, opts.log) : null;
    const shared = opts.bus ? sharedCounters((counters = new BetterSqlite(file)), busy, opts.bus) : {};
    const c = counters;
    // A restarting checkpoint holds commits back: well inside the time they wait before failing.
    const checkpoints = new Checkpointer(
      file,
      opts.log,
      () => {
        selfCheckpointing(writer);
        if (dw !== writer) selfCheckpointing(dw);
        if (c) selfCheckpointing(c);
      },
      { restartWaitMs: Math.max(1, Math.min(20, Math.floor(busy / 20))) },
    );
    return {
      backend: 'sqlite',
      documents,
      accounts: sqliteAccounts(writer),
      pushTokens: sqlitePushTokens(writer),
      pushTargets: sqlitePushTargets(writer),
      admin: sqliteAdmin(writer),
      files: new DiskFiles(join(opts.dataDir, 'files'), { shared: opts.bus !== undefined }),
      ...shared,
      ...(signals ? { signals } : {}),
      async close() {
        documents.closeFeed();
        signals?.close();
        await fl?.close();
        await checkpoints.close();
        c?.close();
        r.close();
        if (dw !== writer) dw.close();
        writer.close();
      },
    };
  } catch (e) {
    counters?.close();
    reader?.close();
    void flusher?.close();
    if (docWriter && docWriter !== writer) docWriter.close();
    writer.close();
    const code = (e as { code?: unknown } | null)?.code;
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      throw new DatabaseError(`${file} is not a database or is damaged (${String(code)}); restore it from a backup or move it away`);
    }
    throw e;
  }
}

/**
 * What the processes on one file count together, on a connection of its own: a count lost to a
 * power cut costs nothing, so its commits skip the flush to disk (synchronous=NORMAL) that every
 * request checked against a limit would otherwise wait for.
 */
function sharedCounters(counters: BetterSqlite.Database, busy: number, bus: Bus): Pick<Database, 'rateLimiter' | 'rateBucket' | 'loginThrottle'> {
  counters.pragma(`busy_timeout = ${busy}`);
  counters.pragma('synchronous = NORMAL');
  walWriter(counters);
  const lock = bus.lock;
  const guard = lock ? lockedBy(() => lock.call(bus, WRITE_LOCK, busy)) : guarded;
  const count = bus.count?.bind(bus);
  // Under a primary the windows and buckets (asked on every commit path) are counted by it: one
  // message each instead of a write that waits its turn at the file's lock.
  return {
    rateLimiter: (scope, max, windowMs) => (count ? busRateLimiter(count, busy, scope, max, windowMs) : sqliteRateLimiter(counters, scope, max, windowMs, guard)),
    rateBucket: (scope, max, windowMs) => (count ? busRateBucket(count, busy, scope, max, windowMs) : sqliteRateBucket(counters, scope, max, windowMs, guard)),
    loginThrottle: (accountRate) => sqliteLoginThrottle(counters, accountRate, guard),
  };
}
