/*
 * Runs the client against a real test server with two member apps: a listens over a recorded
 * socket while b, and sometimes a itself, writes. Snapshots are pushed, so each step waits with
 * `eventually` until the expected number has arrived before the next write. The server, both apps
 * and their two Users documents are shared by the tests in order, so query tests tag their
 * documents with an `il` value of their own. The last group cuts or silences sockets to check what
 * listeners and requests see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WS from 'ws';
import {
  collection, deleteDoc, doc, getDoc, getDocs, getFirestore, onSnapshot, orderBy, query, setDoc, updateDoc, where,
  type CloudApp, type DocumentSnapshot, type Firestore, type FirestoreError, type QuerySnapshot,
} from './index';
import { eventually, memberApp, startTestServer, type TestServer } from './test_server';

let server: TestServer;
type M = { app: CloudApp; uid: string; db: Firestore };
let a: M;
let b: M;

/** Every socket the recorded app opens and every frame it sends. */
const sockets: WS[] = [];
const frames: { t: string; [k: string]: unknown }[] = [];
class RecordingSocket extends WS {
  constructor(url: string) {
    super(url);
    sockets.push(this);
    // The original method is bound before the instance property replaces it; calling `this.send`
    // inside the wrapper would recurse forever.
    const send = this.send.bind(this);
    this.send = ((data: string) => {
      frames.push(JSON.parse(data) as { t: string });
      send(data);
    }) as typeof this.send;
  }
}

beforeAll(async () => {
  server = await startTestServer();
  // a comes back slowly after a drop, so that b can write while a is away.
  const ma = await memberApp(server.url, { WebSocket: RecordingSocket, platform: { backoff: { baseMs: 400, maxMs: 800 } } });
  // b gets no recording socket, so `sockets` and `frames` hold a's traffic only and can be
  // counted.
  const mb = await memberApp(server.url);
  a = { ...ma, db: getFirestore(ma.app) };
  b = { ...mb, db: getFirestore(mb.app) };
});
afterAll(async () => {
  // The server is still undefined if starting it failed, hence the optional call.
  await server?.close();
});

/** Collects a listener's snapshots and errors. */
function record<S>() {
  const snaps: S[] = [];
  const errors: FirestoreError[] = [];
  return { snaps, errors, next: (s: S) => void snaps.push(s), error: (e: FirestoreError) => void errors.push(e) };
}

/**
 * Flattens the changes to strings such as "modified:<id>:21", so one comparison covers kind,
 * document and value.
 */
const changes = (s: QuerySnapshot) => s.docChanges().map((c) => `${c.type}:${c.doc.id}:${String(c.doc.get('yas'))}`);

