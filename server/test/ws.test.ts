/*
 * Runs one real server and drives it over WebSocket connections, checking sign-in, frame limits,
 * listeners, name claims and the ordering of commits. Two members and one long-lived connection of
 * Bob's are created before the tests and shared by them, so documents written in one test are
 * still there in the next. Most tests open their own connection, provoke an answer or a close
 * code, and then check that the same connection or Bob's is still served.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LIMITS, PROTOCOL_VERSION, ROUTES, decodeFields, type SessionResponse } from '@kavilo/protocol';
import { createMember, postJson, profile, type TestMember } from './helpers/members.js';
import { startServer, type RunningServer } from './helpers/server.js';
import { RequestError, TestClient } from './helpers/wsClient.js';

/**
 * Exactly nine fractional digits and a closing Z give these times a fixed width, so sorting them
 * as strings also sorts them by time. The ordering tests further down depend on that.
 */
const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{9}Z$/;

let server: RunningServer;
let alice: TestMember;
let bob: TestMember;
let bobClient: TestClient;

beforeAll(async () => {
  server = await startServer();
  // Both members must exist before the connections below, which sign in with their tokens.
  [alice, bob] = await Promise.all([createMember(server.url), createMember(server.url)]);
  bobClient = await TestClient.connect(server.wsUrl, bob.token);
  const a = await TestClient.connect(server.wsUrl, alice.token);
  // The token field stored here is private to Alice; the listener test later checks that Bob never
  // receives it.
  await a.set(`Users/${alice.uid}`, profile(alice, { token: 'alice-device' }), { merge: true });
  await bobClient.set(`Users/${bob.uid}`, profile(bob), { merge: true });
  await a.close();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed part way, when one or both variables are
  // still unset.
  await bobClient?.close();
  await server?.close();
});

/** Another member is still served: the server neither crashed nor stalled. */
async function othersStillServed(): Promise<void> {
  const d = await bobClient.getFields(`Users/${bob.uid}`);
  expect(d?.id).toBe(bob.uid);
}

describe('signing in on the socket', () => {
  it('answers hello with ready and the member id, and sends RFC 3339 times', async () => {
    const c = await TestClient.connect(server.wsUrl, alice.token);
    expect(c.uid).toBe(alice.uid);
    const commitTime = await c.set(`Users/${alice.uid}`, { bio: 'hi' }, { merge: true });
    expect(commitTime).toMatch(RFC3339);
    const d = await c.get(`Users/${alice.uid}`);
    expect(d?.updateTime).toMatch(RFC3339);
    expect(d?.fields.bio).toEqual({ stringValue: 'hi' });
    await c.close();
  });

  // The first frame is built by a function because this table is evaluated while tests are
  // collected, before beforeAll has assigned alice.
  const refusals: { name: string; first: (m: TestMember) => string; code: string; close: number }[] = [
    { name: 'another protocol version', first: (m) => JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION + 1, token: m.token }), code: 'failed-precondition', close: 4002 },
    { name: 'an unknown session token', first: () => JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, token: 'x'.repeat(43) }), code: 'unauthenticated', close: 4001 },
    { name: 'a request before hello', first: () => JSON.stringify({ t: 'get', id: 1, path: 'Users/x' }), code: 'unauthenticated', close: 4001 },
    { name: 'a bad first frame', first: () => '{"t":"hello",', code: 'unauthenticated', close: 4001 },
  ];

  it.each(refusals)('refuses $name with an error and closes the socket', async ({ first, code, close }) => {
    // The socket is opened without a hello, since the frame under test has to be the first one the
    // server sees.
    const c = await TestClient.open(server.wsUrl);
    c.send(first(alice));
    const answer = await c.other.take();
    expect(answer).toMatchObject({ t: 'error', code });
    expect((await c.closed).code).toBe(close);
    await othersStillServed();
  });

  it('closes the socket of a session that signs out, and only that one', async () => {
    const carol = await createMember(server.url);
    // A second sign-in gives Carol two sessions with separate tokens. Only the one from
    // createMember is signed out below, so the other connection must survive.
    const second = await postJson(server.url, ROUTES.signIn, { email: carol.email, password: carol.password });
    const other = await TestClient.connect(server.wsUrl, (second.body as SessionResponse).token);
    const c = await TestClient.connect(server.wsUrl, carol.token);
    expect((await postJson(server.url, ROUTES.signOut, {}, carol.token)).status).toBe(200);
    expect(await c.other.take((m) => m.t === 'error')).toMatchObject({ code: 'unauthenticated' });
    expect((await c.closed).code).toBe(4001);
    // A completed ping shows that the second session's socket is still open and answered.
    await other.ping();
    await other.close();
  });
});

