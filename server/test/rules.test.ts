/*
 * Runs a table of single operations through the gateway over a fake store and checks that each is
 * allowed or ends in the expected error code. The helpers build seed documents, writes and
 * queries; run turns an operation into one gateway call, and its outcome is compared as a string.
 * Each case gets a store of its own, so their order does not matter, and the count of commits that
 * reached it shows whether a refused batch was stopped in time. The second suite reads the same
 * seed in four ways to check which fields other members do not get to see.
 */
import { describe, expect, it } from 'vitest';
import {
  Timestamp,
  decodeFields,
  encodeValue,
  querySchema,
  type DataFields,
  type QueryInput,
  type StoreErrorCode,
  type Write,
} from '@kavilo/protocol';
import type { StoredDoc } from '../src/docstore/types.js';
import { StoreError } from '../src/docstore/types.js';
import { Gateway } from '../src/ws/gateway.js';
import { FakeStore } from './helpers/fakeStore.js';

const A = 'alice0000000000000000000000A';
const B = 'bob000000000000000000000000B';
const C = 'carol00000000000000000000000';
const P = 'premium000000000000000000000';

/**
 * A fixed moment, 7 March 2024 at 11:05 UTC, since months count from zero. In a message it stands
 * for a date chosen by the device, which the rules refuse where they want the server's time.
 */
const T1 = Timestamp.fromMillis(Date.UTC(2024, 2, 7, 11, 5));
const SERVER_TIME = { sentinel: 'serverTimestamp' } as const;
const DELETE = { sentinel: 'delete' } as const;
/**
 * Equal names give equal maps, so removing photo('b1') names the very value that stored() puts in
 * B's gallery.
 */
const photo = (n: string) => ({ url: `http://files/${n}`, ref: n });

/**
 * Derives the fields from the first four characters of the uid: A gets 'name_alic' and 'tok-alic'.
 * The private-field tests and the e-mail query rely on these exact strings, and extra comes last
 * so it can override a default such as premium.
 */
function member(uid: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: uid, userName: `name_${uid.slice(0, 4)}`, email: `${uid.slice(0, 4)}@example.test`, token: `tok-${uid.slice(0, 4)}`, premium: false, il: 'İzmir', ...extra };
}

/**
 * Builds a valid side whose last message came from the partner and is unseen; the seen flags are
 * the texts 'true' and 'false', not booleans. Extra overrides these, so a case can spoil one field
 * and leave the rest valid.
 */
function side(owner: string, partner: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    konusma_sahibi: owner,
    kimle_konusuyor: partner,
    son_yollanan_mesaj: 'selam',
    sonMesajBenimMi: partner,
    olusturulma_tarihi: T1,
    goruldu: 'false',
    gorulduMu: 'false',
    ...extra,
  };
}

/**
 * A function, so that each call gives a new store with nothing committed. C has no document here,
 * which the creation cases and the first message to a new partner need. Both copies of message 1
 * come from B, so B is the sender in the cases that try to change a sent message, and A is the one
 * who received it.
 */
const stored = () =>
  new FakeStore({
    [`Users/${A}`]: member(A),
    [`Users/${B}`]: member(B, { gPic: [photo('b1')] }),
    [`Users/${P}`]: member(P, { premium: true }),
    // Alice sent the last message.
    [`konusmalar/${A}--${B}`]: side(A, B, { sonMesajBenimMi: A, goruldu: 'true' }),
    [`konusmalar/${B}--${A}`]: side(B, A, { sonMesajBenimMi: A }),
    [`konusmalar/${A}--${B}/mesajlar/1`]: { kimden: B, kime: A, bendenMi: false, mesaj: 'selam', date: T1 },
    [`konusmalar/${B}--${A}/mesajlar/1`]: { kimden: B, kime: A, bendenMi: true, mesaj: 'selam', date: T1 },
  });

