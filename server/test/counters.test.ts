/*
 * Checks how `MachineCounters` adds up windows and drains buckets, and which malformed requests
 * `countRequest` turns into null. Time enters only as each request's `now`, so the tests move the
 * clock by passing numbers. Calls within one test build on the counts left by the calls before
 * them, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { countRequest, MachineCounters, type CountRequest } from '../src/counters.js';

const win = (key: string, now: number, want = 1): CountRequest => ({ kind: 'window', scope: 'auth', key, now, windowMs: 1000, want });
const bucket = (key: string, now: number, want = 1): CountRequest => ({ kind: 'bucket', scope: 'commits', key, now, max: 10, windowMs: 1000, want });

describe("the primary's counts of a machine's processes", () => {
  it('counts a window per scope and key, and starts a new one once it is over', () => {
    const c = new MachineCounters();
    expect(c.count(win('a', 0, 3))).toEqual({ start: 0, count: 3 });
    expect(c.count(win('a', 500, 2))).toEqual({ start: 0, count: 5 });
    expect(c.count(win('b', 500))).toEqual({ start: 500, count: 1 });
    expect(c.count({ ...win('a', 500), scope: 'geo' })).toEqual({ start: 500, count: 1 });
    // A window that began at 0 and lasts 1000 ms is already over at exactly 1000.
    expect(c.count(win('a', 1000))).toEqual({ start: 1000, count: 1 });
  });

  it('hands out a bucket up to its burst, refills it with time, and a clock behind refills nothing', () => {
    const c = new MachineCounters();
    expect(c.count(bucket('m', 0, 8))).toEqual({ granted: 8, tokens: 2 });
    expect(c.count(bucket('m', 0, 8))).toEqual({ granted: 2, tokens: 0 });
    expect(c.count(bucket('m', 0))).toEqual({ granted: 0, tokens: 0 });
    // The earlier time must not become the refill's starting point: 5500 ms would then fill the
    // bucket, while the 500 ms since 0 give back 5 of 10.
    expect(c.count(bucket('m', -5000))).toEqual({ granted: 0, tokens: 0 });
    expect(c.count(bucket('m', 500, 10))).toEqual({ granted: 5, tokens: 0 });
  });

  it('forgets expired counts once it holds many', () => {
    const c = new MachineCounters();
    // Counting to 50,000 inclusive makes 50,001 keys, all expired by 5000.
    for (let i = 0; i <= 50_000; i++) c.count(win(`k${i}`, 0));
    c.count(win('late', 5000));
    expect(c.size).toBe(1);
  });

  it.each([
    ['no object', 'window'],
    ['an unknown kind', { ...win('a', 0), kind: 'other' }],
    ['a key too long', win('x'.repeat(401), 0)],
    ['a time that is not a number', { ...win('a', 0), now: 'soon' }],
    ['no window', { ...win('a', 0), windowMs: 0 }],
    ['a want below one', { ...win('a', 0), want: 0 }],
    ['a bucket without its size', { ...bucket('a', 0), max: Number.NaN }],
  ])('takes %s for no request', (_, r) => {
    expect(countRequest(r)).toBeNull();
  });
});
