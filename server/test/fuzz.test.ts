/*
 * Starts a real server process and sends it generated garbage in three waves: over sockets that
 * have not said hello, over signed-in sockets, and as HTTP bodies. Ordinary work must still
 * succeed afterwards. The frames of all three waves come from one seeded generator, so their
 * sequence follows from the seed. Member a owns a document written during setup and read back at
 * the end, while member b's token is the one spent on the garbage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, encodeFields } from '@kavilo/protocol';
import { spawnServer } from '../../scripts/server_process.js';
import { createMember, profile, type TestMember } from './helpers/members.js';
import { tempDataDir, testEnv } from './helpers/server.js';
import { TestClient } from './helpers/wsClient.js';

/** A small seeded generator, so that a failing run can be repeated with its seed. */
function rng(seed: number): () => number {
  // A zero state would stay zero through all the shifts and xors, so seed 0 is replaced by 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xors leave x a signed 32-bit number. Making it unsigned before dividing keeps results
    // from 0 up to but not including 1, so an index computed from them stays inside its array.
    // Seed 1, for example, first gives 270369 / 2 ** 32, about 0.00006.
    return (x >>> 0) / 2 ** 32;
  };
}

/**
 * Without FUZZ_SEED the clock picks a number below a million. The suite's title prints it, so a
 * failure report holds what is needed to repeat the run.
 */
const SEED = Number(process.env.FUZZ_SEED ?? Date.now() % 1_000_000);

/**
 * All randomness comes from the function passed in, so the same seed repeats the same frames as
 * long as the calls happen in the same order.
 */
function generator(random: () => number) {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
  // Field names used by the frames below, mixed with names that plain objects inherit, such as
  // constructor and toString.
  const keys = ['t', 'id', 'v', 'token', 'path', 'query', 'writes', 'target', 'type', 'data', 'fields', 'field', 'value', 'mapValue', 'arrayValue', 'values', 'sentinel', '__proto__', 'constructor', 'toString', 'where', 'orderBy', 'limit', 'doc', 'collection'];
  const strings = ['hello', 'get', 'query', 'commit', 'listen', 'unlisten', 'ping', 'claimUserName', 'set', 'update', 'delete', 'Users', 'Users/x', 'konusmalar', 'konusmalar/a--b/mesajlar/1', '', '..', '/', '__x__', 'a'.repeat(2000), '\u0000', '😀'];
  // Builds a random JSON-like value. Depth falls by one per level and at 0 forces a plain value,
  // so the recursion ends. Arrays get 0 to 3 items; objects get up to 3 keys, fewer when the same
  // key is picked twice.
  const any = (depth: number): unknown => {
    const r = random();
    if (depth <= 0 || r < 0.3) return pick<unknown>([null, true, false, 0, -1, 1.5, 2 ** 70, Number.MAX_SAFE_INTEGER, pick(strings), 'NaN']);
    if (r < 0.55) return Array.from({ length: Math.floor(random() * 4) }, () => any(depth - 1));
    const o: Record<string, unknown> = {};
    for (let i = Math.floor(random() * 4); i > 0; i--) o[pick(keys)] = any(depth - 1);
    return o;
  };
  // Repeats text instead of nesting objects, so thousands of levels cost no recursion in the test
  // itself. deep(2, '[', ']') gives [[null]].
  const deep = (n: number, open: string, close: string, inner = 'null'): string => open.repeat(n) + inner + close.repeat(n);
  // Entries are functions, so a frame is built only when picked. In the second one the spread may
  // overwrite t and id, which then arrive with the wrong type. The bare arrays nest 1000 to 20999
  // levels, and the slice cuts valid JSON off after at most 199 characters.
  const frames: Array<() => string> = [
    () => JSON.stringify(any(6)),
    () => JSON.stringify({ t: pick(strings), id: Math.floor(random() * 100), ...(any(4) as object) }),
    () => deep(1000 + Math.floor(random() * 20000), '[', ']'),
    () => deep(500 + Math.floor(random() * 5000), '{"mapValue":{"fields":{"a":', '}}}', '{"nullValue":null}'),
    () => `{"t":"commit","id":1,"writes":[{"type":"set","path":"Users/x","data":{"f":${deep(30 + Math.floor(random() * 3000), '{"arrayValue":{"values":[', ']}}', '{"nullValue":null}')}}}]}`,
    () => `{"t":"listen","id":2,"target":{"query":{"collection":"Users","where":[{"field":["${pick(keys)}"],"op":"==","value":${JSON.stringify(any(3))}}]}}}`,
    () => JSON.stringify(any(5)).slice(0, Math.floor(random() * 200)),
    () => '"'.repeat(Math.floor(random() * 100)) + '\\'.repeat(Math.floor(random() * 100)),
    () => JSON.stringify({ t: 'commit', id: 3, writes: [{ type: 'set', path: 'Users/x', data: { big: { stringValue: 'x'.repeat(Math.floor(random() * 900_000)) } } }] }),
    () => JSON.stringify({ t: 'query', id: 4, query: { collection: 'Users', where: [{ field: [pick(keys)], op: '==', value: { mapValue: {} } }] } }),
  ];
  return { frame: () => pick(frames)(), any };
}