/** Write data from plain values; sentinels pass as they are. */
function data(o: Record<string, unknown>): DataFields {
  const out: DataFields = {};
  for (const [k, v] of Object.entries(o)) {
    // The null test has to come before 'in', which throws on null, and null is an ordinary value
    // here. A plain object with a sentinel key of its own would pass unencoded, so test data must
    // not use that key.
    out[k] = typeof v === 'object' && v !== null && 'sentinel' in v ? (v as DataFields[string]) : encodeValue(v);
  }
  return out;
}
/**
 * Narrower than Write, so a case can spread the result of set and add mergeFields, which the set
 * variant takes.
 */
type SetWrite = Extract<Write, { type: 'set' }>;
const set = (path: string, o: Record<string, unknown>, merge = false): SetWrite => ({ type: 'set', path, data: data(o), ...(merge ? { merge } : {}) });
/**
 * Keys are split at dots into field paths: 'bio.x' becomes ['bio', 'x'], a field nested in bio,
 * while 'bio' stays a path of one part. Data is encoded before the split, so a sentinel such as
 * DELETE arrives as the value of its path.
 */
const update = (path: string, o: Record<string, unknown>): Write => ({
  type: 'update',
  path,
  fields: Object.entries(data(o)).map(([k, value]) => ({ field: k.split('.'), value })),
});
const del = (path: string): Write => ({ type: 'delete', path });
/**
 * The elements are encoded here because data() passes anything with a sentinel key through
 * untouched; raw values would otherwise reach the write as they are.
 */
const union = (...values: unknown[]) => ({ sentinel: 'arrayUnion', values: values.map((v) => encodeValue(v)) });
const remove = (...values: unknown[]) => ({ sentinel: 'arrayRemove', values: values.map((v) => encodeValue(v)) });

/**
 * The date is the server timestamp sentinel unless extra replaces it. The mine flag must agree
 * with the side the copy is stored under: true for the sender's, false for the recipient's.
 */
function message(from: string, to: string, mine: boolean, extra: Record<string, unknown> = {}) {
  return { kimden: from, kime: to, bendenMi: mine, mesaj: ' hi there ', date: SERVER_TIME, ...extra };
}

/** The four writes of one sent message, as the app commits them. */
function send(from: string, to: string, id = '1709809500000'): Write[] {
  // The sides carry the device's clock, one reading for both, while the messages carry the
  // server's time. The order of the four writes matters to the cases: slice(0, 3) keeps all but
  // the recipient's side so that a changed one can take its place, and index 3 picks that side
  // alone.
  const now = Timestamp.now();
  return [
    set(`konusmalar/${from}--${to}/mesajlar/${id}`, message(from, to, true)),
    set(`konusmalar/${from}--${to}`, side(from, to, { sonMesajBenimMi: from, olusturulma_tarihi: now, goruldu: 'true' })),
    set(`konusmalar/${to}--${from}/mesajlar/${id}`, message(from, to, false)),
    set(`konusmalar/${to}--${from}`, side(to, from, { sonMesajBenimMi: from, olusturulma_tarihi: now })),
  ];
}

/**
 * A full member record with null for what is not filled in, so accepting it shows that those
 * fields may be null. With merge it overwrites premium as well, which is why the premium member's
 * case has to pass true to keep it.
 */
const wholeRecord = (uid: string, extra: Record<string, unknown> = {}) => ({
  token: 't',
  soyisim: 'Yılmaz',
  image: null,
  email: 'a@example.test',
  userName: 'Deniz',
  id: uid,
  il: null,
  ilce: null,
  brans: null,
  mevki: null,
  yas: 28,
  sex: 'Kadın',
  premium: false,
  gPic: null,
  bio: 'Tenis',
  ...extra,
});

/**
 * Each variant has one key of its own, which run tests with 'in' to choose the gateway call.
 */
type Op =
  | { get: string }
  | { listen: string }
  | { query: QueryInput }
  | { listenQuery: QueryInput }
  | { commit: Write[] };

interface Case {
  name: string;
  who: string;
  op: Op;
  expect: 'allowed' | StoreErrorCode;
}

