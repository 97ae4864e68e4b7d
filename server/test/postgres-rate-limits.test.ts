/*
 * Checks that limits kept in PostgreSQL hold when two stores, standing for two processes, count
 * the same keys. The lower layer is driven first: take answers 0 for a request let through and
 * otherwise a wait. Then sharedLimiters is put on top of each store's counters; it reserves
 * allowance in chunks and spends it locally, so those tests use bounds where the split between
 * processes can vary. Time is passed in as a number throughout, which lets a minute go by without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { bucketChunk, sharedLimiters, type SharedCounters } from '../src/http/limits.js';
import type { SharedRateLimiter } from '../src/storage/index.js';
import { twoStoresEachTest, type TempStore } from './helpers/store.js';

// Two stores on one database stand for two server processes: nothing is shared between them but PostgreSQL.
let a: TempStore;
/**
 * Both are unset until the callback below has run, so they may be read only inside tests, not
 * while the describe blocks are being set up.
 */
let b: TempStore;
// The parentheses around the assignment matter: without them the braces would be read as a
// function body and neither store would be assigned.
twoStoresEachTest((two) => ({ a, b } = two));

const countersOf = (t: TempStore): SharedCounters => ({ window: t.db.rateLimiter!, bucket: t.db.rateBucket! });
const limiter = (t: TempStore, scope: string, max: number, windowMs: number): SharedRateLimiter => t.db.rateLimiter!(scope, max, windowMs);

describe('request limits shared by processes', () => {
  it('counts the requests of one key through every process in one window', async () => {
    // Same scope, limit and window length through two stores, so both limiters address one
    // counter.
    const [one, two] = [limiter(a, 'signin', 3, 60_000), limiter(b, 'signin', 3, 60_000)];
    const t0 = 1_000_000;
    // The fourth request comes 10 seconds into a 60-second window that is already full, so the
    // answer is (60_000 - 10_000) / 1000 = 50 seconds. That also shows the window starts at the
    // key's first request and not at a round minute of the clock.
    const answers = [await one.take('10.0.0.1', t0), await two.take('10.0.0.1', t0 + 1), await one.take('10.0.0.1', t0 + 2), await two.take('10.0.0.1', t0 + 10_000)];
    expect(answers).toEqual([0, 0, 0, 50]);
    // Another key, and the same key in another scope, count apart.
    expect(await two.take('10.0.0.2', t0 + 10_000)).toBe(0);
    expect(await limiter(b, 'geo', 3, 60_000).take('10.0.0.1', t0 + 10_000)).toBe(0);
    // A new window starts once the old one is over.
    expect(await one.take('10.0.0.1', t0 + 60_000)).toBe(0);
  });

  it('lets exactly the limit through when requests race through both processes', async () => {
    const [one, two] = [limiter(a, 'race', 5, 60_000), limiter(b, 'race', 5, 60_000)];
    // All 30 times lie within 29 ms, so a single window covers them and only the order of arrival
    // decides who passes.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? one : two).take('m1', 5_000 + i)));
    expect(answers.filter((x) => x === 0)).toHaveLength(5);
  });

  it('keeps a hostile key small and apart from others', async () => {
    const one = limiter(a, 'k', 1, 60_000);
    const long = 'x'.repeat(100_000);
    expect(await one.take(long, 1)).toBe(0);
    // At time 2 there are 59_999 ms left, and the wait is rounded up to 60 seconds.
    expect(await one.take(long, 2)).toBe(60);
    // The key differs only in its last character, after 100_000 equal ones; cutting long keys off
    // would make the two share a count and refuse this one.
    expect(await one.take(`${long}y`, 3)).toBe(0);
    expect(await one.take("'; DROP TABLE rate_windows; --", 4)).toBe(0);
  });
});

