/*
 * Tests the deletion of one member's side of a conversation, first by calling the function on the
 * store and then through the HTTP route. One server and two members serve all tests, and messages
 * are committed directly to the store in batches that hold both members' copies. Messages pile up
 * between tests, so the route tests compare counts before and after instead of expecting fixed
 * numbers. The last test sends generated JSON bodies to the same route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONVERSATION_ROUTES, Timestamp, encodeFields, type Query, type Write } from '@kavilo/protocol';
import { deleteOwnSide } from '../src/conversations/index.js';
import type { DocStore } from '../src/docstore/types.js';
import { createMember, postJson, type TestMember } from './helpers/members.js';
import { startServer, type RunningServer } from './helpers/server.js';

let server: RunningServer;
let a: TestMember;
let b: TestMember;

beforeAll(async () => {
  server = await startServer();
  [a, b] = await Promise.all([createMember(server.url), createMember(server.url)]);
});
afterAll(async () => {
  await server?.close();
});

let seq = 1_700_000_000_000;
/**
 * Writes the message under both members in one batch, so each member's count grows by one per
 * call, and both side documents are set again.
 */
function message(from: string, to: string, text: string): Write[] {
  const id = String(++seq);
  const copy = (bendenMi: boolean) => encodeFields({ kimden: from, kime: to, bendenMi, mesaj: text, date: Timestamp.now() });
  const side = (owner: string, partner: string) =>
    encodeFields({ konusma_sahibi: owner, kimle_konusuyor: partner, son_yollanan_mesaj: text, sonMesajBenimMi: from, goruldu: 'false', gorulduMu: 'false' });
  return [
    { type: 'set', path: `konusmalar/${from}--${to}/mesajlar/${id}`, data: copy(true) },
    { type: 'set', path: `konusmalar/${from}--${to}`, data: side(from, to) },
    { type: 'set', path: `konusmalar/${to}--${from}/mesajlar/${id}`, data: copy(false) },
    { type: 'set', path: `konusmalar/${to}--${from}`, data: side(to, from) },
  ];
}

const count = async (store: DocStore, side: string): Promise<number> => (await store.query({ collection: `konusmalar/${side}/mesajlar`, where: [] })).length;

describe('deleting the own side', () => {
  // Expects exact counts, so it has to run before the tests further down that add messages between
  // the same two members.
  it('starts over when a message lands while the messages are read, so none is left without its side', async () => {
    const store = server.ctx.store;
    await store.commit(message(b.uid, a.uid, 'one'));
    await store.commit(message(b.uid, a.uid, 'two'));
    let landed = false;
    // The first read of the messages lets a new message commit right after it.
    const racing: DocStore = Object.create(store) as DocStore;
    // The list is read before the new message is committed, so the caller gets two messages while
    // the store already holds three. The landed flag allows this once; otherwise each new attempt
    // would meet another message.
    racing.query = async (q: Query) => {
      const docs = await store.query(q);
      if (!landed && q.collection.endsWith('/mesajlar')) {
        landed = true;
        await store.commit(message(b.uid, a.uid, 'three'));
      }
      return docs;
    };
    // Bound to the real store, so that a query made inside these methods does not reach the
    // override above.
    racing.commit = store.commit.bind(store);
    racing.get = store.get.bind(store);
    // Counts the two messages from the first read and the one that landed after it. The partner's
    // three copies must remain.
    expect(await deleteOwnSide(racing, a.uid, `${a.uid}--${b.uid}`)).toBe(3);
    expect(await store.get(`konusmalar/${a.uid}--${b.uid}`)).toBeNull();
    expect(await count(store, `${a.uid}--${b.uid}`)).toBe(0);
    expect(await count(store, `${b.uid}--${a.uid}`)).toBe(3);
  });

  // The sides are functions because the member ids are not set until beforeAll has run.
  it.each([
    { what: "another member's side", side: () => `${b.uid}--${a.uid}`, code: 'permission-denied' },
    { what: 'no separator', side: () => a.uid, code: 'invalid-argument' },
    { what: 'a nested path', side: () => `${a.uid}--${b.uid}/mesajlar/1`, code: 'invalid-argument' },
    { what: 'an empty partner', side: () => `${a.uid}--`, code: 'invalid-argument' },
  ])('refuses $what', async ({ side, code }) => {
    await expect(deleteOwnSide(server.ctx.store, a.uid, side())).rejects.toMatchObject({ code });
  });
});