describe('live listeners', () => {
  it('gives a first snapshot, then every change, until unsubscribed', async () => {
    const il = `L-${Date.now()}`;
    const r = record<QuerySnapshot>();
    const stop = onSnapshot(query(collection(a.db, 'Users'), where('il', '==', il)), r.next, r.error);
    // The empty snapshot must be in before b writes; otherwise the document could already be part
    // of the first one and the later counts would shift.
    await eventually(() => r.snaps.length === 1);
    expect(r.snaps[0].empty).toBe(true);

    await setDoc(doc(b.db, 'Users', b.uid), { id: b.uid, il, yas: 20 });
    await eventually(() => r.snaps.length === 2);
    expect(changes(r.snaps[1])).toEqual([`added:${b.uid}:20`]);

    await updateDoc(doc(b.db, 'Users', b.uid), { yas: 21 });
    await eventually(() => r.snaps.length === 3);
    expect(changes(r.snaps[2])).toEqual([`modified:${b.uid}:21`]);

    await deleteDoc(doc(b.db, 'Users', b.uid));
    await eventually(() => r.snaps.length === 4);
    // A removed document comes with its last known data.
    expect(changes(r.snaps[3])).toEqual([`removed:${b.uid}:21`]);

    stop();
    await setDoc(doc(b.db, 'Users', b.uid), { id: b.uid, il, yas: 22 });
    await getDoc(doc(a.db, 'Users', b.uid)); // a round trip on a's socket, after which a late snapshot would be here
    expect(r.snaps).toHaveLength(4);
    expect(r.errors).toEqual([]);
  });

  it('builds every snapshot whole from the changes sent, documents moving included', async () => {
    const il = `M-${Date.now()}`;
    await setDoc(doc(a.db, 'Users', a.uid), { id: a.uid, il, yas: 10 });
    await setDoc(doc(b.db, 'Users', b.uid), { id: b.uid, il, yas: 20 });
    const q = query(collection(a.db, 'Users'), where('il', '==', il), orderBy('yas'));
    const r = record<QuerySnapshot>();
    const stop = onSnapshot(q, r.next, r.error);
    await eventually(() => r.snaps.length === 1);
    // Each step pairs a write with the changes it must cause. By `yas` the result goes from [a 10,
    // b 20] to [b 20, a 30], then [a 30], then [b 5, a 30], which covers a move, a removal and an
    // insertion at the front.
    const steps: [() => Promise<void>, string[]][] = [
      [() => updateDoc(doc(a.db, 'Users', a.uid), { yas: 30 }), [`modified:${a.uid}:30`]],
      [() => deleteDoc(doc(b.db, 'Users', b.uid)), [`removed:${b.uid}:20`]],
      [() => setDoc(doc(b.db, 'Users', b.uid), { id: b.uid, il, yas: 5 }), [`added:${b.uid}:5`]],
    ];
    for (const [step, want] of steps) {
      // The count before the step is also the index of the snapshot the step produces.
      const n = r.snaps.length;
      await step();
      await eventually(() => r.snaps.length === n + 1);
      const s = r.snaps[n];
      expect(changes(s)).toEqual(want);
      // A one-off query gets its whole result from the server, so it checks the list the listener
      // built up from changes.
      const fresh = await getDocs(q);
      expect(s.docs.map((d) => [d.id, d.get('yas')])).toEqual(fresh.docs.map((d) => [d.id, d.get('yas')]));
      // The positions given replay the previous snapshot into this one.
      const ids = r.snaps[n - 1].docs.map((d) => d.id);
      // Removal comes before insertion because `newIndex` counts in the list without the old
      // entry. For the first step, [a, b] loses index 0 to give [b], and inserting a at 1 gives
      // [b, a].
      for (const c of s.docChanges()) {
        if (c.type !== 'added') ids.splice(c.oldIndex, 1);
        if (c.type !== 'removed') ids.splice(c.newIndex, 0, c.doc.id);
      }
      expect(ids).toEqual(s.docs.map((d) => d.id));
    }
    expect(r.snaps[1].docs.map((d) => d.id)).toEqual([b.uid, a.uid]);
    stop();
    expect(r.errors).toEqual([]);
  });

  it('watches one document, from missing to present', async () => {
    const ref = doc(a.db, 'Users', a.uid);
    // Earlier tests leave this document behind, so it is deleted to make the first snapshot one of
    // a missing document.
    await deleteDoc(ref);
    const r = record<DocumentSnapshot>();
    const stop = onSnapshot(ref, r.next, r.error);
    await eventually(() => r.snaps.length === 1);
    expect(r.snaps[0].exists()).toBe(false);
    await setDoc(ref, { id: a.uid, userName: 'izleyen' });
    await eventually(() => r.snaps.length === 2);
    expect(r.snaps[1].get('userName')).toBe('izleyen');
    stop();
  });

  it('hands a refused listener its error code', async () => {
    const r = record<DocumentSnapshot>();
    // No unsubscribe is kept: an error frame removes the listener on the client before its error
    // callback runs.
    onSnapshot(doc(a.db, 'konusmalar', `${b.uid}--${a.uid}`), r.next, r.error);
    await eventually(() => r.errors.length === 1);
    expect(r.errors[0].code).toBe('permission-denied');
    expect(r.snaps).toEqual([]);
  });

  it('shares one socket among every request and listener of an app', async () => {
    const before = sockets.length;
    const stops = [0, 1, 2].map(() => onSnapshot(doc(a.db, 'Users', a.uid), () => undefined));
    await Promise.all([getDoc(doc(a.db, 'Users', a.uid)), getDoc(doc(a.db, 'Users', b.uid))]);
    stops.forEach((s) => s());
    expect(sockets.length - before).toBe(0);
    // Counts open sockets over the whole run so far, so a second one opened by an earlier test
    // would show up too.
    expect(sockets.filter((s) => s.readyState === WS.OPEN)).toHaveLength(1);
  });

  it('sends dotted update keys as field paths', async () => {
    // Only the frame sent matters here, so a refusal by the server is ignored.
    await updateDoc(doc(a.db, 'Users', a.uid), { 'gPic': [], 'a.b': 1 }).catch(() => undefined);
    // Frames pile up across tests; the last commit is the one just made.
    const commit = frames.filter((f) => f.t === 'commit').at(-1) as unknown as { writes: { fields: { field: string[] }[]; precondition: unknown }[] };
    expect(commit.writes[0].fields.map((f) => f.field)).toEqual([['gPic'], ['a', 'b']]);
    expect(commit.writes[0].precondition).toEqual({ exists: true });
  });
});