const users = (where: Record<string, string> = {}, orderBy?: string): QueryInput => ({
  collection: 'Users',
  where: Object.entries(where).map(([f, v]) => ({ field: [f], op: '==', value: { stringValue: v } })),
  ...(orderBy ? { orderBy: { field: [orderBy], direction: 'asc' } } : {}),
});
/**
 * The cases allow this query when konusma_sahibi is fixed to the caller, alone or with a further
 * filter; filtering by kimle_konusuyor is refused even for the caller's own uid, because those
 * sides belong to the partners.
 */
const sides = (where: Record<string, string>): QueryInput => ({
  collection: 'konusmalar',
  where: Object.entries(where).map(([f, v]) => ({ field: [f], op: '==', value: { stringValue: v } })),
  orderBy: { field: ['olusturulma_tarihi'], direction: 'desc' },
});

/**
 * Writes are judged by the document they leave, not just by the data sent: with premium stored as
 * false and sent as true, merging only bio leaves false and is allowed, while naming premium too
 * leaves true and is refused. The clock limit is tested on both sides: 3,600,000 ms ahead, one
 * hour, passes, and 2 times 86,400,000 ms, two days, does not. Some refused batches keep three
 * good writes and spoil the fourth, so one write decides for all. A delete ahead of a write to the
 * same path does not make the batch acceptable.
 */
