/**
 * At most `max` requests per `windowMs` for each key (a client address), counted in a window
 * that starts with the key's first request. Kept in memory: a restart forgets the counts.
 */
export class RateLimiter {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one request; answers 0 when allowed, else the seconds until the key may retry. */
  take(key: string, now: number): number {
    let h = this.hits.get(key);
    if (!h || now - h.start >= this.windowMs) {
      if (this.hits.size > 10_000) this.prune(now);
      h = { start: now, count: 0 };
      this.hits.set(key, h);
    }
    h.count += 1;
    if (h.count <= this.max) return 0;
    return Math.max(1, Math.ceil((h.start + this.windowMs - now) / 1000));
  }

  private prune(now: number): void {
    for (const [k, h] of this.hits) if (now - h.start >= this.windowMs) this.hits.delete(k);
  }
}
