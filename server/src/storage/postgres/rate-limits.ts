import { createHash } from 'node:crypto';
import type { Pool } from 'pg';
import type { SharedRateLimiter } from '../types.js';

const MAX_KEY = 200;
const PRUNE_EVERY = 1000;

/** Keys come from outside (addresses, ids); long ones (and any PostgreSQL text cannot hold) are stored as their hash. */
const storedKey = (key: string): string => (key.length <= MAX_KEY && !key.includes('\u0000') ? key : `sha256:${createHash('sha256').update(key).digest('base64url')}`);

/** The shared limiter on PostgreSQL: each take is one atomic statement, so requests through many processes at once all count. */
export function pgRateLimiter(pool: Pool, scope: string, max: number, windowMs: number): SharedRateLimiter {
  let takes = 0;
  return {
    async take(key, now) {
      const r = await pool.query<{ start_ms: string; count: number }>(
        `INSERT INTO rate_windows (scope, key, start_ms, count) VALUES ($1, $2, $3, 1)
         ON CONFLICT (scope, key) DO UPDATE SET
           start_ms = CASE WHEN $3 - rate_windows.start_ms >= $4 THEN $3 ELSE rate_windows.start_ms END,
           count = CASE WHEN $3 - rate_windows.start_ms >= $4 THEN 1 ELSE rate_windows.count + 1 END
         RETURNING start_ms, count`,
        [scope, storedKey(key), now, windowMs],
      );
      if (++takes % PRUNE_EVERY === 0) await pool.query('DELETE FROM rate_windows WHERE scope = $1 AND start_ms <= $2', [scope, now - windowMs]);
      const { start_ms, count } = r.rows[0];
      if (count <= max) return 0;
      return Math.max(1, Math.ceil((Number(start_ms) + windowMs - now) / 1000));
    },
  };
}
