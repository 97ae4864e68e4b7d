import type { Database } from '../storage/types.js';
import { PruneSchedule, RateLimiter, TokenBucket, type Rate } from './rate-limit.js';

/**
 * Answers 0 when the request may go on, else how long to wait: seconds for a window, milliseconds
 * for a bucket (as `RateLimiter` and `TokenBucket` answer). A number when it was decided here, a
 * promise when the shared counter had to be asked.
 */
export interface Limit {
  take(key: string, now: number): number | Promise<number>;
}

/** The limits of one server: in this process, or counted in the database every process shares. */
export interface Limiters {
  readonly shared: boolean;
  /**
   * At most `rate.max` per window for each key (the window starts with the key's first request).
   * `chunk` > 1 lets a shared window hand this process that many at once, for limits on the
   * commit path; the window still never lets more than `max` through in all.
   */
  window(scope: string, rate: Rate, chunk?: number): Limit;
  /** A token bucket per key (bursts of `max`, refilled at `max` per window), in chunks when shared. */
  bucket(scope: string, rate: Rate): Limit;
}

/** What the database counts for several processes (see `storage/types.ts`). */
export interface SharedWindowCounter {
  /** Takes up to `want` from the key's window; resolves how many it got and when the window ends. */
  reserve(key: string, now: number, want: number): Promise<{ granted: number; windowEnd: number }>;
}
export interface SharedBucketCounter {
  /** Takes up to `want` whole tokens; resolves how many it got and, when none, the ms until one. */
  reserve(key: string, now: number, want: number): Promise<{ granted: number; waitMs: number }>;
}
export interface SharedCounters {
  window(scope: string, max: number, windowMs: number): SharedWindowCounter;
  bucket(scope: string, max: number, windowMs: number): SharedBucketCounter;
}

/** A process's leases look for expired keys at most this often past the first 10,000 keys (or when the keys double). */
const PRUNE_EVERY_MS = 1000;
/** The largest allowance one process takes from a shared counter at once. */
export const MAX_CHUNK = 64;

/** What a bucket hands a process at once: a tenth of its burst, between 1 and `MAX_CHUNK`. */
export function bucketChunk(rate: Rate): number {
  return Math.max(1, Math.min(MAX_CHUNK, Math.floor(rate.max / 10)));
}

interface Lease {
  /** Requests this process may still let through without asking. */
  left: number;
  /** Until when (ms) the lease holds; after it the counter is asked again. */
  until: number;
  /** With nothing left: the wait to answer until `until`, without asking the database. */
  refused: boolean;
}

/**
 * Allowance taken from a shared counter and spent here. A key's requests that find allowance
 * left are decided at once; the rest wait for one reservation (concurrent ones share it). A
 * refusal is kept until the counter could say yes again, so that a client hammering a refused
 * key costs the database nothing.
 */
abstract class Leased implements Limit {
  private readonly leases = new Map<string, Lease>();
  private readonly asking = new Map<string, Promise<void>>();
  private readonly pruning = new PruneSchedule(PRUNE_EVERY_MS);

  take(key: string, now: number): number | Promise<number> {
    const l = this.leases.get(key);
    if (l && now < l.until) {
      if (l.left > 0) {
        l.left -= 1;
        return 0;
      }
      if (l.refused) return this.wait(l.until - now);
    }
    return this.ask(key, now);
  }

  private async ask(key: string, now: number): Promise<number> {
    for (;;) {
      const pending = this.asking.get(key);
      if (!pending) break;
      await pending;
      const l = this.leases.get(key);
      if (l && now < l.until && (l.left > 0 || l.refused)) return this.take(key, now);
    }
    const p = this.reserve(key, now).then((lease) => {
      if (this.pruning.due(this.leases.size, now)) this.prune(now);
      this.leases.set(key, lease);
    });
    this.asking.set(key, p);
    try {
      await p;
    } finally {
      this.asking.delete(key);
    }
    return this.take(key, now);
  }

  private prune(now: number): void {
    for (const [k, l] of this.leases) if (now >= l.until) this.leases.delete(k);
    this.pruning.done(this.leases.size, now);
  }

  /** A new lease for the key; a refused one has nothing left and ends when a request may pass again. */
  protected abstract reserve(key: string, now: number): Promise<Lease>;
  /** The answer for a refused key, `ms` before it may pass. */
  protected abstract wait(ms: number): number;
}

/** A window counted in the database: every process's allowance comes out of the one count, so all of them together never pass more than `max`. */
class LeasedWindow extends Leased {
  constructor(
    private readonly counter: SharedWindowCounter,
    private readonly chunk: number,
  ) {
    super();
  }

  protected async reserve(key: string, now: number): Promise<Lease> {
    const { granted, windowEnd } = await this.counter.reserve(key, now, this.chunk);
    return { left: granted, until: windowEnd, refused: granted === 0 };
  }

  protected wait(ms: number): number {
    return Math.max(1, Math.ceil(ms / 1000));
  }
}

/** The shortest time a process may hold a bucket's chunk before what is left of it is given up. */
export const MIN_BUCKET_LEASE_MS = 1000;

/**
 * A token bucket counted in the database. Tokens are taken in chunks, and a chunk is spent within
 * the time the bucket takes to refill it, or a second if that is shorter (what is left then is
 * given up). Only tokens a process held when a span began can be spent beyond what one bucket
 * allows in that span: over any span all processes together pass at most one chunk per process,
 * and never more than the bucket refills in the lease time (with 100/10: 10 commits), more
 * than one bucket would.
 */
class LeasedBucket extends Leased {
  private readonly chunk: number;
  private readonly leaseMs: number;

  constructor(
    private readonly counter: SharedBucketCounter,
    rate: Rate,
  ) {
    super();
    this.chunk = bucketChunk(rate);
    this.leaseMs = Math.max(MIN_BUCKET_LEASE_MS, Math.floor((this.chunk * rate.windowSeconds * 1000) / rate.max));
  }

  protected async reserve(key: string, now: number): Promise<Lease> {
    const { granted, waitMs } = await this.counter.reserve(key, now, this.chunk);
    if (granted > 0) return { left: granted, until: now + this.leaseMs, refused: false };
    return { left: 0, until: now + Math.max(1, waitMs), refused: true };
  }

  protected wait(ms: number): number {
    return Math.max(1, Math.ceil(ms));
  }
}

/** Limits of the one process of the embedded database: exact, in memory. */
export const memoryLimiters = (): Limiters => ({
  shared: false,
  window: (_scope, rate) => RateLimiter.of(rate),
  bucket: (_scope, rate) => TokenBucket.of(rate),
});

/** Limits counted in the database that every process shares; `scope` names each limit there. */
export function sharedLimiters(counters: SharedCounters): Limiters {
  return {
    shared: true,
    window: (scope, rate, chunk = 1) => new LeasedWindow(counters.window(scope, rate.max, rate.windowSeconds * 1000), Math.max(1, Math.min(MAX_CHUNK, chunk, rate.max))),
    bucket: (scope, rate) => new LeasedBucket(counters.bucket(scope, rate.max, rate.windowSeconds * 1000), rate),
  };
}

/** The limits of a server on this database: shared when the database counts them, else in memory. */
export function limitersFor(db: Pick<Database, 'rateLimiter' | 'rateBucket'>): Limiters {
  const { rateLimiter, rateBucket } = db;
  if (!rateLimiter || !rateBucket) return memoryLimiters();
  return sharedLimiters({ window: rateLimiter, bucket: rateBucket });
}