let proc: Awaited<ReturnType<typeof spawnServer>>;
let wsUrl: string;
let url: string;
let a: TestMember;
let b: TestMember;
const dataDir = tempDataDir('kavilo-fuzz-');

beforeAll(async () => {
  proc = await spawnServer({ ...testEnv(dataDir), LOG_LEVEL: 'fatal' });
  url = proc.url;
  // Replacing just the leading http also turns https into wss.
  wsUrl = `${url.replace(/^http/, 'ws')}${ROUTES.ws}`;
  [a, b] = [await createMember(url), await createMember(url)];
  const c = await TestClient.connect(wsUrl, a.token);
  // The final checks look for this exact bio, so it has to be stored before any garbage is sent.
  await c.set(`Users/${a.uid}`, profile(a, { bio: 'written before the storm' }));
  await c.close();
}, 60_000);

afterAll(async () => {
  await proc.end('SIGTERM');
});

/**
 * Deals the frames out in turn: with 4 sockets, frame 5 goes to socket 1. The share of a closed
 * socket is dropped, not handed to the others. Failed pings are swallowed, and five seconds bound
 * the wait for one that gets no answer.
 */
async function send(sockets: TestClient[], frames: string[]): Promise<void> {
  for (const [i, f] of frames.entries()) {
    const c = sockets[i % sockets.length];
    if (c.ws.readyState === c.ws.OPEN) c.send(f);
  }
  // Let the server read them all; a closed socket is an answer too.
  await Promise.race([Promise.all(sockets.map((c) => c.ping().catch(() => undefined))), new Promise((r) => setTimeout(r, 5_000))]);
}

describe(`fuzzing the server (seed ${SEED})`, () => {
  it('takes thousands of random, deep, huge, truncated and type-confused frames and bodies', async () => {
    const g = generator(rng(SEED));
    // Before hello: each socket gets one frame, which must be a small hello.
    for (let round = 0; round < 10; round++) {
      // Fresh sockets in each round, 200 in all, because one frame may be enough to get a socket
      // closed.
      const pre = await Promise.all(Array.from({ length: 20 }, () => TestClient.open(wsUrl)));
      for (const c of pre) c.send(g.frame());
      // Closing is waited for but not required; a socket still open after three seconds is cut off
      // below.
      await Promise.all(pre.map((c) => Promise.race([c.closed, new Promise((r) => setTimeout(r, 3_000))])));
      for (const c of pre) c.ws.terminate();
    }
    // After hello: a few signed-in sockets take the rest.
    const signedIn = await Promise.all(Array.from({ length: 4 }, () => TestClient.connect(wsUrl, b.token)));
    await send(signedIn, Array.from({ length: 2500 }, () => g.frame()));
    for (const c of signedIn) c.ws.terminate();

    // HTTP bodies on every route that takes one.
    const routes = [ROUTES.signIn, ROUTES.signUp, ROUTES.reset, ROUTES.resetConfirm, ROUTES.profile, ROUTES.pushTokens, ROUTES.resetPage, ROUTES.deleteAccount, ROUTES.deleteAccountPage];
    const types = ['application/json', 'application/x-www-form-urlencoded', 'text/plain', 'application/json; charset=utf-8'];
    const statuses = new Set<number>();
    // A separate generator for the headers, so that choosing them takes no numbers from the frame
    // sequence.
    const random = rng(SEED + 1);
    // Requests run one after another; 600 over nine routes gives each of them 66 or 67.
    for (let i = 0; i < 600; i++) {
      const route = routes[i % routes.length];
      const body = g.frame();
      const r = await fetch(`${url}${route}`, {
        method: 'POST',
        headers: { 'content-type': types[Math.floor(random() * types.length)], authorization: `Bearer ${random() < 0.5 ? b.token : 'x'}` },
        body,
      });
      statuses.add(r.status);
      const text = await r.text();
      // No answer ever carries the server's insides.
      expect(text).not.toMatch(/at [\w.]+ \(|node_modules|RangeError|TypeError|is not a function/);
    }
    // 503 is the one server error accepted. A dropped connection would already have failed the
    // test, because fetch rejects.
    expect([...statuses].every((s) => s < 500 || s === 503)).toBe(true);

    // Afterwards: the process is up, another member's commit and listener work, old data is intact.
    expect((await fetch(`${url}${ROUTES.health}`)).status).toBe(200);
    const c = await TestClient.connect(wsUrl, a.token);
    const l = c.listen({ doc: `Users/${a.uid}` });
    const first = await l.next();
    // A message of another type makes the left side false and a missing document makes it
    // undefined, so both fail the comparison.
    expect(first.t === 'docSnapshot' && first.doc?.fields.bio).toEqual({ stringValue: 'written before the storm' });
    await c.commit([{ type: 'set', path: `Users/${a.uid}`, data: encodeFields(profile(a, { bio: 'after' })) }]);
    const next = await l.next();
    expect(next.t === 'docSnapshot' && next.doc?.fields.bio).toEqual({ stringValue: 'after' });
    await c.close();
  }, 180_000);
});