describe('bad frames', () => {
  // An id is listed only where the answer must carry it. Text that does not parse has none to
  // echo, and the binary case expects none.
  const frames: { name: string; send: (c: TestClient) => void; id?: number }[] = [
    { name: 'text that is not JSON', send: (c) => c.send('{"t":"get",') },
    { name: 'an unknown type', send: (c) => c.send(JSON.stringify({ t: 'explode', id: 41 })), id: 41 },
    { name: 'a request with a wrong field', send: (c) => c.send(JSON.stringify({ t: 'get', id: 42, path: 7 })), id: 42 },
    { name: 'a batch over the size limit', send: (c) => c.send(JSON.stringify({ t: 'commit', id: 43, writes: Array(LIMITS.maxWritesPerBatch + 1).fill({ type: 'delete', path: 'Users/x' }) })), id: 43 },
    { name: 'a binary frame', send: (c) => c.ws.send(Buffer.from('{"t":"ping","id":1}'), { binary: true }) },
    {
      name: 'a frame one byte over the limit',
      // The JSON around the padding takes 29 characters, so the object is one byte under the limit
      // (29 + max - 30 = max - 1), and padEnd adds two spaces to reach max + 1. Trailing spaces
      // keep it valid JSON and all characters are single bytes, so size is the only thing wrong
      // with it.
      send: (c) => c.send(JSON.stringify({ t: 'ping', id: 44, pad: 'x'.repeat(LIMITS.maxFrameBytes - 30) }).padEnd(LIMITS.maxFrameBytes + 1, ' ')),
    },
  ];

  it.each(frames)('answers $name with an error and keeps serving', async ({ send, id }) => {
    const c = await TestClient.connect(server.wsUrl, alice.token);
    send(c);
    const answer = await c.other.take((m) => m.t === 'error');
    // The id joins the expected object only when the row has one; otherwise the match says nothing
    // about it.
    expect(answer).toMatchObject({ t: 'error', code: 'invalid-argument', ...(id !== undefined ? { id } : {}) });
    // The same connection and everybody else go on.
    await c.ping();
    await othersStillServed();
    await c.close();
  });

  it('closes only the sender of a frame far beyond the limit', async () => {
    const c = await TestClient.connect(server.wsUrl, alice.token);
    c.send('x'.repeat(LIMITS.maxFrameBytes * 2));
    // 1009 is the WebSocket close code for a message too big. Unlike the frame one byte over, this
    // one costs the sender its connection.
    expect((await c.closed).code).toBe(1009);
    await othersStillServed();
  });

  it('answers a second hello with an error', async () => {
    const c = await TestClient.connect(server.wsUrl, alice.token);
    expect(await c.hello(alice.token)).toMatchObject({ t: 'error', code: 'failed-precondition' });
    await c.ping();
    await c.close();
  });

  it('reports refused requests under their id', async () => {
    const c = await TestClient.connect(server.wsUrl, alice.token);
    await expect(c.set(`Users/${bob.uid}`, { bio: 'x' }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    // A path outside the known collections is refused with the same code as a forbidden write, not
    // reported as missing.
    await expect(c.get('elsewhere/1')).rejects.toMatchObject({ code: 'permission-denied' });
    await c.close();
  });
});

describe('listeners', () => {
  it('sends snapshots tagged with the listen id, without the private fields of others', async () => {
    const a = await TestClient.connect(server.wsUrl, alice.token);
    const l = bobClient.listen({ doc: `Users/${alice.uid}` });
    const first = await l.next();
    expect(first).toMatchObject({ t: 'docSnapshot', id: l.id, path: `Users/${alice.uid}` });
    const q = bobClient.listen({ query: { collection: 'Users', where: [{ field: ['userName'], op: '==', value: { stringValue: profile(alice).userName as string } }] } });
    // Taking the first snapshot of both listeners before Alice writes ensures they are
    // established, so the change must arrive as an update.
    await q.next();
    await a.set(`Users/${alice.uid}`, { token: 'new-device', bio: 'changed' }, { merge: true });
    const s = await l.until((x) => x.t === 'docSnapshot' && x.doc !== null && decodeFields(x.doc.fields).bio === 'changed');
    // The condition narrows the message type for the compiler; until has already matched a
    // docSnapshot with a document, so the empty object is not what gets checked.
    const fields = s.t === 'docSnapshot' && s.doc ? decodeFields(s.doc.fields) : {};
    expect(fields).not.toHaveProperty('token');
    expect(fields).not.toHaveProperty('email');
    const qs = await q.until((x) => x.t === 'querySnapshot' && x.docs.some((d) => decodeFields(d.fields).bio === 'changed'));
    expect(qs.t === 'querySnapshot' && qs.docs.every((d) => !('token' in d.fields) && !('email' in d.fields))).toBe(true);
    // Alice herself sees her token.
    expect((await a.getFields(`Users/${alice.uid}`))?.token).toBe('new-device');
    l.unlisten();
    q.unlisten();
    await a.close();
  });

  it('refuses a listener on what the member may not read', async () => {
    // Bob's own uid is part of this path, yet the listener is still refused.
    const l = bobClient.listen({ doc: `konusmalar/${alice.uid}--${bob.uid}` });
    await expect(l.next()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it(`allows ${LIMITS.maxListenersPerConnection} listeners per connection, and ends them all when the socket closes`, async () => {
    let active = 0;
    // The original is bound before the spy replaces it. Looking it up inside the mock would call
    // the mock again without end, and an unbound copy would lose its store.
    const listenDoc = server.ctx.store.listenDoc.bind(server.ctx.store);
    const spy = vi.spyOn(server.ctx.store, 'listenDoc').mockImplementation((path, onSnap, onError) => {
      active++;
      const stop = listenDoc(path, onSnap, onError);
      // Wrapping the stop function makes active the number of store listeners started and not yet
      // stopped.
      return () => {
        active--;
        stop();
      };
    });
    try {
      const c = await TestClient.connect(server.wsUrl, alice.token);
      const ls = Array.from({ length: LIMITS.maxListenersPerConnection }, () => c.listen({ doc: `Users/${bob.uid}` }));
      // Waiting for every first snapshot makes sure the connection is full before one more is
      // asked for.
      await Promise.all(ls.map((l) => l.next()));
      const over = c.listen({ doc: `Users/${bob.uid}` });
      await expect(over.next()).rejects.toMatchObject({ code: 'resource-exhausted' });
      // Freeing one makes room for one.
      ls[0].unlisten();
      // Frames on one socket arrive in order, so the answered ping follows the unlisten and the
      // next listen finds the freed place.
      await c.ping();
      await c.listen({ doc: `Users/${bob.uid}` }).next();
      // One listener was freed and one added, so the count is back at the limit; the refused one
      // left nothing running in the store.
      expect(active).toBe(LIMITS.maxListenersPerConnection);
      await c.close();
      // The server learns of the close on its own time, so the count is polled until it reaches
      // zero.
      await vi.waitFor(() => expect(active).toBe(0));
    } finally {
      // The server is shared by the whole file, so the real method must return even when an
      // expectation fails.
      spy.mockRestore();
    }
  });

  it('drops a client that stops reading instead of buffering for it without end', async () => {
    const a = await TestClient.connect(server.wsUrl, alice.token);
    // About half a megabyte per answer; the client asks for far more than the buffer limit.
    await a.set(`Users/${alice.uid}`, { bio: 'b'.repeat(500_000) }, { merge: true });
    const slow = await TestClient.connect(server.wsUrl, alice.token);
    const clients = server.app.websocketServer.clients;
    // Counted after the slow client has connected, so losing exactly that one gives open - 1.
    const open = clients.size;
    slow.ws.pause();
    // Enough requests for answers totalling at least four times the buffer limit: were it
    // 8,000,000 bytes, 32,000,000 / 500,000 would give 64 requests.
    const asks = Math.ceil((LIMITS.maxBufferedBytes * 4) / 500_000);
    // Raw sends are used because these answers are not awaited.
    for (let i = 0; i < asks; i++) slow.send({ t: 'get', id: 1000 + i, path: `Users/${alice.uid}` });
    // The server gives up on it while everyone else is served as usual.
    await vi.waitFor(() => expect(clients.size).toBe(open - 1), { timeout: 20_000 });
    await othersStillServed();
    // A paused socket does not notice that the connection has ended, so closed could not settle
    // without this. 1006 means it ended without a close frame.
    slow.ws.resume();
    expect((await slow.closed).code).toBe(1006);
    // Later tests read and write this same document, so the half megabyte is replaced.
    await a.set(`Users/${alice.uid}`, { bio: 'short again' }, { merge: true });
    await a.close();
  });
});

describe('claiming a user name', () => {
  it('gives a free name to exactly one of two members asking at once', async () => {
    const [a, b] = await Promise.all([TestClient.connect(server.wsUrl, alice.token), TestClient.connect(server.wsUrl, bob.token)]);
    const results = await Promise.all([a.claimUserName('tenisçi'), b.claimUserName('tenisçi')]);
    expect(results.filter(Boolean)).toHaveLength(1);
    // Either member may win the race, so the roles are taken from the results. The checks below
    // hold for both outcomes.
    const winner = results[0] ? alice : bob;
    const loser = results[0] ? bob : alice;
    expect((await a.getFields(`Users/${winner.uid}`))?.userName).toBe('tenisçi');
    expect((await a.getFields(`Users/${loser.uid}`))?.userName).toBe(profile(loser).userName);
    // The winner's own name is taken too, by the winner.
    expect(await (results[0] ? a : b).claimUserName('tenisçi')).toBe(false);
    // Names differing only in letter case are different names.
    expect(await (results[0] ? b : a).claimUserName('Tenisçi')).toBe(true);
    await Promise.all([a.close(), b.close()]);
  });

  it('needs the member document to exist', async () => {
    const carol = await createMember(server.url);
    const c = await TestClient.connect(server.wsUrl, carol.token);
    // Carol has an account and a session, but nothing has written her Users document.
    await expect(c.claimUserName('carol')).rejects.toMatchObject({ code: 'not-found' });
    await c.close();
  });
});

describe('many requests at once', () => {
  it('applies one connection’s writes in the order they were sent', async () => {
    const c = await TestClient.connect(server.wsUrl, alice.token);
    // The 50 writes go out without waiting for one another, while Promise.all returns their times
    // in sending order whatever the order of the answers.
    const times = await Promise.all(Array.from({ length: 50 }, (_, i) => c.set(`Users/${alice.uid}`, { bio: `v${i}` }, { merge: true })));
    // Sorting a copy and comparing it with the original shows that commit times never go backwards
    // in sending order; equal times would pass too. The copy matters because sort works in place.
    expect([...times].sort()).toEqual(times);
    expect((await c.getFields(`Users/${alice.uid}`))?.bio).toBe('v49');
    await c.close();
  });

  it('answers commits sent in a row each on its own, and a read sent after them sees them all', async () => {
    const c = await TestClient.connect(server.wsUrl, alice.token);
    const put = (i: number): Promise<unknown> => c.set(`Users/${alice.uid}`, { bio: `row${i}` }, { merge: true });
    const first = Array.from({ length: 20 }, (_, i) => put(i));
    // The catch is attached at once, because the rejection can arrive while other promises are
    // being awaited and would then count as unhandled. It also turns the error into a value to
    // check later.
    const refused = c.commit([{ type: 'set', path: `Users/${bob.uid}`, data: { bio: { stringValue: 'x' } }, merge: true }]).catch((x: unknown) => x);
    const second = Array.from({ length: 20 }, (_, i) => put(20 + i));
    // Sent before any of those commits is answered.
    const read = c.getFields(`Users/${alice.uid}`);
    // The last write is put(20 + 19), hence row39. The refused commit in the middle must neither
    // stop the 20 after it nor hold up the read.
    expect((await read)?.bio).toBe('row39');
    const times = (await Promise.all([...first, ...second])) as string[];
    expect([...times].sort()).toEqual(times);
    expect(await refused).toBeInstanceOf(RequestError);
    expect((await bobClient.getFields(`Users/${bob.uid}`))?.bio).not.toBe('x');
    await c.close();
  });

  it('rejects a commit refused by the rules without writing any of it', async () => {
    const c = await TestClient.connect(server.wsUrl, alice.token);
    // The earlier bio is the reference value, since what it holds depends on the tests that ran
    // before.
    const before = await c.getFields(`Users/${alice.uid}`);
    const e = await c
      .commit([
        { type: 'set', path: `Users/${alice.uid}`, data: { bio: { stringValue: 'partial' } }, merge: true },
        { type: 'set', path: `Users/${bob.uid}`, data: { bio: { stringValue: 'x' } }, merge: true },
      ])
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RequestError);
    expect((await c.getFields(`Users/${alice.uid}`))?.bio).toBe(before?.bio);
    await c.close();
  });
});