describe('allowance taken from the shared counters in chunks', () => {
  it('never lets more than the window’s limit through both processes, and keeps a refusal without asking again', async () => {
    // With a limit of 12 and chunks of 5, the two processes can reserve at most 5 + 5 + 2 between
    // them.
    const [one, two] = [sharedLimiters(countersOf(a)).window('chat', { max: 12, windowSeconds: 60 }, 5), sharedLimiters(countersOf(b)).window('chat', { max: 12, windowSeconds: 60 }, 5)];
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 3 ? one : two).take('m1\nside', 10_000 + i)));
    expect(answers.filter((x) => x === 0).length).toBeLessThanOrEqual(12);
    // Allowance reserved by one process cannot be spent by the other, so fewer than 12 may pass,
    // but at least one full chunk must.
    expect(answers.filter((x) => x === 0).length).toBeGreaterThanOrEqual(5);
    expect(answers.filter((x) => x !== 0).every((x) => x >= 1 && x <= 60)).toBe(true);
    // A refused key is answered here until its window ends: a number, not a question to the database.
    expect(typeof one.take('m1\nside', 10_100)).toBe('number');
    expect(await one.take('m1\nside', 70_001)).toBe(0);
  });

  it('hands out a bucket’s tokens across processes, at most one chunk over the bucket in any span', async () => {
    const rate = { max: 100, windowSeconds: 10 };
    // For 100 per 10 seconds a chunk is 10 tokens, which is one second's refill. The bounds below
    // are built from this number.
    expect(bucketChunk(rate)).toBe(10);
    const [one, two] = [sharedLimiters(countersOf(a)).bucket('commits', rate), sharedLimiters(countersOf(b)).bucket('commits', rate)];
    // Both processes commit as fast as they can for three simulated seconds.
    let passed = 0;
    const t0 = 5_000_000;
    for (let t = t0; t < t0 + 3000; t += 10) {
      for (const l of [one, two]) if ((await l.take('member', t)) === 0) passed += 1;
    }
    // One bucket: the burst of 100 plus 10 per second refilled.
    const oneBucket = 100 + 3 * 10;
    // Each process may still hold a chunk it has not spent, hence 130 - 2 * 10 = 110 as the lower
    // bound; the upper one is 130 + 10 = 140.
    expect(passed).toBeGreaterThanOrEqual(oneBucket - 2 * bucketChunk(rate));
    expect(passed).toBeLessThanOrEqual(oneBucket + bucketChunk(rate));
    // Refused once what is left is spent: the answer says when a token is back.
    let wait = 0;
    // The time stands still here, so nothing refills and the loop spends what is left. If no
    // refusal comes within 50 tries, wait stays 0 and the next check fails.
    for (let i = 0; i < 50 && wait === 0; i++) wait = await one.take('member', t0 + 3000);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(1000);
  });

  it('asks the database once per chunk on the commit path, not once per commit', async () => {
    let asked = 0;
    const counting: SharedCounters = {
      window: (scope, max, windowMs) => {
        const w = a.db.rateLimiter!(scope, max, windowMs);
        // Counts the reservation, then passes it on unchanged. The limiters reach the database
        // through reserve alone, so this sees every question they ask.
        return { reserve: (k, now, want) => (asked++, w.reserve(k, now, want)) };
      },
      bucket: (scope, max, windowMs) => {
        const bk = a.db.rateBucket!(scope, max, windowMs);
        return { reserve: (k, now, want) => (asked++, bk.reserve(k, now, want)) };
      },
    };
    const limiters = sharedLimiters(counting);
    const commits = limiters.bucket('fast', { max: 1_000_000, windowSeconds: 1 });
    const messages = limiters.window('msgs', { max: 60, windowSeconds: 60 }, 6);
    let passed = 0;
    for (let i = 0; i < 640; i++) if ((await commits.take('m', 1_000 + i)) === 0) passed++;
    // 640 commits with 10 questions means 64 tokens per reservation, although the bucket itself
    // holds a million.
    expect([passed, asked]).toEqual([640, 10]);
    asked = 0;
    for (let i = 0; i < 60; i++) expect(await messages.take('m\nside', 1_000 + i)).toBe(0);
    // 60 messages in chunks of 6 make 10 reservations. The window is then used up, so the 61st
    // message below is refused.
    expect(asked).toBe(10);
    expect(await messages.take('m\nside', 2_000)).toBeGreaterThan(0);
  });

  it('gives a bucket of a new key its whole burst and refills it in the database', async () => {
    const bucket = b.db.rateBucket!('b', 5, 1000);
    expect(await bucket.reserve('k', 0, 3)).toEqual({ granted: 3, waitMs: 0 });
    expect(await bucket.reserve('k', 0, 3)).toEqual({ granted: 2, waitMs: 0 });
    // Five tokens per 1000 ms is one per 200 ms. After 100 ms only half a token is back, so
    // nothing is granted and a whole one is 100 ms away.
    expect(await bucket.reserve('k', 100, 3)).toEqual({ granted: 0, waitMs: 100 });
    // 400 ms after the bucket was emptied two tokens are back: the refused request at 100 did not
    // throw away the half token gathered by then.
    expect(await bucket.reserve('k', 400, 3)).toEqual({ granted: 2, waitMs: 0 });
    // Refilling stops at the bucket's size, so 9 wanted after a long pause still gives 5, here
    // through the other store.
    expect(await a.db.rateBucket!('b', 5, 1000).reserve('k', 10_000, 9)).toEqual({ granted: 5, waitMs: 0 });
  });
});