const cases: Case[] = [
  // Member documents: readable by every member, written only by their owner.
  { name: 'read another member', who: A, op: { get: `Users/${B}` }, expect: 'allowed' },
  { name: 'query members by province', who: A, op: { query: users({ il: 'İzmir' }) }, expect: 'allowed' },
  { name: 'query members by e-mail', who: A, op: { query: users({ email: 'bob0@example.test' }) }, expect: 'permission-denied' },
  { name: 'order members by token', who: A, op: { query: users({}, 'token') }, expect: 'permission-denied' },
  { name: 'first profile, whole record merged', who: A, op: { commit: [set(`Users/${A}`, wholeRecord(A), true)] }, expect: 'allowed' },
  { name: 'registration creates own document with token', who: C, op: { commit: [set(`Users/${C}`, { token: 'x' }, true)] }, expect: 'allowed' },
  { name: "write another member's document", who: A, op: { commit: [set(`Users/${B}`, { bio: 'hacked' }, true)] }, expect: 'permission-denied' },
  { name: "update another member's token", who: A, op: { commit: [update(`Users/${B}`, { token: 'mine' })] }, expect: 'permission-denied' },
  { name: "delete another member's document", who: A, op: { commit: [del(`Users/${B}`)] }, expect: 'permission-denied' },
  { name: 'delete own document', who: A, op: { commit: [del(`Users/${A}`)] }, expect: 'allowed' },
  { name: 'make oneself premium by update', who: A, op: { commit: [update(`Users/${A}`, { premium: true })] }, expect: 'permission-denied' },
  { name: 'make oneself premium by whole record', who: A, op: { commit: [set(`Users/${A}`, wholeRecord(A, { premium: true }), true)] }, expect: 'permission-denied' },
  {
    name: 'premium in the data but not among the merged fields',
    who: A,
    op: { commit: [{ ...set(`Users/${A}`, { premium: true, bio: 'x' }), mergeFields: [['bio']] }] },
    expect: 'allowed',
  },
  {
    name: 'premium among the merged fields',
    who: A,
    op: { commit: [{ ...set(`Users/${A}`, { premium: true, bio: 'x' }), mergeFields: [['bio'], ['premium']] }] },
    expect: 'permission-denied',
  },
  { name: 'make oneself premium on creation', who: C, op: { commit: [set(`Users/${C}`, { premium: true })] }, expect: 'permission-denied' },
  { name: 'premium member keeps premium', who: P, op: { commit: [set(`Users/${P}`, wholeRecord(P, { premium: true }), true)] }, expect: 'allowed' },
  { name: 'premium member gives it up', who: P, op: { commit: [update(`Users/${P}`, { premium: false })] }, expect: 'allowed' },
  { name: 'age as text', who: A, op: { commit: [update(`Users/${A}`, { yas: '28' })] }, expect: 'permission-denied' },
  { name: 'age as a fraction', who: A, op: { commit: [update(`Users/${A}`, { yas: 28.5 })] }, expect: 'permission-denied' },
  { name: 'hobby card removed (nulls)', who: A, op: { commit: [update(`Users/${A}`, { il: null, ilce: null, brans: null, mevki: null })] }, expect: 'allowed' },
  { name: 'unknown key', who: A, op: { commit: [set(`Users/${A}`, { name: 'Deniz' }, true)] }, expect: 'permission-denied' },
  { name: 'hobby card date merged', who: A, op: { commit: [set(`Users/${A}`, { date: '03/07/2024 14:05' }, true)] }, expect: 'allowed' },
  { name: 'date as a timestamp', who: A, op: { commit: [set(`Users/${A}`, { date: T1 }, true)] }, expect: 'permission-denied' },
  { name: 'id of another member', who: A, op: { commit: [set(`Users/${A}`, wholeRecord(A, { id: B }), true)] }, expect: 'permission-denied' },
  { name: 'token as a server timestamp', who: A, op: { commit: [update(`Users/${A}`, { token: SERVER_TIME })] }, expect: 'permission-denied' },
  { name: 'gallery photo added', who: B, op: { commit: [set(`Users/${B}`, { gPic: union(photo('b2')) }, true)] }, expect: 'allowed' },
  { name: 'gallery photo removed', who: B, op: { commit: [update(`Users/${B}`, { gPic: remove(photo('b1')) })] }, expect: 'allowed' },
  { name: 'gallery photo without ref', who: B, op: { commit: [set(`Users/${B}`, { gPic: union({ url: 'u' }) }, true)] }, expect: 'permission-denied' },
  { name: 'gallery photo with extra key', who: B, op: { commit: [set(`Users/${B}`, { gPic: union({ ...photo('x'), size: 3 }) }, true)] }, expect: 'permission-denied' },
  { name: 'gallery as text', who: B, op: { commit: [update(`Users/${B}`, { gPic: 'x' })] }, expect: 'permission-denied' },
  { name: 'nested field in a member document', who: A, op: { commit: [update(`Users/${A}`, { 'bio.x': 'y' })] }, expect: 'permission-denied' },
  { name: 'field removed', who: A, op: { commit: [update(`Users/${A}`, { token: DELETE })] }, expect: 'allowed' },

  // Paths no rule knows.
  { name: 'other collection', who: A, op: { get: 'secrets/x' }, expect: 'permission-denied' },
  { name: 'sub-collection of a member', who: A, op: { commit: [set(`Users/${A}/notes/1`, { a: 1 })] }, expect: 'permission-denied' },
  { name: 'side id without separator', who: A, op: { get: `konusmalar/${A}${B}` }, expect: 'permission-denied' },
  { name: 'side id with two separators', who: A, op: { get: `konusmalar/${A}--${B}--${C}` }, expect: 'permission-denied' },
  { name: 'query of another collection', who: A, op: { query: { collection: 'secrets' } }, expect: 'permission-denied' },

  // Conversation sides: only the owner reads them.
  { name: 'read own side', who: A, op: { get: `konusmalar/${A}--${B}` }, expect: 'allowed' },
  { name: "read the partner's side", who: A, op: { get: `konusmalar/${B}--${A}` }, expect: 'permission-denied' },
  { name: "listen to the partner's side", who: A, op: { listen: `konusmalar/${B}--${A}` }, expect: 'permission-denied' },
  { name: "a third member reads a side", who: C, op: { get: `konusmalar/${A}--${B}` }, expect: 'permission-denied' },
  { name: 'inbox query', who: A, op: { query: sides({ konusma_sahibi: A }) }, expect: 'allowed' },
  { name: 'unread badge query', who: A, op: { listenQuery: sides({ konusma_sahibi: A, goruldu: 'false' }) }, expect: 'allowed' },
  { name: "query another member's sides", who: A, op: { query: sides({ konusma_sahibi: B }) }, expect: 'permission-denied' },
  { name: 'query sides by partner', who: A, op: { query: sides({ kimle_konusuyor: A }) }, expect: 'permission-denied' },
  { name: 'query all sides', who: A, op: { listenQuery: { collection: 'konusmalar' } }, expect: 'permission-denied' },
  { name: 'own messages', who: A, op: { query: { collection: `konusmalar/${A}--${B}/mesajlar`, orderBy: { field: ['date'], direction: 'desc' } } }, expect: 'allowed' },
  { name: "the partner's messages", who: A, op: { query: { collection: `konusmalar/${B}--${A}/mesajlar` } }, expect: 'permission-denied' },
  { name: "one of the partner's messages", who: A, op: { get: `konusmalar/${B}--${A}/mesajlar/1` }, expect: 'permission-denied' },

  // Sending: the sender writes both copies and both sides.
  { name: 'send a message', who: A, op: { commit: send(A, B) }, expect: 'allowed' },
  { name: 'send the first message to a new partner', who: A, op: { commit: send(A, C) }, expect: 'allowed' },
  { name: 'write a message as someone else', who: A, op: { commit: [set(`konusmalar/${A}--${B}/mesajlar/2`, message(B, A, false))] }, expect: 'permission-denied' },
  { name: "sender's copy in the recipient's side", who: A, op: { commit: [set(`konusmalar/${B}--${A}/mesajlar/2`, message(A, B, true))] }, expect: 'permission-denied' },
  { name: 'message to a third member', who: A, op: { commit: [set(`konusmalar/${A}--${B}/mesajlar/2`, message(A, C, true))] }, expect: 'permission-denied' },
  { name: 'message dated by the device', who: A, op: { commit: [set(`konusmalar/${A}--${B}/mesajlar/2`, message(A, B, true, { date: T1 }))] }, expect: 'permission-denied' },
  { name: 'message with an extra key', who: A, op: { commit: [set(`konusmalar/${A}--${B}/mesajlar/2`, message(A, B, true, { okundu: true }))] }, expect: 'permission-denied' },
  { name: 'message without text', who: A, op: { commit: [set(`konusmalar/${A}--${B}/mesajlar/2`, { kimden: A, kime: B, bendenMi: true, date: SERVER_TIME })] }, expect: 'permission-denied' },
  { name: "overwrite the partner's message", who: A, op: { commit: [set(`konusmalar/${A}--${B}/mesajlar/1`, message(A, B, true))] }, expect: 'permission-denied' },
  // A sent message is never changed, not even by its sender: a resend takes a new id.
  { name: "sender rewrites the text in the recipient's copy", who: B, op: { commit: [set(`konusmalar/${A}--${B}/mesajlar/1`, message(B, A, false, { mesaj: 'changed' }))] }, expect: 'permission-denied' },
  { name: 'sender edits their own copy', who: B, op: { commit: [update(`konusmalar/${B}--${A}/mesajlar/1`, { mesaj: 'changed' })] }, expect: 'permission-denied' },
  { name: 'sender sets the same message again', who: B, op: { commit: [set(`konusmalar/${B}--${A}/mesajlar/1`, message(B, A, true), true)] }, expect: 'permission-denied' },
  { name: 'owner deletes and rewrites a message in one batch', who: A, op: { commit: [del(`konusmalar/${A}--${B}/mesajlar/1`), set(`konusmalar/${A}--${B}/mesajlar/1`, message(A, B, true))] }, expect: 'permission-denied' },
  // The inbox is ordered by the partner's date: it may not run ahead of the server's clock.
  { name: "partner dates the other side in the year 9999", who: A, op: { commit: [...send(A, B).slice(0, 3), set(`konusmalar/${B}--${A}`, side(B, A, { sonMesajBenimMi: A, olusturulma_tarihi: Timestamp.fromMillis(Date.UTC(9999, 0, 1)) }))] }, expect: 'permission-denied' },
  { name: "partner dates the other side two days ahead", who: A, op: { commit: [...send(A, B).slice(0, 3), set(`konusmalar/${B}--${A}`, side(B, A, { sonMesajBenimMi: A, olusturulma_tarihi: Timestamp.fromMillis(Date.now() + 2 * 86400_000) }))] }, expect: 'permission-denied' },
  { name: "partner's clock an hour ahead", who: A, op: { commit: [...send(A, B).slice(0, 3), set(`konusmalar/${B}--${A}`, side(B, A, { sonMesajBenimMi: A, olusturulma_tarihi: Timestamp.fromMillis(Date.now() + 3600_000) }))] }, expect: 'allowed' },
  { name: 'a third member writes into a conversation', who: C, op: { commit: [set(`konusmalar/${A}--${B}/mesajlar/9`, message(C, A, false))] }, expect: 'permission-denied' },
  { name: 'a third member writes a side', who: C, op: { commit: [set(`konusmalar/${A}--${B}`, side(A, B, { sonMesajBenimMi: C }))] }, expect: 'permission-denied' },
  { name: 'one bad write refuses the whole batch', who: A, op: { commit: [...send(A, B).slice(0, 3), set(`konusmalar/${B}--${A}`, side(B, A, { sonMesajBenimMi: B }))] }, expect: 'permission-denied' },

  // Reading in the inbox: own flags, and "goruldu" on the partner's side.
  { name: 'mark own side seen', who: A, op: { commit: [update(`konusmalar/${A}--${B}`, { gorulduMu: 'true', goruldu: 'true' })] }, expect: 'allowed' },
  { name: "mark the partner's side seen", who: A, op: { commit: [update(`konusmalar/${B}--${A}`, { goruldu: 'true' })] }, expect: 'allowed' },
  { name: "set the partner's gorulduMu", who: A, op: { commit: [update(`konusmalar/${B}--${A}`, { gorulduMu: 'true' })] }, expect: 'permission-denied' },
  { name: 'seen flag as a boolean', who: A, op: { commit: [update(`konusmalar/${A}--${B}`, { goruldu: true })] }, expect: 'permission-denied' },
  { name: 'seen flag with another text', who: A, op: { commit: [update(`konusmalar/${A}--${B}`, { goruldu: 'yes' })] }, expect: 'permission-denied' },
  { name: "claim the partner's last message", who: A, op: { commit: [update(`konusmalar/${B}--${A}`, { sonMesajBenimMi: B })] }, expect: 'permission-denied' },
  { name: "take over the partner's side", who: A, op: { commit: [update(`konusmalar/${B}--${A}`, { konusma_sahibi: A })] }, expect: 'permission-denied' },
  { name: "remove a flag from the partner's side", who: A, op: { commit: [update(`konusmalar/${B}--${A}`, { gorulduMu: DELETE })] }, expect: 'permission-denied' },
  { name: "add a key to the partner's side", who: A, op: { commit: [update(`konusmalar/${B}--${A}`, { gorulme_tarihi: T1 })] }, expect: 'permission-denied' },
  { name: 'own side with a wrong owner field', who: A, op: { commit: [set(`konusmalar/${A}--${B}`, side(B, B))] }, expect: 'permission-denied' },

  // Deleting: only one's own side and the messages under it.
  { name: 'delete own side', who: A, op: { commit: [del(`konusmalar/${A}--${B}`)] }, expect: 'allowed' },
  { name: "delete a message in one's own side", who: A, op: { commit: [del(`konusmalar/${A}--${B}/mesajlar/1`)] }, expect: 'allowed' },
  { name: "delete another's side", who: A, op: { commit: [del(`konusmalar/${B}--${A}`)] }, expect: 'permission-denied' },
  { name: "delete a message in the partner's side", who: A, op: { commit: [del(`konusmalar/${B}--${A}/mesajlar/1`)] }, expect: 'permission-denied' },
  { name: "delete and recreate the partner's side", who: A, op: { commit: [del(`konusmalar/${B}--${A}`), send(A, B)[3]] }, expect: 'permission-denied' },
];

