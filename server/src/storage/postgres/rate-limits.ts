import type { Pool } from 'pg';
import type { SharedBucketCounter } from '../../http/limits.js';
import { bucketCounter, storedKey, windowLimiter } from '../counting.js';
import type { SharedRateLimiter } from '../types.js';

const PRUNE_EVERY = 1000;

/** The shared limiter on PostgreSQL: each take is one atomic statement, so requests through many processes at once all count. */
export function pgRateLimiter(pool: Pool, scope: string, max: number, windowMs: number): SharedRateLimiter {
  let takes = 0;
  // Adds `want` to the key's count in its window (a new window once the old one is over).
  const add = async (key: string, now: number, want: number): Promise<{ start: number; count: number }> => {
    const r = await pool.query<{ start_ms: string; count: number }>(
      `INSERT INTO rate_windows (scope, key, start_ms, count) VALUES ($1, $2, $3, $5)
       ON CONFLICT (scope, key) DO UPDATE SET
         start_ms = CASE WHEN $3 - rate_windows.start_ms >= $4 THEN $3 ELSE rate_windows.start_ms END,
         count = CASE WHEN $3 - rate_windows.start_ms >= $4 THEN $5 ELSE rate_windows.count + $5 END
       RETURNING start_ms, count`,
      [scope, storedKey(key), now, windowMs, want],
    );
    if (++takes % PRUNE_EVERY === 0) await pool.query('DELETE FROM rate_windows WHERE scope = $1 AND start_ms <= $2', [scope, now - windowMs]);
    return { start: Number(r.rows[0].start_ms), count: r.rows[0].count };
  };
  return windowLimiter(max, windowMs, add);
}

/**
 * A token bucket per key on PostgreSQL, refilled at `max` per `windowMs` up to `max`. One
 * statement refills, takes and answers; the row lock makes takes through several processes
 * count one after the other.
 */
export function pgRateBucket(pool: Pool, scope: string, max: number, windowMs: number): SharedBucketCounter {
  const perMs = max / windowMs;
  let takes = 0;
  return bucketCounter(max, windowMs, async (key, now, n) => {
    // "avail": the bucket refilled up to now; the grant is what of `n` it holds in whole tokens.
    const avail = 'LEAST($3::float8, b.tokens + GREATEST(0, $4::bigint - b.at_ms) * $6::float8)';
    const r = await pool.query<{ tokens: number; granted: number }>(
      `INSERT INTO rate_buckets AS b (scope, key, tokens, at_ms, granted)
       VALUES ($1, $2, $3::float8 - LEAST($5::int, FLOOR($3::float8))::int, $4::bigint, LEAST($5::int, FLOOR($3::float8))::int)
       ON CONFLICT (scope, key) DO UPDATE SET
         granted = LEAST($5::int, FLOOR(${avail}))::int,
         tokens = ${avail} - LEAST($5::int, FLOOR(${avail}))::int,
         at_ms = GREATEST(b.at_ms, $4::bigint)
       RETURNING tokens, granted`,
      [scope, storedKey(key), max, now, n, perMs],
    );
    // A bucket that has refilled completely is the same as no bucket.
    if (++takes % PRUNE_EVERY === 0) await pool.query('DELETE FROM rate_buckets WHERE scope = $1 AND at_ms <= $2', [scope, now - windowMs]);
    return r.rows[0];
  });
}
