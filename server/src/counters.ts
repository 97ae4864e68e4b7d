import { refillAndTake } from './storage/counting.js';

/**
 * The request counts of the server processes of one machine, kept by their primary: a window or
 * bucket taken through any process counts once for all, and the hot paths (commits, messages)
 * ask with one message to the primary instead of a write to the shared file. Held in memory, as
 * one process's own limits are: a restart of the server forgets them.
 */

/** What a worker asks the primary to count. */
export type CountRequest =
  | { kind: 'window'; scope: string; key: string; now: number; windowMs: number; want: number }
  | { kind: 'bucket'; scope: string; key: string; now: number; max: number; windowMs: number; want: number };
export type CountAnswer = { start: number; count: number } | { granted: number; tokens: number };

const MAX_TEXT = 400;
/** Counts held before the expired ones are dropped. */
const PRUNE_AT = 50_000;

const isText = (x: unknown): x is string => typeof x === 'string' && x.length <= MAX_TEXT;
const isCount = (x: unknown): x is number => Number.isSafeInteger(x) && (x as number) >= 1;

/** The request, when it is one (workers are our own code, but nothing from a pipe is taken on trust). */
export function countRequest(x: unknown): CountRequest | null {
  if (typeof x !== 'object' || x === null) return null;
  const r = x as Record<string, unknown>;
  if (!isText(r.scope) || !isText(r.key) || !Number.isSafeInteger(r.now) || !isCount(r.windowMs) || !isCount(r.want)) return null;
  const base = { scope: r.scope, key: r.key, now: r.now as number, windowMs: r.windowMs, want: r.want };
  if (r.kind === 'window') return { kind: 'window', ...base };
  if (r.kind === 'bucket' && isCount(r.max)) return { kind: 'bucket', ...base, max: r.max };
  return null;
}

/** Drops the least recently counted entries of `m` (each count moves its key to the end) down to `PRUNE_AT`. */
function cap<K, V>(m: Map<K, V>): void {
  for (const k of m.keys()) {
    if (m.size <= PRUNE_AT) return;
    m.delete(k);
  }
}

export class MachineCounters {
  private readonly windows = new Map<string, { start: number; count: number; windowMs: number }>();
  private readonly buckets = new Map<string, { tokens: number; at: number; windowMs: number }>();

  count(r: CountRequest): CountAnswer {
    const id = `${r.scope}\u0000${r.key}`;
    if (r.kind === 'window') {
      let w = this.windows.get(id);
      // A new window once the old one is over.
      if (!w || r.now - w.start >= r.windowMs) w = { start: r.now, count: 0, windowMs: r.windowMs };
      // Counted last, forgotten last: a flood of new keys cannot push out the counts in use.
      this.windows.delete(id);
      this.windows.set(id, w);
      if (this.windows.size > PRUNE_AT) this.prune(r.now);
      w.count += r.want;
      return { start: w.start, count: w.count };
    }
    const held = this.buckets.get(id);
    const b = refillAndTake(held, r.now, r.want, r.max, r.windowMs);
    this.buckets.delete(id);
    this.buckets.set(id, { tokens: b.tokens, at: b.at, windowMs: r.windowMs });
    if (this.buckets.size > PRUNE_AT) this.prune(r.now);
    return { granted: b.granted, tokens: b.tokens };
  }

  /** When the expired counts were last looked for (the senders' clock, ms). */
  private prunedAt = -Infinity;

  private prune(now: number): void {
    // A full look at most once a second, so that a flood of new keys does not scan every time.
    if (now - this.prunedAt >= 1000) {
      this.prunedAt = now;
      for (const [id, w] of this.windows) if (now - w.start >= w.windowMs) this.windows.delete(id);
      // A bucket that has refilled completely is the same as none.
      for (const [id, b] of this.buckets) if (now - b.at >= b.windowMs) this.buckets.delete(id);
    }
    // Keys are the senders' (addresses, members): past the bound the least recently counted are
    // forgotten, so that memory stays bounded whatever they send.
    cap(this.windows);
    cap(this.buckets);
  }

  get size(): number {
    return this.windows.size + this.buckets.size;
  }
}