describe('a dropped connection', () => {
  it('reconnects and gives every live listener a fresh full snapshot', async () => {
    const il = `R-${Date.now()}`;
    await setDoc(doc(a.db, 'Users', a.uid), { id: a.uid, il, yas: 30 });
    await setDoc(doc(b.db, 'Users', b.uid), { id: b.uid, il, yas: 40 });
    const q = record<QuerySnapshot>();
    const d = record<DocumentSnapshot>();
    onSnapshot(query(collection(a.db, 'Users'), where('il', '==', il)), q.next, q.error);
    onSnapshot(doc(a.db, 'Users', b.uid), d.next, d.error);
    // Both listeners need their first snapshot before the drop, as the changes after reconnecting
    // are worked out against what was last seen.
    await eventually(() => q.snaps.length === 1 && d.snaps.length === 1);
    const socketsBefore = sockets.length;

    server.dropSockets();
    // Written while a is away: a learns of it only from the snapshot after reconnecting. b may
    // still be on its dead socket at first, and then hears "unavailable"; it tries again.
    for (;;) {
      try {
        // Merging keeps `id` and `il`, so the document still matches a's query, and repeating the
        // write after a failure gives the same result.
        await setDoc(doc(b.db, 'Users', b.uid), { yas: 41 }, { merge: true });
        break;
      } catch (e) {
        expect((e as FirestoreError).code).toBe('unavailable');
      }
    }
    // Shows that the write landed while a was still away, so the next snapshot can only come from
    // reconnecting.
    expect(q.snaps).toHaveLength(1);

    await eventually(() => q.snaps.length === 2 && d.snaps.length === 2);
    // One new socket serves both listeners.
    expect(sockets.length).toBe(socketsBefore + 1);
    const fresh = q.snaps[1];
    expect(fresh.docs.map((x) => x.id).sort()).toEqual([a.uid, b.uid].sort());
    // The snapshot holds both documents but reports only b, which went from 40 to 41; a stayed at
    // 30 and is no change.
    expect(changes(fresh)).toEqual([`modified:${b.uid}:41`]);
    expect(d.snaps[1].get('yas')).toBe(41);
    expect([...q.errors, ...d.errors]).toEqual([]);

    // And it goes on listening on the new socket.
    await updateDoc(doc(b.db, 'Users', b.uid), { yas: 42 });
    await eventually(() => q.snaps.length === 3);
    expect(changes(q.snaps[2])).toEqual([`modified:${b.uid}:42`]);
  });

  it('gives up a socket that has gone silent and listens on a new one', async () => {
    const made: DeafSocket[] = [];
    // A socket whose peer has vanished without closing: nothing arrives any more.
    class DeafSocket extends WS {
      deaf = false;
      constructor(url: string) {
        super(url);
        made.push(this);
        const own = Object.getOwnPropertyDescriptor(WS.prototype, 'onmessage');
        // An own property shadows the prototype's accessor, so whatever handler the client assigns
        // is wrapped and skips every message while `deaf` is set. Null passes through unwrapped,
        // so a handler can still be cleared.
        Object.defineProperty(this, 'onmessage', {
          get: () => own?.get?.call(this) as unknown,
          set: (h: ((ev: WS.MessageEvent) => void) | null) =>
            own?.set?.call(this, h && ((ev: WS.MessageEvent) => void (this.deaf || h(ev)))),
        });
      }
    }
    const c = await memberApp(server.url, { WebSocket: DeafSocket, platform: { heartbeatMs: 40 } });
    const r = record<DocumentSnapshot>();
    onSnapshot(doc(getFirestore(c.app), 'Users', b.uid), r.next, r.error);
    await eventually(() => r.snaps.length === 1);
    // The wait spans three heartbeats of 40 ms, long enough for a wrongly dropped socket to be
    // replaced.
    await new Promise((res) => setTimeout(res, 150)); // quiet but answering: kept
    expect(made).toHaveLength(1);
    made[0].deaf = true;
    // Nobody writes to the document here, so a second snapshot means the listener was subscribed
    // again.
    await eventually(() => r.snaps.length === 2);
    expect(made).toHaveLength(2);
    expect(r.errors).toEqual([]);
  });

  it('fails a request under way with "unavailable" and never sends it again', async () => {
    await getDoc(doc(a.db, 'Users', a.uid)); // connected and ready
    const commitsBefore = frames.filter((f) => f.t === 'commit').length;
    // Left unawaited so that the sockets drop while the answer is outstanding; the client cannot
    // tell whether the write was applied.
    const pending = setDoc(doc(a.db, 'Users', a.uid), { bio: 'belki' }, { merge: true });
    server.dropSockets();
    await expect(pending).rejects.toMatchObject({ name: 'FirestoreError', code: 'unavailable' });
    // The next request opens a new socket and works; the failed write was not repeated.
    expect((await getDoc(doc(a.db, 'Users', b.uid))).exists()).toBe(true);
    // Exactly one commit frame: the write did go out, and neither the reconnect nor the later read
    // sent it again.
    expect(frames.filter((f) => f.t === 'commit').length - commitsBefore).toBe(1);
  });
});
