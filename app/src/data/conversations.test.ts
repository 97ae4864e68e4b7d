/*
 * Exercises sending, reading, marking and deleting conversations against a real test server rather
 * than mocks. Each conversation is stored twice, once per member, so most tests check the owner's
 * copy and the partner's separately. The server and members a, b and c are shared by all tests and
 * their data is never reset between them; tests that need an empty history use a pair not written
 * to before or sign up a fresh member d. Some tests write straight to server.ctx.store to set up
 * states that the sending code would not produce.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp, encodeFields } from '@kavilo/protocol';
import { Mesaj } from '../models/mesaj';
import { FirestoreError, getDoc, getDocs, getFirestore, type CloudApp, type Firestore } from '../platform/cloud';
import { memberApp, startTestServer, type TestServer } from '../platform/cloud/test_server';
import { deleteConversation, getAllConversations, markSeen, sideDoc } from './conversations';
import { getMessages, messagesCollection, storeMessage } from './messages';

/**
 * Assigned in beforeAll, so these are still undefined while the describe blocks are being
 * collected.
 */
let server: TestServer;
type M = { app: CloudApp; uid: string; db: Firestore };
let a: M;
let b: M;
let c: M;

async function member(): Promise<M> {
  const m = await memberApp(server.url);
  return { ...m, db: getFirestore(m.app) };
}

beforeAll(async () => {
  server = await startTestServer();
  [a, b, c] = await Promise.all([member(), member(), member()]);
});
afterAll(async () => {
  // The optional call covers a server that failed to start, so that the cleanup does not add an
  // error of its own.
  await server?.close();
});
afterEach(() => {
  // Puts the real clock back after the tests that freeze Date.now.
  vi.restoreAllMocks();
});

/**
 * from and to go into the message, while as decides whose session writes it. Passing a different
 * as makes a forged message.
 */
const send = (from: M, to: M, text: string, as: M = from) => storeMessage(new Mesaj(from.uid, to.uid, true, text), as.db);

/**
 * Reads the owner's copy through the owner's own session, so messages(a, b) and messages(b, a) are
 * two separate collections.
 */
async function messages(owner: M, partner: M): Promise<{ id: string; data: Record<string, unknown> }[]> {
  const snap = await getDocs(messagesCollection(owner.uid, partner.uid, owner.db));
  return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
}

async function side(owner: M, partner: M): Promise<Record<string, unknown> | undefined> {
  return (await getDoc(sideDoc(owner.uid, partner.uid, owner.db))).data();
}

