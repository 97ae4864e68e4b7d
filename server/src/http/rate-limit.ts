/** "N per S seconds", as the rate settings are written. */
export interface Rate {
  max: number;
  windowSeconds: number;
}

/** Keys a map of limits holds before it looks for the ones it no longer needs. */
const PRUNE_AT = 10_000;

/**
 * When a map of per-key limits looks for entries it no longer needs: once its keys have doubled
 * since the last look (looking at every new key made each one walk over all live keys), or,
 * past PRUNE_AT, once `everyMs` has passed (what a burst of keys left behind would otherwise
 * stay until the keys doubled again).
 */
export class PruneSchedule {
  private at = PRUNE_AT;
  private last = 0;

  constructor(private readonly everyMs: number) {}

  due(size: number, now: number): boolean {
    return size >= this.at || (size >= PRUNE_AT && now - this.last >= this.everyMs);
  }

  /** After a look that left `size` entries. */
  done(size: number, now: number): void {
    this.at = Math.max(PRUNE_AT, size * 2);
    this.last = now;
  }
}

/**
 * At most `max` requests per `windowMs` for each key (a client address, a member), counted in a
 * window that starts with the key's first request. Kept in memory: a restart forgets the counts.
 */
export class RateLimiter {
  private readonly hits = new Map<string, { start: number; count: number }>();
  private readonly pruning: PruneSchedule;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {
    this.pruning = new PruneSchedule(windowMs);
  }

  static of(rate: Rate): RateLimiter {
    return new RateLimiter(rate.max, rate.windowSeconds * 1000);
  }

  /** Counts one request; answers 0 when allowed, else the seconds until the key may retry. */
  take(key: string, now: number): number {
    let h = this.hits.get(key);
    if (!h || now - h.start >= this.windowMs) {
      if (this.pruning.due(this.hits.size, now)) this.prune(now);
      h = { start: now, count: 0 };
      this.hits.set(key, h);
    }
    h.count += 1;
    if (h.count <= this.max) return 0;
    return Math.max(1, Math.ceil((h.start + this.windowMs - now) / 1000));
  }

  private prune(now: number): void {
    for (const [k, h] of this.hits) if (now - h.start >= this.windowMs) this.hits.delete(k);
    this.pruning.done(this.hits.size, now);
  }

  /** Keys tracked now. */
  get size(): number {
    return this.hits.size;
  }
}

/**
 * A token bucket per key: bursts of up to `max` at once, refilled at `max` per window. Unlike a
 * window it never lets twice the rate through at a window's edge.
 */
export class TokenBucket {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly perMs: number;
  private readonly pruning: PruneSchedule;

  constructor(
    private readonly max: number,
    windowMs: number,
  ) {
    this.perMs = max / windowMs;
    this.pruning = new PruneSchedule(windowMs);
  }

  static of(rate: Rate): TokenBucket {
    return new TokenBucket(rate.max, rate.windowSeconds * 1000);
  }

  /** Takes one token; answers 0 when there was one, else the milliseconds until there is. */
  take(key: string, now: number): number {
    let b = this.buckets.get(key);
    if (!b) {
      if (this.pruning.due(this.buckets.size, now)) this.prune(now);
      b = { tokens: this.max, at: now };
      this.buckets.set(key, b);
    }
    b.tokens = Math.min(this.max, b.tokens + (now - b.at) * this.perMs);
    b.at = now;
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - b.tokens) / this.perMs));
  }

  private prune(now: number): void {
    // A bucket that has refilled completely is the same as no bucket.
    for (const [k, b] of this.buckets) if (b.tokens + (now - b.at) * this.perMs >= this.max) this.buckets.delete(k);
    this.pruning.done(this.buckets.size, now);
  }

  /** Keys tracked now. */
  get size(): number {
    return this.buckets.size;
  }
}
