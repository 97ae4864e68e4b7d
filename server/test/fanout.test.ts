/*
 * Tests how a running server passes commits on to listeners over WebSockets. Twelve members write
 * to their own user documents while a separate watcher listens, and the tests compare the
 * snapshots the listener yields with the raw frames it recorded. Server, members and writing
 * clients are set up once and shared; each test opens its own watcher connection and uses its own
 * il value, so its query finds only the documents it wrote. Covered are order and completeness,
 * the size of changes, a reader that falls behind, and the grouping of frames into messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFields, type ServerMessage, type WireDoc } from '@kavilo/protocol';
import { createMember, profile, type TestMember } from './helpers/members.js';
import { startServer, type RunningServer } from './helpers/server.js';
import { TestClient, type TestListener } from './helpers/wsClient.js';

type Snapshot = Extract<ServerMessage, { t: 'docSnapshot' | 'querySnapshot' }>;

let server: RunningServer;
let members: TestMember[];
let clients: TestClient[];
let watcher: TestMember;

// Registers thirteen members and opens twelve sockets before the first test, hence the longer
// timeout.
beforeAll(async () => {
  server = await startServer();
  members = await Promise.all(Array.from({ length: 12 }, () => createMember(server.url)));
  watcher = await createMember(server.url);
  clients = await Promise.all(members.map((m) => TestClient.connect(server.wsUrl, m.token)));
}, 60_000);

// The optional calls matter when the setup failed halfway: clients or server may still be unset.
afterAll(async () => {
  await Promise.all(clients?.map((c) => c.close()) ?? []);
  await server?.close();
});

/**
 * Gives -1 for a missing document or field, which is below the values written here and so cannot
 * pass for one of them.
 */
const yasOf = (d: WireDoc | null): number => Number((d?.fields.yas as { integerValue: string } | undefined)?.integerValue ?? -1);
const byIl = (il: string) => ({ query: { collection: 'Users', where: [{ field: ['il'], op: '==' as const, value: { stringValue: il } }] } });

/** Snapshots of `l` until one satisfies `done`. */
async function collect(l: TestListener, done: (s: Snapshot) => boolean, timeoutMs = 20_000): Promise<Snapshot[]> {
  const out: Snapshot[] = [];
  // One deadline for the whole collection. Each wait gets only what is left of it, and at least 1
  // ms so the timeout stays positive.
  const end = Date.now() + timeoutMs;
  for (;;) {
    const s = await l.next(Math.max(1, end - Date.now()));
    out.push(s);
    if (done(s)) return out;
  }
}

