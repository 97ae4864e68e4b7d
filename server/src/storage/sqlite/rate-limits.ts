import type Database from 'better-sqlite3';
import type { SharedBucketCounter } from '../../http/limits.js';
import type { SharedRateLimiter } from '../types.js';
import { StoreError } from '../../docstore/types.js';
import { bucketCounter, refillAndTake, storedKey, windowLimiter } from '../counting.js';
import { sqliteFault } from './errors.js';

const PRUNE_EVERY = 1000;

/** Runs one statement or transaction on the file; a lock held too long by another process is "unavailable". */
export type Guard = <T>(run: () => T) => Promise<T>;

export const guarded: Guard = <T>(run: () => T): Promise<T> => {
  try {
    return Promise.resolve(run());
  } catch (e) {
    return Promise.reject(sqliteFault(e));
  }
};

/**
 * Runs under the write lock the processes of the machine hand round, taken without blocking:
 * SQLite's own busy wait would put this process's whole event loop to sleep while another
 * process writes a group.
 */
export function lockedBy(take: () => Promise<() => void>): Guard {
  return async <T>(run: () => T): Promise<T> => {
    let release: () => void;
    try {
      release = await take();
    } catch {
      throw new StoreError('unavailable', 'The database is busy; try again');
    }
    try {
      return await guarded(run);
    } finally {
      release();
    }
  };
}

/**
 * The shared limiter on the embedded file: each take is one statement, which SQLite's write lock
 * makes atomic across every process on the file.
 */
export function sqliteRateLimiter(db: Database.Database, scope: string, max: number, windowMs: number, guard: Guard = guarded): SharedRateLimiter {
  // Adds `want` to the key's count in its window (a new window once the old one is over).
  const add = db.prepare<{ scope: string; key: string; now: number; window: number; want: number }, { start_ms: number; count: number }>(
    `INSERT INTO rate_windows (scope, key, start_ms, count) VALUES (@scope, @key, @now, @want)
     ON CONFLICT (scope, key) DO UPDATE SET
       start_ms = CASE WHEN @now - start_ms >= @window THEN @now ELSE start_ms END,
       count = CASE WHEN @now - start_ms >= @window THEN @want ELSE count + @want END
     RETURNING start_ms, count`,
  );
  const prune = db.prepare<[string, number]>('DELETE FROM rate_windows WHERE scope = ? AND start_ms <= ?');
  let takes = 0;
  return windowLimiter(max, windowMs, (key, now, want) =>
    guard(() => {
      const r = add.get({ scope, key: storedKey(key), now, window: windowMs, want })!;
      if (++takes % PRUNE_EVERY === 0) prune.run(scope, now - windowMs);
      return { start: r.start_ms, count: r.count };
    }),
  );
}

/**
 * A token bucket per key on the embedded file, refilled at `max` per `windowMs` up to `max`. The
 * refill and the take are one immediate transaction: takes through several processes count one
 * after the other.
 */
export function sqliteRateBucket(db: Database.Database, scope: string, max: number, windowMs: number, guard: Guard = guarded): SharedBucketCounter {
  const read = db.prepare<[string, string], { tokens: number; at_ms: number }>('SELECT tokens, at_ms FROM rate_buckets WHERE scope = ? AND key = ?');
  const write = db.prepare<[string, string, number, number]>(
    'INSERT INTO rate_buckets (scope, key, tokens, at_ms) VALUES (?, ?, ?, ?) ON CONFLICT (scope, key) DO UPDATE SET tokens = excluded.tokens, at_ms = excluded.at_ms',
  );
  const prune = db.prepare<[string, number]>('DELETE FROM rate_buckets WHERE scope = ? AND at_ms <= ?');
  let takes = 0;
  const take = db.transaction((key: string, now: number, n: number): { granted: number; tokens: number } => {
    const row = read.get(scope, key);
    const b = refillAndTake(row && { tokens: row.tokens, at: row.at_ms }, now, n, max, windowMs);
    write.run(scope, key, b.tokens, b.at);
    // A bucket that has refilled completely is the same as no bucket.
    if (++takes % PRUNE_EVERY === 0) prune.run(scope, now - windowMs);
    return b;
  });
  // Immediate: a read that later wants the write lock could not wait for it.
  return bucketCounter(max, windowMs, (key, now, n) => guard(() => take.immediate(storedKey(key), now, n)));
}