/**
 * Being async, it turns an error thrown at once by the gateway or by querySchema.parse into a
 * rejection, so the caller handles one kind of failure. Queries go through the schema first to get
 * the parsed form that the gateway takes.
 */
async function run(g: Gateway, who: string, op: Op): Promise<unknown> {
  const m = { uid: who };
  if ('get' in op) return g.get(m, op.get);
  if ('query' in op) return g.query(m, querySchema.parse(op.query));
  if ('commit' in op) return g.commit(m, op.commit);
  // The promise settles with the first snapshot or error, and later calls to either callback
  // change nothing, so a listener can be judged like a single read.
  if ('listen' in op) return new Promise((res, rej) => g.listenDoc(m, op.listen, res, rej));
  return new Promise((res, rej) => g.listenQuery(m, querySchema.parse(op.listenQuery), res, rej));
}

describe('access rules', () => {
  it.each(cases)('$name', async ({ who, op, expect: want }) => {
    // A new store for each case starts with no commits, so a count of 1 below means that this
    // batch arrived.
    const store = stored();
    const g = new Gateway(store);
    const outcome = await run(g, who, op).then(
      () => 'allowed',
      (e: unknown) => (e instanceof StoreError ? e.code : String(e)),
    );
    expect(outcome).toBe(want);
    // A refused batch never reaches storage.
    if ('commit' in op) expect(store.commits.length).toBe(want === 'allowed' ? 1 : 0);
  });
});

