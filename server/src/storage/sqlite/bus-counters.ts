import type { Bus } from '../../bus.js';
import type { CountAnswer, CountRequest } from '../../counters.js';
import { StoreError } from '../../docstore/types.js';
import type { SharedBucketCounter } from '../../http/limits.js';
import { bucketCounter, storedKey, windowLimiter } from '../counting.js';
import type { SharedRateLimiter } from '../types.js';

type Count = NonNullable<Bus['count']>;

async function ask<A extends CountAnswer>(count: Count, r: CountRequest, timeoutMs: number): Promise<A> {
  try {
    return (await count(r, timeoutMs)) as A;
  } catch {
    throw new StoreError('unavailable', 'The request limits could not be checked; try again');
  }
}

/** A window limit counted by the primary for every process of the machine. */
export function busRateLimiter(count: Count, timeoutMs: number, scope: string, max: number, windowMs: number): SharedRateLimiter {
  return windowLimiter(max, windowMs, (key, now, want) => ask(count, { kind: 'window', scope, key: storedKey(key), now, windowMs, want }, timeoutMs));
}

/** A token bucket counted by the primary for every process of the machine. */
export function busRateBucket(count: Count, timeoutMs: number, scope: string, max: number, windowMs: number): SharedBucketCounter {
  return bucketCounter(max, windowMs, (key, now, n) => ask(count, { kind: 'bucket', scope, key: storedKey(key), now, max, windowMs, want: n }, timeoutMs));
}