describe('the delete route', () => {
  it('needs a signed-in member', async () => {
    expect((await postJson(server.url, CONVERSATION_ROUTES.deleteSide, { side: `${a.uid}--${b.uid}` })).status).toBe(401);
  });

  it.each([
    ['a list', [1]],
    ['no side', {}],
    ['a number', { side: 7 }],
    ['an empty side', { side: '' }],
    ['an overlong side', { side: 'x'.repeat(301) }],
    ['an object as side', { side: { toString: 'x' } }],
  ])('answers %s with 400 and deletes nothing', async (_what, body) => {
    // Puts at least one message on the side, so that a wrongful deletion would show in the count.
    await server.ctx.store.commit(message(b.uid, a.uid, 'kept'));
    const before = await count(server.ctx.store, `${a.uid}--${b.uid}`);
    const r = await postJson(server.url, CONVERSATION_ROUTES.deleteSide, body, a.token);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ error: { code: 'invalid-argument' } });
    expect(await count(server.ctx.store, `${a.uid}--${b.uid}`)).toBe(before);
  });

  it("answers another member's side with 403 and leaves it whole", async () => {
    // The batch also writes the copy of b, which is the side that a tries to delete.
    await server.ctx.store.commit(message(a.uid, b.uid, 'theirs'));
    const before = await count(server.ctx.store, `${b.uid}--${a.uid}`);
    const r = await postJson(server.url, CONVERSATION_ROUTES.deleteSide, { side: `${b.uid}--${a.uid}` }, a.token);
    expect(r.status).toBe(403);
    expect(await count(server.ctx.store, `${b.uid}--${a.uid}`)).toBe(before);
  });
});

describe('hostile bodies', () => {
  // Small random JSON values: whatever arrives, the answer is a clear 4xx and nothing else.
  function randomValue(depth: number, rnd: () => number): unknown {
    // Beyond depth 3 only the first five cases can be picked, none of which nests further, so the
    // recursion ends at depth 4 at the latest.
    const pick = Math.floor(rnd() * (depth > 3 ? 5 : 7));
    switch (pick) {
      case 0: return null;
      case 1: return rnd() > 0.5;
      case 2: return Math.floor(rnd() * 1e6) - 5e5;
      // Strings close to a valid side: empty, a bare separator, an overlong first part, a special
      // key name and a nested path.
      case 3: return ['', '--', `${'x'.repeat(Math.floor(rnd() * 400))}--y`, '__proto__', 'a--b/c'][Math.floor(rnd() * 5)];
      case 4: return `${Math.floor(rnd() * 1e9).toString(36)}--${Math.floor(rnd() * 1e9).toString(36)}`;
      case 5: return Array.from({ length: Math.floor(rnd() * 4) }, () => randomValue(depth + 1, rnd));
      // Object.fromEntries defines __proto__ as an ordinary own key, so it survives into the JSON
      // text. When a key is drawn twice, the later value wins.
      default: return Object.fromEntries(Array.from({ length: Math.floor(rnd() * 4) }, (_, i) => [['side', '__proto__', 'constructor', `k${i}`][Math.floor(rnd() * 4)], randomValue(depth + 1, rnd)]));
    }
  }

  it('never answers a random body with a server error', async () => {
    let seed = 7;
    // A generator with a fixed start, so every run sends the same 300 bodies. The first step gives
    // 7 * 16807 = 117649, divided to about 0.000055. The state never reaches 0 or the modulus, so
    // results lie strictly between 0 and 1.
    const rnd = (): number => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 300; i++) {
      const body = JSON.stringify(randomValue(0, rnd));
      const res = await server.app.inject({
        method: 'POST',
        url: CONVERSATION_ROUTES.deleteSide,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
        payload: body,
      });
      // The body is passed as the message, so a failure shows the input that caused it.
      expect(res.statusCode, body).toBeGreaterThanOrEqual(200);
      expect(res.statusCode, body).toBeLessThan(500);
    }
  });
});