describe('private fields of member documents', () => {
  // Null stays null, so a document that was not returned fails toMatchObject below instead of
  // throwing in the decoder.
  const fieldsOf = (d: StoredDoc | null) => (d ? decodeFields(d.fields) : null);
  // Each way has to return both A's and B's documents to reader A. The province query does so
  // because member() gives everyone the same il, and it matches P's document as well, which the
  // test ignores.
  const reads: { name: string; read: (g: Gateway) => Promise<StoredDoc[]> }[] = [
    { name: 'get', read: async (g) => [(await g.get({ uid: A }, `Users/${B}`))!, (await g.get({ uid: A }, `Users/${A}`))!] },
    { name: 'query', read: (g) => g.query({ uid: A }, querySchema.parse(users({ il: 'İzmir' }))) },
    {
      name: 'document listener',
      read: async (g) => {
        const other = await new Promise<StoredDoc>((res, rej) => g.listenDoc({ uid: A }, `Users/${B}`, (s) => res(s.doc!), rej));
        const own = await new Promise<StoredDoc>((res, rej) => g.listenDoc({ uid: A }, `Users/${A}`, (s) => res(s.doc!), rej));
        return [other, own];
      },
    },
    {
      name: 'query listener',
      read: (g) => new Promise((res, rej) => g.listenQuery({ uid: A }, querySchema.parse(users()), (s) => res(s.docs), rej)),
    },
  ];

  it.each(reads)('are stripped from other members in a $name, kept for the owner', async ({ read }) => {
    const docs = await read(new Gateway(stored()));
    // Looks documents up by path, because the queries set no order and may return more than these
    // two.
    const other = fieldsOf(docs.find((d) => d.path === `Users/${B}`) ?? null);
    const own = fieldsOf(docs.find((d) => d.path === `Users/${A}`) ?? null);
    // Checked first, so the missing token and email below mean removed fields and not an empty
    // document.
    expect(other).toMatchObject({ id: B, userName: 'name_bob0', il: 'İzmir' });
    expect(other).not.toHaveProperty('token');
    expect(other).not.toHaveProperty('email');
    // In the two query reads both documents come in one result, so removal has to be decided per
    // document, by its owner.
    expect(own).toMatchObject({ token: 'tok-alic', email: 'alic@example.test' });
  });
});
