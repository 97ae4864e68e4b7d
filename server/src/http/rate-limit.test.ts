import { describe, expect, it } from 'vitest';
import { RateLimiter, TokenBucket } from './rate-limit.js';

describe('limiters under many keys', () => {
  it.each([
    ['window', () => new RateLimiter(2, 60_000)],
    ['bucket', () => new TokenBucket(2, 60_000)],
  ])('%s: live counts survive a crowd of keys, expired keys go once the crowd has passed', (_kind, make) => {
    const l = make();
    expect([l.take('a', 0), l.take('a', 0)]).toEqual([0, 0]);
    expect(l.take('a', 0)).toBeGreaterThan(0);
    for (let i = 0; i < 30_000; i++) expect(l.take(`k${i}`, 1)).toBe(0);
    expect(l.size).toBe(30_001);
    // Still within the window: the crowd made it forget nothing.
    expect(l.take('a', 2)).toBeGreaterThan(0);
    // Long after: the next look forgets every key that has nothing left to count.
    for (let i = 0; i < 30_000; i++) l.take(`later${i}`, 10 * 60_000);
    expect(l.size).toBe(30_000);
    expect(l.take('a', 10 * 60_000)).toBe(0);
  });

  it.each([
    ['window', () => new RateLimiter(2, 60_000)],
    ['bucket', () => new TokenBucket(2, 60_000)],
  ])('%s: what a burst of keys left behind goes a window later, though the keys never double again', (_kind, make) => {
    const l = make();
    for (let i = 0; i < 30_000; i++) l.take(`burst${i}`, 0);
    // Afterwards a few new keys a minute: far from doubling, but the burst's keys expire.
    for (let m = 1; m <= 3; m++) for (let i = 0; i < 10; i++) l.take(`m${m}-${i}`, m * 61_000);
    expect(l.size).toBeLessThan(100);
  });
});