/**
 * Gives "resolved" for a promise that succeeds, so an unexpected success fails the caller's
 * comparison instead of passing unnoticed. An error of another class fails here.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(FirestoreError);
    return (e as FirestoreError).code;
  }
  return 'resolved';
}

describe('storing a message', () => {
  it('writes both copies and both sides with every key and flag, under one id from the clock', async () => {
    // Taken before sending, as a lower bound for the id, which is a time in milliseconds.
    const before = Date.now();
    const id = await send(a, b, ' hi ');
    expect(id).toMatch(/^\d{13}$/);
    expect(Number(id)).toBeGreaterThanOrEqual(before);

    const [mine, theirs] = [await messages(a, b), await messages(b, a)];
    // Expects exactly one message, so no earlier test may write between a and b.
    expect(mine.map((m) => m.id)).toEqual([id]);
    expect(theirs.map((m) => m.id)).toEqual([id]);
    const common = { kimden: a.uid, kime: b.uid, mesaj: ' hi ' };
    expect(mine[0].data).toEqual({ ...common, bendenMi: true, date: expect.any(Timestamp) });
    expect(theirs[0].data).toEqual({ ...common, bendenMi: false, date: expect.any(Timestamp) });

    // The seen flags are the texts "true" and "false", not booleans. After a send, goruldu is
    // "true" on the sender's side and "false" on the receiver's; gorulduMu starts as "false" on
    // both.
    const when = expect.any(Timestamp);
    expect(await side(a, b)).toEqual({
      konusma_sahibi: a.uid, kimle_konusuyor: b.uid, son_yollanan_mesaj: ' hi ', sonMesajBenimMi: a.uid,
      olusturulma_tarihi: when, goruldu: 'true', gorulduMu: 'false',
    });
    expect(await side(b, a)).toEqual({
      konusma_sahibi: b.uid, kimle_konusuyor: a.uid, son_yollanan_mesaj: ' hi ', sonMesajBenimMi: a.uid,
      olusturulma_tarihi: when, goruldu: 'false', gorulduMu: 'false',
    });
  });

  it('keeps two messages sent in the same millisecond apart', async () => {
    // A frozen clock offers both concurrent sends the same id.
    vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2031, 0, 1));
    const ids = await Promise.all([send(a, c, 'one'), send(a, c, 'two')]);
    expect(new Set(ids).size).toBe(2);
    // Sorted because either send may get the earlier id. Reading c's copy also shows that neither
    // message overwrote the other there.
    expect((await messages(c, a)).map((m) => m.data.mesaj).sort()).toEqual(['one', 'two']);
  });

  it("takes the next millisecond when another device's message holds the id, and leaves that message as it was", async () => {
    const now = Date.UTC(2032, 5, 1);
    // The partner's message of that millisecond, already stored on both sides.
    const theirs = { kimden: c.uid, kime: b.uid, mesaj: 'first', date: Timestamp.fromMillis(now) };
    // Written directly to the store, so the sending code has no way of knowing beforehand that
    // this id is taken.
    await server.ctx.store.commit([
      { type: 'set', path: `konusmalar/${c.uid}--${b.uid}/mesajlar/${now}`, data: encodeFields({ ...theirs, bendenMi: true }) },
      { type: 'set', path: `konusmalar/${b.uid}--${c.uid}/mesajlar/${now}`, data: encodeFields({ ...theirs, bendenMi: false }) },
    ]);
    vi.spyOn(Date, 'now').mockReturnValue(now);
    const id = await send(b, c, 'second');
    expect(Number(id)).toBeGreaterThan(now);
    const list = await messages(b, c);
    expect(list.find((m) => m.id === String(now))?.data.mesaj).toBe('first');
    expect(list.find((m) => m.id === id)?.data.mesaj).toBe('second');
  });

  it('stores nothing at all when the batch is refused', async () => {
    // Signed in as c, claiming to be a: every write is refused together.
    expect(await send(a, b, 'forged', c)).toBeNull();
    // The first test already left a genuine message between a and b, so the check is for the
    // forged text rather than for empty lists.
    const texts = [...(await messages(a, b)), ...(await messages(b, a))].map((m) => m.data.mesaj);
    expect(texts).not.toContain('forged');
    expect((await side(b, a))?.son_yollanan_mesaj).not.toBe('forged');
  });
});

describe('reading conversations', () => {
  it('lists the own sides newest first and follows the messages newest first', async () => {
    // A fresh member, so the list holds these two conversations and nothing else.
    const d = await member();
    await send(a, d, 'older');
    await send(b, d, 'newer');
    const list = await getAllConversations(d.uid, d.db);
    expect(list.map((k) => [k.kimle_konusuyor, k.son_yollanan_mesaj, k.goruldu])).toEqual([
      [b.uid, 'newer', 'false'],
      [a.uid, 'older', 'false'],
    ]);

    // Collects every list the live query delivers. The checks look at the last one and wait for
    // it, because deliveries arrive some time after the write.
    const seen: string[][] = [];
    const stop = getMessages(d.uid, a.uid, (l) => seen.push(l.map((m) => m.mesaj)), () => undefined, 50, d.db);
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['older']));
    await send(d, a, 'reply');
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['reply', 'older']));
    stop();
  });

  it('delivers an error instead of a list when a message cannot be read', async () => {
    const d = await member();
    await send(a, d, 'fine');
    // Here kimden is a number and mesaj is absent, which makes the stored message unreadable as a
    // Mesaj.
    await server.ctx.store.commit([
      { type: 'set', path: `konusmalar/${d.uid}--${a.uid}/mesajlar/1`, data: encodeFields({ kimden: 7, date: Timestamp.fromMillis(1) }) },
    ]);
    const failed = vi.fn();
    const stop = getMessages(d.uid, a.uid, () => undefined, failed, 50, d.db);
    await vi.waitFor(() => expect(failed).toHaveBeenCalled());
    stop();
  });

  it('marks the own side seen wholly and the partner side for its badge', async () => {
    const d = await member();
    await send(a, d, 'look');
    markSeen(d.uid, a.uid, d.db);
    // markSeen is not awaited, so the sides are read again until they show the expected flags.
    await vi.waitFor(async () => {
      expect(await side(d, a)).toMatchObject({ goruldu: 'true', gorulduMu: 'true', son_yollanan_mesaj: 'look' });
      expect(await side(a, d)).toMatchObject({ goruldu: 'true', gorulduMu: 'false' });
    });
  });
});

describe('deleting a conversation', () => {
  it("removes the own side and every message, leaves the partner's, and the next message starts the side afresh", async () => {
    const d = await member();
    // Sent one after another, so that "3" is surely the last message and the one the partner's
    // side shows.
    for (const t of ['1', '2', '3']) await send(a, d, t);
    await deleteConversation(d.uid, a.uid, d.db);
    expect(await side(d, a)).toBeUndefined();
    expect(await messages(d, a)).toEqual([]);
    expect((await messages(a, d)).map((m) => m.data.mesaj).sort()).toEqual(['1', '2', '3']);
    expect(await side(a, d)).toMatchObject({ son_yollanan_mesaj: '3' });

    // The deleted messages must not return: d's copy holds only the new one, while d's side exists
    // again and is unseen.
    await send(a, d, 'again');
    expect((await messages(d, a)).map((m) => m.data.mesaj)).toEqual(['again']);
    expect(await side(d, a)).toMatchObject({ goruldu: 'false', son_yollanan_mesaj: 'again' });
  });

  it('deletes more messages than one batch may hold, in one step', async () => {
    const d = await member();
    const path = `konusmalar/${d.uid}--${a.uid}/mesajlar`;
    // Three commits of 400 give the ids 1 to 1200; the last is 2 * 400 + 399 + 1.
    for (let chunk = 0; chunk < 3; chunk++) {
      await server.ctx.store.commit(
        Array.from({ length: 400 }, (_, i) => ({
          type: 'set' as const,
          path: `${path}/${chunk * 400 + i + 1}`,
          data: encodeFields({ kimden: a.uid, kime: d.uid, bendenMi: false, mesaj: 'x', date: Timestamp.fromMillis(1) }),
        })),
      );
    }
    // The seeding above wrote messages only. A real send creates the sides as well, bringing d's
    // copy to 1201 messages.
    await send(a, d, 'last');
    await deleteConversation(d.uid, a.uid, d.db);
    expect(await messages(d, a)).toEqual([]);
  });

  // The sides are built by functions because a.uid and d.uid do not exist yet when this table is
  // read.
  it.each([
    ["another member's side", (d: M) => `${a.uid}--${d.uid}`, 'permission-denied'],
    ['a text that is no side', () => 'nonsense', 'invalid-argument'],
    ['a path', (d: M) => `${d.uid}--${a.uid}/mesajlar/1`, 'invalid-argument'],
  ])('refuses %s and deletes nothing', async (_what, sideOf, code) => {
    const d = await member();
    await send(a, d, 'kept');
    // Called directly because deleteConversation takes two member ids, whereas these cases need to
    // pass a raw side text.
    const { deleteConversationSide } = await import('../platform/cloud');
    expect(await codeOf(deleteConversationSide(d.db, sideOf(d)))).toBe(code);
    // Both copies are read, since a refused call must leave the partner's messages alone as well.
    expect((await messages(d, a)).map((m) => m.data.mesaj)).toEqual(['kept']);
    expect((await messages(a, d)).map((m) => m.data.mesaj)).toEqual(['kept']);
  });
});
