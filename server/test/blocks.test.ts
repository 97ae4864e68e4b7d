/*
 * Runs one server with three members, each on a WebSocket client of their own, and checks what a
 * block document between two of them does to document access, message batches, searches and open
 * listeners. Small builders turn member ids into write batches, and idsOf reduces results to
 * sorted ids for comparison. The members and connections are shared by all the tests, so a test
 * that sets a block also lifts it; one left behind would change the results of those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, encodeFields, type QueryInput, type Write } from '@kavilo/protocol';
import { EVERYONE_VISIBLE } from '../src/blocks/index.js';
import { MAX_BLOCKS_PER_MEMBER } from '../src/rules/blocks.js';
import { Gateway } from '../src/ws/gateway.js';
import { FakeStore } from './helpers/fakeStore.js';
import { createMember, profile, type TestMember } from './helpers/members.js';
import { startServer, type RunningServer } from './helpers/server.js';
import { TestClient } from './helpers/wsClient.js';

let server: RunningServer;
let a: TestMember;
let b: TestMember;
let c: TestMember;
let ca: TestClient;
let cb: TestClient;
let cc: TestClient;

/**
 * A marker that the server replaces with its own time. It is spread in beside the output of
 * encodeFields instead of passing through it, because it is already in write form.
 */
const ST = { sentinel: 'serverTimestamp' } as const;
const blockPath = (owner: string, blocked: string) => `engellemeler/${owner}--${blocked}`;
/**
 * Builds a block whose fields a test can override through extra, which is spread after the
 * defaults. The time marker is added only when extra brings no date, since it is spread last and
 * would overwrite the test's own value.
 */
const blockWrite = (owner: string, blocked: string, extra: Record<string, unknown> = {}): Write => ({
  type: 'set',
  path: blockPath(owner, blocked),
  data: { ...encodeFields({ sahibi: owner, engellenen: blocked, ...extra }), ...('date' in extra ? {} : { date: ST }) },
});
const unblock = (owner: string, blocked: string): Write => ({ type: 'delete', path: blockPath(owner, blocked) });

/**
 * Incremented before use, so the first id is 1800000000001 and no two batches share one. A
 * repeated id would point at a message that was already stored.
 */
let seq = 1_800_000_000_000;
/**
 * One message is four writes in one batch: a copy and a side document for each of the two members.
 * Both copies carry the same id and differ only in bendenMi, which is true under the sender.
 */
function send(from: string, to: string): { id: string; writes: Write[] } {
  const id = String(++seq);
  const copy = (bendenMi: boolean) => ({ ...encodeFields({ kimden: from, kime: to, bendenMi, mesaj: 'hello' }), date: ST });
  const side = (owner: string, partner: string) => ({
    ...encodeFields({ konusma_sahibi: owner, kimle_konusuyor: partner, son_yollanan_mesaj: 'hello', sonMesajBenimMi: from, goruldu: 'false', gorulduMu: 'false' }),
    olusturulma_tarihi: ST,
  });
  return {
    id,
    writes: [
      { type: 'set', path: `konusmalar/${from}--${to}/mesajlar/${id}`, data: copy(true) },
      { type: 'set', path: `konusmalar/${from}--${to}`, data: side(from, to) },
      { type: 'set', path: `konusmalar/${to}--${from}/mesajlar/${id}`, data: copy(false) },
      { type: 'set', path: `konusmalar/${to}--${from}`, data: side(to, from) },
    ],
  };
}

// Every member of the test shares one search.
const SEARCH: QueryInput = {
  collection: 'Users',
  where: [
    { field: ['il'], op: '==', value: { stringValue: 'Bolu' } },
    { field: ['brans'], op: '==', value: { stringValue: 'Okçuluk' } },
  ],
};
/**
 * Takes the second path segment, so Users/u1 gives u1. Sorting makes comparisons independent of
 * the order in which documents arrive.
 */
const idsOf = (docs: { path: string }[]) => docs.map((d) => d.path.split('/')[1]).sort();

