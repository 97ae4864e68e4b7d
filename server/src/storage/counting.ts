import { createHash } from 'node:crypto';
import type { SharedBucketCounter } from '../http/limits.js';
import type { SharedRateLimiter } from './types.js';

const MAX_KEY = 200;

/** Keys come from outside (addresses, ids); long ones (and any with a NUL) are stored as their hash, so a row stays small. */
export const storedKey = (key: string): string => (key.length <= MAX_KEY && !key.includes('\u0000') ? key : `sha256:${createHash('sha256').update(key).digest('base64url')}`);

/** Adds `want` to the key's count in its window (a new window once the old one is over); answers the window's start and count. */
export type WindowAdd = (key: string, now: number, want: number) => Promise<{ start: number; count: number }>;

/** A window limit shared by the processes, whatever counts it: at most `max` per `windowMs` and key. */
export function windowLimiter(max: number, windowMs: number, add: WindowAdd): SharedRateLimiter {
  return {
    async take(key, now) {
      const { start, count } = await add(key, now, 1);
      if (count <= max) return 0;
      return Math.max(1, Math.ceil((start + windowMs - now) / 1000));
    },
    async reserve(key, now, want) {
      const n = Math.max(1, Math.min(Math.floor(want), max));
      const { start, count } = await add(key, now, n);
      // What the count held before this request, and what of `n` still fits under `max`.
      const granted = Math.max(0, Math.min(n, max - (count - n)));
      return { granted, windowEnd: start + windowMs };
    },
  };
}

/** Takes up to `n` whole tokens from the key's bucket; answers how many it got and what is left. */
export type BucketTake = (key: string, now: number, n: number) => Promise<{ granted: number; tokens: number }>;

/** A token bucket shared by the processes, whatever counts it: bursts of `max`, refilled at `max` per `windowMs`. */
export function bucketCounter(max: number, windowMs: number, take: BucketTake): SharedBucketCounter {
  const perMs = max / windowMs;
  return {
    async reserve(key, now, want) {
      const n = Math.max(1, Math.min(Math.floor(want), max));
      const { granted, tokens } = await take(key, now, n);
      return { granted, waitMs: granted > 0 ? 0 : Math.max(1, Math.ceil((1 - tokens) / perMs)) };
    },
  };
}

/**
 * A bucket held as `tokens` at `at` (ms), refilled up to `now` and `n` taken from it. A bucket not
 * held is full; a clock behind the held one refills nothing.
 */
export function refillAndTake(held: { tokens: number; at: number } | undefined, now: number, n: number, max: number, windowMs: number): { granted: number; tokens: number; at: number } {
  const avail = held ? Math.min(max, held.tokens + Math.max(0, now - held.at) * (max / windowMs)) : max;
  const granted = Math.min(n, Math.floor(avail));
  return { granted, tokens: avail - granted, at: held ? Math.max(held.at, now) : now };
}
