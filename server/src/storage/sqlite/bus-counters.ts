import type { Bus } from '../../bus.js';
import type { CountAnswer, CountRequest } from '../../counters.js';
import { StoreError } from '../../docstore/types.js';
import type { SharedBucketCounter } from '../../http/limits.js';
import type { SharedRateLimiter } from '../types.js';
import { storedKey } from './rate-limits.js';

type Count = NonNullable<Bus['count']>;

async function ask(count: Count, r: CountRequest, timeoutMs: number): Promise<CountAnswer> {
  try {
    return await count(r, timeoutMs);
  } catch {
    throw new StoreError('unavailable', 'The request limits could not be checked; try again');
  }
}

/** A window limit counted by the primary for every process of the machine (the file's rule, without the file). */
export function busRateLimiter(count: Count, timeoutMs: number, scope: string, max: number, windowMs: number): SharedRateLimiter {
  const add = async (key: string, now: number, want: number): Promise<{ start: number; count: number }> =>
    (await ask(count, { kind: 'window', scope, key: storedKey(key), now, windowMs, want }, timeoutMs)) as { start: number; count: number };
  return {
    async take(key, now) {
      const { start, count: n } = await add(key, now, 1);
      if (n <= max) return 0;
      return Math.max(1, Math.ceil((start + windowMs - now) / 1000));
    },
    async reserve(key, now, want) {
      const n = Math.max(1, Math.min(Math.floor(want), max));
      const r = await add(key, now, n);
      const granted = Math.max(0, Math.min(n, max - (r.count - n)));
      return { granted, windowEnd: r.start + windowMs };
    },
  };
}

/** A token bucket counted by the primary for every process of the machine. */
export function busRateBucket(count: Count, timeoutMs: number, scope: string, max: number, windowMs: number): SharedBucketCounter {
  const perMs = max / windowMs;
  return {
    async reserve(key, now, want) {
      const n = Math.max(1, Math.min(Math.floor(want), max));
      const { granted, tokens } = (await ask(count, { kind: 'bucket', scope, key: storedKey(key), now, max, windowMs, want: n }, timeoutMs)) as { granted: number; tokens: number };
      return { granted, waitMs: granted > 0 ? 0 : Math.max(1, Math.ceil((1 - tokens) / perMs)) };
    },
  };
}
