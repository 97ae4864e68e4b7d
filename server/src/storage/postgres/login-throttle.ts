import type { Pool } from 'pg';
import { FAILURE_RUN_MS, lockMs, type LoginThrottle } from '../../auth/lockout.js';
import type { Rate } from '../../http/rate-limit.js';
import { storedKey } from '../counting.js';

/**
 * The sign-in throttle of every process on the database, with the rule of the in-memory one: a
 * run of wrong passwords per account and address, and a ceiling per account over all addresses.
 * Attempts on one account and address take turns on its row, so parallel guesses through several
 * processes are counted one after the other, before any password is checked.
 */
export function pgLoginThrottle(pool: Pool, accountRate: Rate): LoginThrottle {
  const windowMs = accountRate.windowSeconds * 1000;
  return {
    async begin(account, address, now) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const addr = storedKey(address);
        await client.query('INSERT INTO login_runs (account, address, failures, last_at) VALUES ($1, $2, 0, 0) ON CONFLICT DO NOTHING', [account, addr]);
        const row = (await client.query<{ failures: number; last_at: string }>('SELECT failures, last_at FROM login_runs WHERE account = $1 AND address = $2 FOR UPDATE', [account, addr])).rows[0];
        let failures = row?.failures ?? 0;
        const lastAt = Number(row?.last_at ?? 0);
        if (now - lastAt >= Math.max(FAILURE_RUN_MS, lockMs(failures))) failures = 0;
        const until = lastAt + lockMs(failures);
        if (failures > 0 && now < until) {
          await client.query('COMMIT');
          return Math.ceil((until - now) / 1000);
        }
        const acc = (
          await client.query<{ start_ms: string; count: number }>(
            `INSERT INTO login_accounts (account, start_ms, count) VALUES ($1, $2, 1)
             ON CONFLICT (account) DO UPDATE SET
               start_ms = CASE WHEN $2 - login_accounts.start_ms >= $3 THEN $2 ELSE login_accounts.start_ms END,
               count = CASE WHEN $2 - login_accounts.start_ms >= $3 THEN 1 ELSE login_accounts.count + 1 END
             RETURNING start_ms, count`,
            [account, now, windowMs],
          )
        ).rows[0];
        if (acc.count > accountRate.max) {
          // Over the ceiling: this attempt is not checked, so it does not count either.
          await client.query('ROLLBACK');
          return Math.max(1, Math.ceil((Number(acc.start_ms) + windowMs - now) / 1000));
        }
        await client.query('UPDATE login_runs SET failures = $3, last_at = $4 WHERE account = $1 AND address = $2', [account, addr, failures + 1, now]);
        await client.query('COMMIT');
        return 0;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async succeeded(account, address) {
      await pool.query('DELETE FROM login_runs WHERE account = $1 AND address = $2', [account, storedKey(address)]);
      await pool.query('UPDATE login_accounts SET count = count - 1 WHERE account = $1 AND count > 0', [account]);
    },
    async reset(account) {
      await pool.query('DELETE FROM login_runs WHERE account = $1', [account]);
      await pool.query('DELETE FROM login_accounts WHERE account = $1', [account]);
    },
  };
}
