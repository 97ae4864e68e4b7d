import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH_ROUTES, ROUTES } from '@kavilo/protocol';
import type { Bus } from '../src/bus.js';
import { build } from '../src/app.js';
import { DiskFiles } from '../src/files/disk.js';
import { bucketChunk, sharedLimiters, type SharedCounters } from '../src/http/limits.js';
import { readRelayedPush } from '../src/push/sockets.js';
import { loadSettings } from '../src/settings.js';
import type { ServerContext } from '../src/context.js';
import { openDatabase, type Database } from '../src/storage/index.js';
import { readSignal } from '../src/storage/signals.js';
import { BusSignals, MEMBERS_CHANNEL } from '../src/storage/sqlite/signals.js';
import { LocalBus } from './helpers/bus.js';
import { popMail, resetLinkIn } from './helpers/accounts.js';
import { createMember, postJson } from './helpers/members.js';
import { tempDataDir, testEnv } from './helpers/server.js';
import { memoryLogger } from './helpers/store.js';
import { TestClient } from './helpers/wsClient.js';

// A server built in this file is one worker of a primary: each gets its own end of one bus.
const buses = vi.hoisted(() => ({ next: null as (() => Bus) | null }));
vi.mock('../src/bus.js', async (original) => ({ ...(await original<typeof import('../src/bus.js')>()), processBus: () => buses.next?.() ?? null }));

