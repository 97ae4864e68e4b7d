import type { Rate } from '../http/rate-limit.js';

/** Wrong passwords in a row, from one address, before that address waits. */
export const FREE_FAILURES = 5;
const FIRST_LOCK_MS = 30_000;
const MAX_LOCK_MS = 15 * 60_000;
/** A run of wrong passwords is forgotten after an hour without one. */
export const FAILURE_RUN_MS = 3600_000;
/** Entries kept before expired ones are dropped; the oldest go first beyond that. */
const MAX_ENTRIES = 100_000;

/** How long an address waits after `failures` wrong passwords in a row: doubling, capped. */
export function lockMs(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** (failures - FREE_FAILURES));
}

/**
 * Counts sign-in attempts on an account. An attempt is counted as a failure when it begins,
 * before the password is checked, so that attempts sent in parallel cannot all be checked
 * before the first failure is noted; a correct password then takes its count back.
 */
export interface LoginThrottle {
  /** Seconds to wait before an attempt on `account` from `address` is checked; 0: counted, go on. */
  begin(account: string, address: string, now: number): Promise<number>;
  /** The password was right: forget the run of this account and address. */
  succeeded(account: string, address: string): Promise<void>;
  /** The password was reset: every run and count of the account ends. */
  reset(account: string): Promise<void>;
}

/** A backend's throttle for the accounts' ceiling over all addresses (one per database that several processes share). */
export type LoginThrottleFactory = (accountRate: Rate) => LoginThrottle;

interface Run {
  failures: number;
  lastAt: number;
}

/**
 * The throttle in this process's memory. The run is kept per account *and* address, so someone
 * who knows an address slows only their own attempts; a much higher ceiling per account over
 * all addresses together stops a guesser who spreads over many.
 */
export class MemoryLoginThrottle implements LoginThrottle {
  private readonly runs = new Map<string, Run>();
  private readonly accounts = new Map<string, { start: number; count: number }>();
  private readonly accountWindowMs: number;

  constructor(private readonly accountRate: Rate) {
    this.accountWindowMs = accountRate.windowSeconds * 1000;
  }

  async begin(account: string, address: string, now: number): Promise<number> {
    return this.beginNow(account, address, now);
  }

  // Synchronous, so that attempts arriving together are counted one after the other.
  private beginNow(account: string, address: string, now: number): number {
    const key = `${account}\n${address}`;
    let run = this.runs.get(key);
    if (run && now - run.lastAt >= Math.max(FAILURE_RUN_MS, lockMs(run.failures))) run = undefined;
    if (run) {
      const until = run.lastAt + lockMs(run.failures);
      if (now < until) return Math.ceil((until - now) / 1000);
    }
    let acc = this.accounts.get(account);
    if (!acc || now - acc.start >= this.accountWindowMs) acc = { start: now, count: 0 };
    if (acc.count >= this.accountRate.max) return Math.max(1, Math.ceil((acc.start + this.accountWindowMs - now) / 1000));
    acc.count += 1;
    this.keep(this.accounts, account, acc, now);
    this.keep(this.runs, key, { failures: (run?.failures ?? 0) + 1, lastAt: now }, now);
    return 0;
  }

  async succeeded(account: string, address: string): Promise<void> {
    this.runs.delete(`${account}\n${address}`);
    const acc = this.accounts.get(account);
    if (acc && acc.count > 0) acc.count -= 1;
  }

  async reset(account: string): Promise<void> {
    const prefix = `${account}\n`;
    for (const k of this.runs.keys()) if (k.startsWith(prefix)) this.runs.delete(k);
    this.accounts.delete(account);
  }

  private keep<V>(map: Map<string, V>, key: string, value: V, now: number): void {
    map.delete(key);
    map.set(key, value);
    if (map.size <= MAX_ENTRIES) return;
    this.prune(now);
    // Still full: the entries untouched the longest go (a Map iterates oldest first).
    for (const k of map.keys()) {
      if (map.size <= MAX_ENTRIES) break;
      map.delete(k);
    }
  }

  private prune(now: number): void {
    for (const [k, r] of this.runs) if (now - r.lastAt >= Math.max(FAILURE_RUN_MS, lockMs(r.failures))) this.runs.delete(k);
    for (const [k, a] of this.accounts) if (now - a.start >= this.accountWindowMs) this.accounts.delete(k);
  }
}