describe('fan-out', () => {
  it('sends a listener that keeps up every change once, in commit order, as changes only', async () => {
    await Promise.all(clients.map((c, i) => c.set(`Users/${members[i].uid}`, profile(members[i], { il: 'Order', yas: 0 }))));
    const w = await TestClient.connect(server.wsUrl, watcher.token);
    const l = w.listen(byIl('Order'));
    const first = await l.next();
    // The type test narrows the union for TypeScript; with a wrong type the expression is false,
    // and the length check fails on that.
    expect(first.t === 'querySnapshot' && first.docs).toHaveLength(members.length);
    const ROUNDS = 15;
    // Every member commits at once, many times: the commits go together in groups.
    const times = (
      await Promise.all(
        clients.map(async (c, i) => {
          const out: string[] = [];
          // A member waits for its own commit before sending the next, so up to twelve are under
          // way at once and 12 × 15 = 180 commit times come back.
          for (let k = 1; k <= ROUNDS; k++) out.push(await c.commit([{ type: 'update', path: `Users/${members[i].uid}`, fields: [{ field: ['yas'], value: { integerValue: String(k) } }] }]));
          return out;
        }),
      )
    ).flat();
    // The replies arrive grouped by member, not in commit order. This is a text sort, so it relies
    // on times being written in a form whose text order is their time order.
    times.sort();
    const snaps = await collect(l, (s) => s.readTime === times[times.length - 1]);
    // Equal lists rule out a lost, repeated, merged or reordered snapshot in one check.
    expect(snaps.map((s) => s.readTime)).toEqual(times);
    // The first frame carries the whole result; after it only changes may be sent.
    expect(l.wire.slice(1).every((f) => f.t === 'queryChanges')).toBe(true);
    const last = snaps[snaps.length - 1];
    expect(last.t === 'querySnapshot' && last.docs.map(yasOf)).toEqual(members.map(() => ROUNDS));
    // The state the listener built up from changes must equal a fresh query, including the order
    // of documents.
    expect(last.t === 'querySnapshot' && last.docs).toEqual(await w.query(byIl('Order').query));
    await w.close();
  });

  it('sends about the size of a small change, not of the result', async () => {
    // Makes the whole result at least 12 × 2000 characters, so a resend of it stands out clearly
    // from one changed document.
    const bio = 'b'.repeat(2000);
    await Promise.all(clients.map((c, i) => c.set(`Users/${members[i].uid}`, profile(members[i], { il: 'Bytes', yas: 0, bio }))));
    const w = await TestClient.connect(server.wsUrl, watcher.token);
    const l = w.listen(byIl('Bytes'));
    await l.next();
    const whole = l.wire[0].chars;
    for (let k = 1; k <= 10; k++) {
      // Awaited one by one, so there are ten separate commits and ten change frames to count.
      await clients[3].commit([{ type: 'update', path: `Users/${members[3].uid}`, fields: [{ field: ['yas'], value: { integerValue: String(k) } }] }]);
    }
    await l.until((s) => s.t === 'querySnapshot' && s.docs.some((d) => yasOf(d) === 10));
    const changes = l.wire.slice(1);
    expect(changes).toHaveLength(10);
    const doc = JSON.stringify((await w.get(`Users/${members[3].uid}`))!).length;
    expect(whole).toBeGreaterThan(members.length * 2000);
    // The changed document may be sent whole; the extra 300 characters leave room for what the
    // frame adds around it.
    for (const f of changes) expect(f.chars).toBeLessThan(doc + 300);
    await w.close();
  });

  it('gives a listener whose socket is behind the newest state, with versions only rising', async () => {
    const writer = clients[0];
    const path = `Users/${members[0].uid}`;
    // At 250 versions this makes about 25 million characters for each listener, meant to be far
    // more than the socket buffers take while nobody reads.
    const big = 'x'.repeat(100_000);
    await writer.set(path, profile(members[0], { il: 'Slow', yas: 0, bio: big }));
    const w = await TestClient.connect(server.wsUrl, watcher.token);
    const docL = w.listen({ doc: path });
    const queryL = w.listen(byIl('Slow'));
    // Both first snapshots are taken before the pause, so whatever comes later belongs to the
    // catching up.
    await docL.next();
    await queryL.next();
    // The watcher stops reading; the server's side of its socket fills up.
    w.ws.pause();
    const N = 250;
    for (let k = 1; k <= N; k++) {
      await writer.commit([{ type: 'update', path, fields: [{ field: ['yas'], value: { integerValue: String(k) } }, { field: ['bio'], value: { stringValue: `${big}${k}` } }] }]);
    }
    w.ws.resume();
    // Frames may have been skipped, so this waits for the last version and not for a number of
    // snapshots.
    const docSnaps = await collect(docL, (s) => s.t === 'docSnapshot' && yasOf(s.doc) === N);
    const querySnaps = await collect(queryL, (s) => s.t === 'querySnapshot' && s.docs.length === 1 && yasOf(s.docs[0]) === N);
    for (const versions of [docSnaps.map((s) => (s.t === 'docSnapshot' ? yasOf(s.doc) : -1)), querySnaps.map((s) => (s.t === 'querySnapshot' ? yasOf(s.docs[0]) : -1))]) {
      // Strictly rising: neither an old state after a newer one nor the same state twice.
      for (let i = 1; i < versions.length; i++) expect(versions[i]).toBeGreaterThan(versions[i - 1]);
      // Old states were skipped rather than queued.
      expect(versions.length).toBeLessThan(N);
    }
    // It caught up with a whole result and is still served.
    expect(queryL.wire.some((f, i) => i > 0 && f.t === 'querySnapshot')).toBe(true);
    // A request on the same connection shows that the server did not drop the slow socket.
    expect(decodeFields((await w.get(path))!.fields).yas).toBe(N);
    await w.close();
  }, 60_000);

  it('sends the frames of one turn in one message', async () => {
    const path = `Users/${members[5].uid}`;
    const w = await TestClient.connect(server.wsUrl, watcher.token);
    // Two listeners on one document and a query that matches nothing yet. The single set below
    // concerns all three.
    const ls = [w.listen({ doc: path }), w.listen({ doc: path }), w.listen(byIl('Turn'))];
    await Promise.all(ls.map((l) => l.next()));
    // Read only after the first snapshots have arrived, so that their messages are not counted.
    const before = w.messages;
    await clients[5].set(path, profile(members[5], { il: 'Turn', yas: 1 }));
    // Waits for all three frames; counting earlier could miss a second message still on its way.
    await Promise.all(ls.map((l) => l.next()));
    expect(w.messages - before).toBe(1);
    await w.close();
  });
});
