import type Database from 'better-sqlite3';
import { FAILURE_RUN_MS, lockMs, type LoginThrottle } from '../../auth/lockout.js';
import type { Rate } from '../../http/rate-limit.js';
import { storedKey } from '../counting.js';
import { guarded, type Guard } from './rate-limits.js';

const PRUNE_EVERY = 1000;
/** After this long without an attempt a run is forgotten whatever its length. */
const RUN_FORGOTTEN_MS = Math.max(FAILURE_RUN_MS, lockMs(Number.MAX_SAFE_INTEGER));

/**
 * The sign-in throttle of every process on the embedded file, with the rule of the in-memory one:
 * a run of wrong passwords per account and address, and a ceiling per account over all
 * addresses. Each attempt is counted in one immediate transaction, so parallel guesses through
 * several processes are counted one after the other, before any password is checked.
 */
export function sqliteLoginThrottle(db: Database.Database, accountRate: Rate, guard: Guard = guarded): LoginThrottle {
  const windowMs = accountRate.windowSeconds * 1000;
  const q = {
    run: db.prepare<[string, string], { failures: number; last_at: number }>('SELECT failures, last_at FROM login_runs WHERE account = ? AND address = ?'),
    setRun: db.prepare<[string, string, number, number]>(
      'INSERT INTO login_runs (account, address, failures, last_at) VALUES (?, ?, ?, ?) ON CONFLICT (account, address) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at',
    ),
    account: db.prepare<[string], { start_ms: number; count: number }>('SELECT start_ms, count FROM login_accounts WHERE account = ?'),
    setAccount: db.prepare<[string, number, number]>(
      'INSERT INTO login_accounts (account, start_ms, count) VALUES (?, ?, ?) ON CONFLICT (account) DO UPDATE SET start_ms = excluded.start_ms, count = excluded.count',
    ),
    dropRun: db.prepare<[string, string]>('DELETE FROM login_runs WHERE account = ? AND address = ?'),
    giveBack: db.prepare<[string]>('UPDATE login_accounts SET count = count - 1 WHERE account = ? AND count > 0'),
    dropRuns: db.prepare<[string]>('DELETE FROM login_runs WHERE account = ?'),
    dropAccount: db.prepare<[string]>('DELETE FROM login_accounts WHERE account = ?'),
    pruneRuns: db.prepare<[number]>('DELETE FROM login_runs WHERE last_at <= ?'),
    pruneAccounts: db.prepare<[number]>('DELETE FROM login_accounts WHERE start_ms <= ?'),
  };
  let attempts = 0;
  const begin = db.transaction((account: string, address: string, now: number): number => {
    if (++attempts % PRUNE_EVERY === 0) {
      // Rows that count for nothing any more: an address that came once must not stay forever.
      q.pruneRuns.run(now - RUN_FORGOTTEN_MS);
      q.pruneAccounts.run(now - windowMs);
    }
    const run = q.run.get(account, address);
    const lastAt = run?.last_at ?? 0;
    let failures = run?.failures ?? 0;
    if (now - lastAt >= Math.max(FAILURE_RUN_MS, lockMs(failures))) failures = 0;
    const until = lastAt + lockMs(failures);
    if (failures > 0 && now < until) return Math.ceil((until - now) / 1000);
    const acc = q.account.get(account);
    const fresh = !acc || now - acc.start_ms >= windowMs;
    const start = fresh ? now : acc.start_ms;
    const count = fresh ? 0 : acc.count;
    // Over the ceiling: this attempt is not checked, so it does not count either.
    if (count >= accountRate.max) return Math.max(1, Math.ceil((start + windowMs - now) / 1000));
    q.setAccount.run(account, start, count + 1);
    q.setRun.run(account, address, failures + 1, now);
    return 0;
  });
  const succeeded = db.transaction((account: string, address: string) => {
    q.dropRun.run(account, address);
    q.giveBack.run(account);
  });
  const reset = db.transaction((account: string) => {
    q.dropRuns.run(account);
    q.dropAccount.run(account);
  });
  return {
    // Immediate: the counts read must not change before this attempt is written.
    begin: (account, address, now) => guard(() => begin.immediate(account, storedKey(address), now)),
    succeeded: (account, address) => guard(() => succeeded.immediate(account, storedKey(address))),
    reset: (account) => guard(() => reset.immediate(account)),
  };
}