// The steps depend on each other: connecting needs the members' tokens, and writing the profiles
// needs the connections. Every profile gets the two values that SEARCH filters on.
beforeAll(async () => {
  server = await startServer();
  [a, b, c] = await Promise.all([createMember(server.url), createMember(server.url), createMember(server.url)]);
  [ca, cb, cc] = await Promise.all([a, b, c].map((m) => TestClient.connect(server.wsUrl, m.token)));
  await Promise.all(
    [
      [ca, a],
      [cb, b],
      [cc, c],
    ].map(([cl, m]) => (cl as TestClient).set(`Users/${(m as TestMember).uid}`, profile(m as TestMember, { il: 'Bolu', brans: 'Okçuluk' }))),
  );
});
// The optional calls let this run even when the setup failed halfway and left some variables
// unset.
afterAll(async () => {
  await Promise.all([ca, cb, cc].map((cl) => cl?.close()));
  await server?.close();
});

describe('block documents', () => {
  // writes and by are functions because this table is built while tests are collected, before
  // beforeAll has assigned the members and clients.
  it.each([
    { what: "another member's block", writes: () => [blockWrite(a.uid, c.uid)], by: () => cb },
    { what: 'a block of oneself', writes: () => [blockWrite(b.uid, b.uid)], by: () => cb },
    { what: 'a wrong blocked id', writes: () => [blockWrite(b.uid, a.uid, { engellenen: c.uid })], by: () => cb },
    { what: 'a date of the member’s choosing', writes: () => [blockWrite(b.uid, a.uid, { date: Timestamp.fromMillis(0) })], by: () => cb },
    { what: 'an unknown field', writes: () => [blockWrite(b.uid, a.uid, { why: 'x' })], by: () => cb },
    { what: 'deleting another member’s block', writes: () => [unblock(a.uid, b.uid)], by: () => cb },
  ])('refuses $what', async ({ writes, by }) => {
    await expect(by().commit(writes())).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('are read and queried by their owner alone, the blocked member least of all', async () => {
    await cb.commit([blockWrite(b.uid, c.uid)]);
    try {
      expect(await cb.getFields(blockPath(b.uid, c.uid))).toMatchObject({ sahibi: b.uid, engellenen: c.uid });
      expect(idsOf(await cb.query({ collection: 'engellemeler', where: [{ field: ['sahibi'], op: '==', value: { stringValue: b.uid } }] }))).toEqual([
        `${b.uid}--${c.uid}`,
      ]);
      // The blocked member gets an error here, not an empty answer, even though the document names
      // them.
      await expect(cc.get(blockPath(b.uid, c.uid))).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(cc.query({ collection: 'engellemeler', where: [{ field: ['engellenen'], op: '==', value: { stringValue: c.uid } }] })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // A query without a filter is refused as a whole instead of being narrowed to what the
      // member may read.
      await expect(cc.query({ collection: 'engellemeler', where: [] })).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      await cb.commit([unblock(b.uid, c.uid)]);
    }
  });

  it('are bounded per member', async () => {
    // A gateway of its own with a stub that reports the full number of blocks already held, so the
    // limit is tested without writing that many documents.
    const g = new Gateway(new FakeStore({}), EVERYONE_VISIBLE, { blocksHeld: () => MAX_BLOCKS_PER_MEMBER, isGone: () => false });
    await expect(g.commit({ uid: b.uid }, [blockWrite(b.uid, a.uid)])).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('a block', () => {
  it('refuses every message batch between the two, whole, in both directions, until it is lifted', async () => {
    // Sent before the block so that both side documents exist when the loop reads them back.
    await ca.commit(send(a.uid, b.uid).writes);
    await cb.commit([blockWrite(b.uid, a.uid)]);
    try {
      for (const [client, from, to] of [
        [ca, a.uid, b.uid],
        [cb, b.uid, a.uid],
      ] as const) {
        // Each direction gets a fresh id, so the lookups below can find nothing but the refused
        // message.
        const m = send(from, to);
        await expect(client.commit(m.writes)).rejects.toMatchObject({ code: 'permission-denied' });
        // Read straight from the store, past the access rules, so null means that nothing was
        // written and not that it was hidden.
        for (const w of m.writes.filter((x) => x.path.includes('/mesajlar/'))) expect(await server.ctx.store.get(w.path)).toBeNull();
        // The sides still hold the message sent before the block.
        expect((await server.ctx.store.get(`konusmalar/${to}--${from}`))?.fields.son_yollanan_mesaj).toEqual({ stringValue: 'hello' });
      }
      // Messages with others go on.
      await ca.commit(send(a.uid, c.uid).writes);
    } finally {
      await cb.commit([unblock(b.uid, a.uid)]);
    }
    // Runs after the finally block has lifted the block; the same kind of batch that was refused
    // above must now pass.
    await ca.commit(send(a.uid, b.uid).writes);
  });

  it('hides the two from each other in queries, both ways, and from no one else', async () => {
    expect(idsOf(await ca.query(SEARCH))).toEqual([a.uid, b.uid, c.uid].sort());
    await cb.commit([blockWrite(b.uid, a.uid)]);
    try {
      // The single block document belongs to b, yet it also takes b out of the results of a.
      expect(idsOf(await ca.query(SEARCH))).toEqual([a.uid, c.uid].sort());
      expect(idsOf(await cb.query(SEARCH))).toEqual([b.uid, c.uid].sort());
      expect(idsOf(await cc.query(SEARCH))).toEqual([a.uid, b.uid, c.uid].sort());
      // The blocker's document reads as missing to the blocked member; the blocker still reads theirs.
      expect(await ca.get(`Users/${b.uid}`)).toBeNull();
      expect(await cb.getFields(`Users/${a.uid}`)).toMatchObject({ id: a.uid });
    } finally {
      await cb.commit([unblock(b.uid, a.uid)]);
    }
    expect(idsOf(await ca.query(SEARCH))).toEqual([a.uid, b.uid, c.uid].sort());
    expect(await ca.get(`Users/${b.uid}`)).not.toBeNull();
  });

  it('drops the member from open listeners of both when it is added, and brings them back when lifted', async () => {
    const la = ca.listen({ query: SEARCH });
    const lb = cb.listen({ query: SEARCH });
    const lc = cc.listen({ query: SEARCH });
    const ldoc = ca.listen({ doc: `Users/${b.uid}` });
    // The first snapshot of each listener is consumed before the block is written, so the next one
    // read from it belongs to the block.
    for (const l of [la, lb, lc]) {
      const first = await l.next();
      // The check on t narrows the frame's type. Any other kind of frame gives false, which has no
      // length, so the expectation fails.
      expect(first.t === 'querySnapshot' && idsOf(first.docs)).toHaveLength(3);
    }
    expect(((await ldoc.next()) as { doc: unknown }).doc).not.toBeNull();

    await cb.commit([blockWrite(b.uid, a.uid)]);
    const sa = await la.next();
    expect(sa.t === 'querySnapshot' && idsOf(sa.docs)).toEqual([a.uid, c.uid].sort());
    // A removed document no longer has a place in the result, hence the index of -1.
    expect(sa.t === 'querySnapshot' && sa.changes).toEqual([expect.objectContaining({ type: 'removed', path: `Users/${b.uid}`, newIndex: -1 })]);
    const sb = await lb.next();
    expect(sb.t === 'querySnapshot' && idsOf(sb.docs)).toEqual([b.uid, c.uid].sort());
    // The document listener stays open and reports null, as for a document that does not exist.
    expect(((await ldoc.next()) as { doc: unknown }).doc).toBeNull();
    // A change the blocked member may not see sends them nothing.
    await cb.set(`Users/${b.uid}`, { bio: 'changed' }, { merge: true });
    // Member c still sees b, so waiting for this frame shows that the profile change was delivered
    // before the block is lifted.
    const sc = await lc.until((s) => s.t === 'querySnapshot' && s.changes.some((ch) => ch.type === 'modified'));
    expect(sc.t === 'querySnapshot' && sc.docs).toHaveLength(3);

    await cb.commit([unblock(b.uid, a.uid)]);
    // If the hidden profile change had sent a frame to a, it would be read here in place of the
    // expected added one.
    const back = await la.next();
    expect(back.t === 'querySnapshot' && back.changes).toEqual([expect.objectContaining({ type: 'added', path: `Users/${b.uid}` })]);
    expect(back.t === 'querySnapshot' && idsOf(back.docs)).toHaveLength(3);
    // The returning document carries the bio written during the block, so the listener gets the
    // current state and not the one it last saw.
    expect(((await ldoc.next()) as { doc: { fields: Record<string, unknown> } | null }).doc?.fields.bio).toEqual({ stringValue: 'changed' });
    // No unread frames may remain for a, which rules out extra or repeated notifications up to
    // this point.
    expect(la.frames.size + ldoc.frames.size).toBe(0);
    for (const l of [la, lb, lc, ldoc]) l.unlisten();
  });
});