// Two databases opened on one file stand for two server processes; only the file and the bus join them.
let dir: string;
let bus: LocalBus;
let a: Database;
let b: Database;
beforeEach(async () => {
  dir = tempDataDir('kavilo-sqlite-procs-');
  bus = new LocalBus();
  a = await openDatabase({ backend: 'sqlite', dataDir: dir, log: memoryLogger(), bus: bus.endpoint() });
  b = await openDatabase({ backend: 'sqlite', dataDir: dir, log: memoryLogger(), bus: bus.endpoint() });
});
afterEach(async () => {
  await a.close();
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

const countersOf = (db: Database): SharedCounters => ({ window: db.rateLimiter!, bucket: db.rateBucket! });
const rows = (table: string): number => {
  const f = new BetterSqlite(join(dir, 'kavilo.db'), { readonly: true });
  try {
    return (f.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    f.close();
  }
};

describe('one process on the file', () => {
  it('keeps its limits and throttle in memory and has no one to tell', async () => {
    const only = await openDatabase({ backend: 'sqlite', dataDir: tempDataDir(), log: memoryLogger() });
    expect([only.rateLimiter, only.rateBucket, only.loginThrottle, only.signals]).toEqual([undefined, undefined, undefined, undefined]);
    await only.close();
  });
});

describe('photo files written by several processes', () => {
  it('leaves a fresh half-written file to the process writing it, and clears old ones', async () => {
    for (const [shared, left] of [
      [true, ['fresh.tmp', 'whole']],
      [false, ['whole']],
    ] as const) {
      const root = join(tempDataDir('kavilo-sweep-'), 'files');
      mkdirSync(join(root, 'ab'), { recursive: true });
      for (const f of ['old.tmp', 'fresh.tmp', 'whole']) writeFileSync(join(root, 'ab', f), 'x');
      const hourAgo = new Date(Date.now() - 3600_000);
      utimesSync(join(root, 'ab', 'old.tmp'), hourAgo, hourAgo);
      expect(await new DiskFiles(root, { shared }).sweep()).toBe(3 - left.length);
      expect(readdirSync(join(root, 'ab')).sort()).toEqual(left);
      rmSync(dirname(root), { recursive: true, force: true });
    }
  });
});

/** Another process takes the file's write lock and keeps it `ms`; resolves once it holds it. */
async function lockFileElsewhere(ms: number): Promise<{ released: Promise<void> }> {
  const script = `const db = new (require('better-sqlite3'))(process.argv[1]); db.exec('BEGIN IMMEDIATE'); console.log('held');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ${ms}); db.exec('COMMIT'); db.close();`;
  const child = spawn(process.execPath, ['-e', script, join(dir, 'kavilo.db')], { cwd: dirname(fileURLToPath(import.meta.url)), stdio: ['ignore', 'pipe', 'inherit'] });
  const done = new Promise<void>((r) => child.once('exit', () => r()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the lock holder ended with ${code}`)));
  });
  return { released: done };
}

describe('writes while another process holds the write lock', () => {
  const user = (uid: string) => ({ uid, email: `${uid}@example.test`, passwordHash: 'h', displayName: null, createdAt: 1, termsAcceptedAt: 1, failedLogins: 0, lastFailedAt: 0 });
  const writes: [string, (db: Database) => Promise<unknown>][] = [
    ['a sign-up', (db) => db.accounts.createUser(user('w1'), 'w1@example.test')],
    ['a session', async (db) => (await db.accounts.createUser(user('w2'), 'w2@example.test'), db.accounts.createSession('s'.repeat(43), 'w2', 1))],
    ['a reset code and its use', async (db) => {
      await db.accounts.createUser(user('w3'), 'w3@example.test');
      await db.accounts.createResetCode('c'.repeat(43), 'w3', 1, Date.now() + 60_000);
      return db.accounts.completeReset('c'.repeat(43), 'h2', 2);
    }],
    ['a push token and its browser', async (db) => (await db.pushTokens.insert('k1', 'w1', 1), db.pushTargets.attach('k1', { endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } }, 1, 5))],
    ['a suspension', (db) => db.admin.setSuspended('w1', 1, null)],
    ['an erasure', (db) => db.admin.beginErasure('w1', 1)],
    ['a limit', (db) => db.rateLimiter!('x', 5, 1000).take('k', 1)],
    ['a bucket', (db) => db.rateBucket!('x', 5, 1000).reserve('k', 1, 1)],
    ['a sign-in attempt', (db) => db.loginThrottle!({ max: 5, windowSeconds: 60 }).begin('w1', 'addr', 1)],
  ];
  it.each(writes)('%s waits for the lock and then lands', async (_what, write) => {
    const { released } = await lockFileElsewhere(300);
    const t0 = Date.now();
    await expect(write(a)).resolves.not.toThrow();
    // It did meet the lock: it waited for the other process instead of failing at once.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(150);
    await released;
  });
});

describe('request limits counted in the file', () => {
  it('counts one key through both processes in one window, apart by key and scope, anew after it', async () => {
    const [one, two] = [a.rateLimiter!('signin', 3, 60_000), b.rateLimiter!('signin', 3, 60_000)];
    const t0 = 1_000_000;
    expect([await one.take('10.0.0.1', t0), await two.take('10.0.0.1', t0 + 1), await one.take('10.0.0.1', t0 + 2), await two.take('10.0.0.1', t0 + 10_000)]).toEqual([0, 0, 0, 50]);
    expect(await two.take('10.0.0.2', t0 + 10_000)).toBe(0);
    expect(await b.rateLimiter!('geo', 3, 60_000).take('10.0.0.1', t0 + 10_000)).toBe(0);
    expect(await one.take('10.0.0.1', t0 + 60_000)).toBe(0);
  });

  it('lets exactly the limit through when requests race through both', async () => {
    const [one, two] = [a.rateLimiter!('race', 5, 60_000), b.rateLimiter!('race', 5, 60_000)];
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? one : two).take('m1', 5_000 + i)));
    expect(answers.filter((x) => x === 0)).toHaveLength(5);
  });

  it('keeps hostile keys small and apart', async () => {
    const one = a.rateLimiter!('k', 1, 60_000);
    const long = 'x'.repeat(100_000);
    for (const [key, first] of [
      [long, 0],
      [long, 60],
      [`${long}y`, 0],
      ['a\u0000b', 0],
      ['a', 0],
      ["'; DROP TABLE rate_windows; --", 0],
    ] as const) {
      expect(await one.take(key, 1)).toBe(first);
    }
    const f = new BetterSqlite(join(dir, 'kavilo.db'), { readonly: true });
    const longest = (f.prepare('SELECT max(length(key)) AS n FROM rate_windows').get() as { n: number }).n;
    f.close();
    expect(longest).toBeLessThanOrEqual(200);
  });

  it('refills a bucket of a new key from its whole burst, in the file', async () => {
    const bucket = b.rateBucket!('b', 5, 1000);
    expect(await bucket.reserve('k', 0, 3)).toEqual({ granted: 3, waitMs: 0 });
    expect(await bucket.reserve('k', 0, 3)).toEqual({ granted: 2, waitMs: 0 });
    expect(await a.rateBucket!('b', 5, 1000).reserve('k', 100, 3)).toEqual({ granted: 0, waitMs: 100 });
    expect(await bucket.reserve('k', 400, 3)).toEqual({ granted: 2, waitMs: 0 });
    // A clock behind the one that took last refills nothing.
    expect(await a.rateBucket!('b', 5, 1000).reserve('k', 300, 3)).toEqual({ granted: 0, waitMs: 200 });
    expect(await a.rateBucket!('b', 5, 1000).reserve('k', 10_000, 9)).toEqual({ granted: 5, waitMs: 0 });
  });

  it('hands allowance out in chunks: never more than the window, a bucket at most one chunk over', async () => {
    const win = [sharedLimiters(countersOf(a)).window('chat', { max: 12, windowSeconds: 60 }, 5), sharedLimiters(countersOf(b)).window('chat', { max: 12, windowSeconds: 60 }, 5)];
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => win[i % 2].take('m1\nside', 10_000 + i)));
    expect(answers.filter((x) => x === 0).length).toBeLessThanOrEqual(12);
    expect(answers.filter((x) => x !== 0).every((x) => x >= 1 && x <= 60)).toBe(true);

    const rate = { max: 100, windowSeconds: 10 };
    const buckets = [sharedLimiters(countersOf(a)).bucket('commits', rate), sharedLimiters(countersOf(b)).bucket('commits', rate)];
    let passed = 0;
    const t0 = 5_000_000;
    for (let t = t0; t < t0 + 3000; t += 10) for (const l of buckets) if ((await l.take('member', t)) === 0) passed += 1;
    const oneBucket = 100 + 3 * 10;
    expect(passed).toBeGreaterThanOrEqual(oneBucket - 2 * bucketChunk(rate));
    expect(passed).toBeLessThanOrEqual(oneBucket + bucketChunk(rate));
  });

  it('drops rows that count for nothing any more', async () => {
    const win = a.rateLimiter!('prune', 1, 1000);
    const bucket = b.rateBucket!('prune', 1, 1000);
    for (let i = 0; i < 999; i++) {
      await win.take(`old-${i}`, 0);
      await bucket.reserve(`old-${i}`, 0, 1);
    }
    expect([rows('rate_windows'), rows('rate_buckets')]).toEqual([999, 999]);
    await win.take('new', 5000);
    await bucket.reserve('new', 5000, 1);
    expect([rows('rate_windows'), rows('rate_buckets')]).toEqual([1, 1]);
  });

  it('answers "unavailable" when another process holds the write lock too long', async () => {
    const quick = await openDatabase({ backend: 'sqlite', dataDir: dir, log: memoryLogger(), bus: bus.endpoint(), lockTimeoutMs: 50 });
    const holder = new BetterSqlite(join(dir, 'kavilo.db'));
    holder.exec('BEGIN IMMEDIATE');
    try {
      await expect(quick.rateLimiter!('busy', 5, 1000).take('k', 1)).rejects.toMatchObject({ code: 'unavailable' });
      await expect(quick.rateBucket!('busy', 5, 1000).reserve('k', 1, 1)).rejects.toMatchObject({ code: 'unavailable' });
      await expect(quick.loginThrottle!({ max: 5, windowSeconds: 60 }).begin('u1', 'addr', 1)).rejects.toMatchObject({ code: 'unavailable' });
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    // Nothing was half counted: the first take after the lock is the first one.
    expect(await quick.rateLimiter!('busy', 1, 1000).take('k', 2)).toBe(0);
    await quick.close();
  });
});

describe('the sign-in throttle counted in the file', () => {
  const rate = { max: 8, windowSeconds: 3600 };

  it('locks an account and address after five wrong passwords through either process', async () => {
    const [one, two] = [a.loginThrottle!(rate), b.loginThrottle!(rate)];
    const t0 = 10_000_000;
    for (let i = 0; i < 5; i++) expect(await (i % 2 ? one : two).begin('u1', '10.0.0.1', t0 + i)).toBe(0);
    expect(await one.begin('u1', '10.0.0.1', t0 + 10)).toBe(30);
    expect(await two.begin('u1', '10.0.0.1', t0 + 10)).toBe(30);
    // Another address is not locked; the ceiling over all addresses still counts it.
    expect(await two.begin('u1', '10.0.0.2', t0 + 20)).toBe(0);
    // The lock ends; the next failure doubles it.
    expect(await one.begin('u1', '10.0.0.1', t0 + 4 + 30_000)).toBe(0);
    expect(await two.begin('u1', '10.0.0.1', t0 + 4 + 30_001)).toBe(60);
    // A right password through one process clears the run for both.
    await one.succeeded('u1', '10.0.0.2');
    await two.succeeded('u1', '10.0.0.1');
    expect(await one.begin('u1', '10.0.0.1', t0 + 40_000)).toBe(0);
  });

  it('holds the ceiling of the account over many addresses, and a reset ends every count', async () => {
    const [one, two] = [a.loginThrottle!(rate), b.loginThrottle!(rate)];
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? one : two).begin('u2', `10.1.0.${i}`, 1000 + i)));
    expect(answers.filter((x) => x === 0)).toHaveLength(8);
    expect(answers.filter((x) => x > 0).every((x) => x > 3500 && x <= 3600)).toBe(true);
    await two.reset('u2');
    expect(await one.begin('u2', '10.1.0.1', 2000)).toBe(0);
    // A hostile address is kept as its hash.
    expect(await one.begin('u2', 'x'.repeat(50_000), 2001)).toBe(0);
    expect(await two.begin('u2', 'x'.repeat(50_000), 2002)).toBe(0);
  });
});

describe('the deletion of an account', () => {
  it('drops the member’s counts in the file and keeps everyone else’s', async () => {
    const rate = { max: 8, windowSeconds: 3600 };
    for (const key of ['gone1', 'gone1\nkonusma', 'GONE1\nkonusma', 'gone12', 'other']) {
      await a.rateLimiter!('messages', 5, 60_000).take(key, 1);
      await a.rateBucket!('commits', 5, 60_000).reserve(key, 1, 1);
    }
    await a.loginThrottle!(rate).begin('gone1', '10.0.0.1', 1);
    await a.loginThrottle!(rate).begin('other', '10.0.0.1', 1);
    await b.admin.beginErasure('gone1', 2);
    const f = new BetterSqlite(join(dir, 'kavilo.db'), { readonly: true });
    const keys = (sql: string) => (f.prepare(sql).all() as { k: string }[]).map((r) => r.k).sort();
    expect(keys('SELECT key AS k FROM rate_windows')).toEqual(['GONE1\nkonusma', 'gone12', 'other']);
    expect(keys('SELECT key AS k FROM rate_buckets')).toEqual(['GONE1\nkonusma', 'gone12', 'other']);
    expect(keys('SELECT account AS k FROM login_runs UNION ALL SELECT account FROM login_accounts')).toEqual(['other', 'other']);
    f.close();
  });
});

describe('word between the processes on the bus', () => {
  it('tells the other processes of ended sessions, not itself, and drops what is not a signal', async () => {
    const heardA: unknown[] = [];
    const heardB: unknown[] = [];
    a.signals!.listen((s) => heardA.push(s));
    b.signals!.listen((s) => heardB.push(s));
    const session = 'A'.repeat(43);
    await a.signals!.send({ uid: 'u1', gone: false, session });
    await b.signals!.send({ uid: 'u2', gone: true });
    const raw = bus.endpoint();
    for (const bad of [null, 'u1', { uid: 'u1' }, { uid: '../x', gone: false }, { uid: 'u1', gone: false, session: 'short' }, { uid: 'u1', gone: 'yes' }]) raw.publish(MEMBERS_CHANNEL, bad);
    await new Promise((r) => setTimeout(r, 20));
    expect(heardA).toEqual([{ uid: 'u2', gone: true }]);
    expect(heardB).toEqual([{ uid: 'u1', gone: false, session }]);
  });

  it.each([
    [{ uid: 'abc', gone: false }, { uid: 'abc', gone: false }],
    [{ uid: 'abc', gone: true, session: 'x'.repeat(43), extra: 1 }, { uid: 'abc', gone: true, session: 'x'.repeat(43) }],
    [{ uid: 'a'.repeat(65), gone: false }, null],
    [{ uid: 'abc', gone: false, session: 5 }, null],
    [[], null],
  ])('reads %j as %j', (data, signal) => {
    expect(readSignal(data)).toEqual(signal);
  });

  it('never throws on whatever comes over the bus', () => {
    const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 1_000_000);
    let x = seed || 1;
    const random = (): number => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      return (x >>> 0) / 2 ** 32;
    };
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
    const keys = ['uid', 'gone', 'session', 'push', 'notification', 'title', 'body', 'click_action', '__proto__', 'constructor'];
    const leaves = [null, true, false, 0, -1, 2 ** 70, '', 'abc', 'A'.repeat(43), 'a'.repeat(300_000), '\u0000', '😀', '../x'];
    const any = (depth: number): unknown => {
      const r = random();
      if (depth <= 0 || r < 0.3) return pick<unknown>(leaves);
      if (r < 0.45) return Array.from({ length: Math.floor(random() * 3) }, () => any(depth - 1));
      const o: Record<string, unknown> = {};
      for (let i = Math.floor(random() * 5); i > 0; i--) o[pick(keys)] = any(depth - 1);
      return o;
    };
    for (let i = 0; i < 5000; i++) {
      const data = any(5);
      try {
        const signal = readSignal(data);
        if (signal) expect(Object.keys(signal).every((k) => ['uid', 'gone', 'session'].includes(k))).toBe(true);
        const push = readRelayedPush(data);
        if (push) expect(typeof push.push.notification.title).toBe('string');
      } catch (e) {
        throw new Error(`seed ${seed}, case ${i}: ${String(e)}`);
      }
    }
  });

  it('stops hearing once closed', async () => {
    const local = new LocalBus();
    const [x, y] = [new BusSignals(local.endpoint(), memoryLogger()), new BusSignals(local.endpoint(), memoryLogger())];
    const heard: unknown[] = [];
    y.listen((s) => heard.push(s));
    y.close();
    await x.send({ uid: 'u1', gone: false });
    await new Promise((r) => setTimeout(r, 10));
    expect(heard).toEqual([]);
  });
});

describe('two servers on one file and one bus', () => {
  let servers: { app: FastifyInstance; ctx: ServerContext; url: string; wsUrl: string; pushKey: string }[] = [];
  let shared: string;

  beforeEach(async () => {
    shared = tempDataDir('kavilo-sqlite-two-');
    const relay = new LocalBus();
    buses.next = () => relay.endpoint();
    const start = async () => {
      const { app, ctx } = await build(loadSettings(testEnv(shared, { AUTH_RATE_LIMIT: '9/60', SESSION_KEY: 'k'.repeat(43) })), { logger: false });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const addr = app.server.address();
      if (!addr || typeof addr !== 'object') throw new Error('no address');
      return { app, ctx, url: `http://127.0.0.1:${addr.port}`, wsUrl: `ws://127.0.0.1:${addr.port}${ROUTES.ws}`, pushKey: ctx.settings.secrets.pushServerKey };
    };
    servers = [await start(), await start()];
  });
  afterEach(async () => {
    buses.next = null;
    for (const s of servers) await s.app.close();
    rmSync(shared, { recursive: true, force: true });
  });

  it('ends a session signed out through one on the sockets of the other at once, and keeps the others', async () => {
    const [one, two] = servers;
    const m = await createMember(one.url);
    const other = await postJson(one.url, ROUTES.signIn, { email: m.email, password: m.password });
    const otherToken = (other.body as { token: string }).token;
    const socket = await TestClient.connect(two.wsUrl, m.token);
    const kept = await TestClient.connect(two.wsUrl, otherToken);
    expect((await postJson(one.url, ROUTES.signOut, {}, m.token)).status).toBe(200);
    await expect(Promise.race([socket.closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('open'), 3000))])).resolves.toBe('closed');
    const still = await Promise.race([kept.closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('open'), 300))]);
    expect(still).toBe('open');
    await kept.close();
  });

  it('ends every socket of the member on the other when the password is reset through one', async () => {
    const [one, two] = servers;
    const m = await createMember(two.url);
    const socket = await TestClient.connect(two.wsUrl, m.token);
    expect((await postJson(one.url, ROUTES.reset, { email: m.email })).status).toBe(200);
    const code = resetLinkIn(popMail(shared).text).searchParams.get('code');
    expect((await postJson(one.url, ROUTES.resetConfirm, { code, password: 'a-new-password-1' })).status).toBe(200);
    await expect(Promise.race([socket.closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('open'), 3000))])).resolves.toBe('closed');
  });

  it('tells the other of a deletion through one: the member’s sockets there end and nobody writes to them', async () => {
    const [one, two] = servers;
    const m = await createMember(one.url);
    const socket = await TestClient.connect(two.wsUrl, m.token);
    expect(two.ctx.blocks.isGone(m.uid)).toBe(false);
    expect((await postJson(one.url, ROUTES.deleteAccount, { password: m.password }, m.token)).status).toBe(200);
    await expect(Promise.race([socket.closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('open'), 3000))])).resolves.toBe('closed');
    expect(two.ctx.blocks.isGone(m.uid)).toBe(true);
  });

  it('brings a push sent through one to the member’s open app on the other, and to no one else', async () => {
    const [one, two] = servers;
    const [m, other] = [await createMember(one.url), await createMember(two.url)];
    const token = ((await postJson(two.url, ROUTES.pushTokens, { token: null }, m.token)).body as { token: string }).token;
    const [app, bystander] = [await TestClient.connect(two.wsUrl, m.token), await TestClient.connect(two.wsUrl, other.token)];
    const res = await fetch(new URL(PUSH_ROUTES.relay, one.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${one.pushKey}` },
      body: JSON.stringify({ to: token, notification: { title: 'Ayşe', body: 'Tenis yarın?' }, click_action: 'FCM_PLUGIN_ACTIVITY' }),
    });
    expect(res.status).toBe(200);
    const frame = await app.other.take((f) => f.t === 'push', 3000, 'push frame');
    expect(frame).toMatchObject({ t: 'push', notification: { title: 'Ayşe', body: 'Tenis yarın?' }, click_action: 'FCM_PLUGIN_ACTIVITY' });
    await expect(bystander.other.take((f) => f.t === 'push', 200, 'push frame')).rejects.toThrow(/no push frame/);
    await Promise.all([app.close(), bystander.close()]);
  });

  it.each([
    [{ uid: 'abc', push: { notification: { title: 't', body: 'b' }, click_action: '' } }, true],
    [{ uid: '../x', push: { notification: { title: 't', body: 'b' }, click_action: '' } }, false],
    [{ uid: 'abc', push: { notification: { title: 't'.repeat(1001), body: 'b' }, click_action: '' } }, false],
    [{ uid: 'abc', push: { notification: null, click_action: '' } }, false],
    [{ uid: 'abc', push: null }, false],
    ['abc', false],
  ])('reads a push from the bus: %j is one: %s', (data, ok) => {
    expect(readRelayedPush(data) !== null).toBe(ok);
  });

  it('holds a lockout and the per-address limit over both', async () => {
    const [one, two] = servers;
    const m = await createMember(one.url);
    const status = async (i: number, email: string, password: string) => (await postJson(servers[i % 2].url, ROUTES.signIn, { email, password })).status;
    const wrong = [];
    for (let i = 0; i < 5; i++) wrong.push(await status(i, m.email, 'wrong-one'));
    expect(wrong).toEqual([401, 401, 401, 401, 401]);
    // Five failures over both: the right password waits too, through either.
    const locked = await postJson(two.url, ROUTES.signIn, { email: m.email, password: m.password });
    expect(locked.status).toBe(429);
    expect((locked.body as { error: { message: string } }).error.message).not.toContain('this device');
    // Seven of the address's nine requests are used: two more pass, through either, and no more.
    const unknown = [];
    for (let i = 0; i < 3; i++) unknown.push(await status(i, 'nobody@example.test', 'whatever1'));
    expect(unknown).toEqual([404, 404, 429]);
    const over = await postJson(one.url, ROUTES.signIn, { email: 'nobody@example.test', password: 'whatever1' });
    expect((over.body as { error: { message: string } }).error.message).toContain('this device');
  });
});
