/*
 * Starts two real server processes on one PostgreSQL schema and checks that together they act as
 * one server. The pattern is to change something through one process and look for the effect
 * through the other: sessions, lockouts, request limits, files, blocks and deletions. Both
 * children are started once and shared by all the tests, so each test creates its own members to
 * keep apart from the rest. The last test kills and restarts the second process, which replaces
 * its entry in `procs`.
 */
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import pg from 'pg';
import { decodeFields, encodeFields, ROUTES, type FileMetadata, type QueryInput, type SessionResponse } from '@kavilo/protocol';
import { channelName, quoteChannel } from '../src/storage/postgres/channels.js';
import { message, startChild, type ChildServer } from './helpers/child.js';
import { popMail, resetLinkIn } from './helpers/accounts.js';
import { createMember, postJson, profile } from './helpers/members.js';
import { createTestSchema, dropTestSchema, schemaUrl } from './helpers/postgres.js';
import { tempDataDir } from './helpers/server.js';
import { TestClient } from './helpers/wsClient.js';

// Two server processes on one database, each with its own data folder: only the settings they
// must share are the same.
let schema = '';
let env: Record<string, string> = {};
const dirs = [tempDataDir('kavilo-pg-one-'), tempDataDir('kavilo-pg-two-')];
/**
 * An entry stays null until its process has started, so the clean-up can run after a start that
 * failed halfway.
 */
const procs: (ChildServer | null)[] = [null, null];

beforeAll(async () => {
  schema = await createTestSchema();
  // The keys are drawn once and handed to both children. With a key of its own, a process could
  // not be expected to accept what the other had issued.
  env = {
    DATABASE_URL: schemaUrl(schema),
    SESSION_KEY: randomBytes(32).toString('base64url'),
    FILES_KEY: randomBytes(32).toString('base64url'),
    AUTH_RATE_LIMIT: '10000/60',
    GEO_RATE_LIMIT: `${GEO_LIMIT}/600`,
  };
  procs[0] = await startChild(dirs[0], env);
  procs[1] = await startChild(dirs[1], env);
});
afterAll(async () => {
  // The processes go first, so that nothing still uses the folders or the schema when they are
  // removed. An empty `schema` means that it was never created, and there is nothing to drop.
  for (const p of procs) await p?.kill9();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  if (schema) await dropTestSchema(schema);
});

/**
 * Looks the process up at each call, because the kill test puts a new one in its place; a
 * reference kept from before would point at the dead one.
 */
const proc = (i: number): ChildServer => procs[i]!;
/**
 * Declared below `beforeAll` but read inside its callback, which runs only after the whole module
 * has loaded.
 */
const GEO_LIMIT = 10;
const ST = { sentinel: 'serverTimestamp' } as const;

/** The status of each answer, for requests sent at once. */
async function statuses(requests: (() => Promise<Response>)[]): Promise<number[]> {
  // Takes functions rather than promises; `map` calls them all before any answer is awaited, so
  // the requests really compete for the limit.
  return Promise.all(requests.map(async (r) => (await r()).status));
}


describe('two server processes on one PostgreSQL database', () => {
  it('signs a member in on both and brings a write through one to a listener on the other', async () => {
    const m = await createMember(proc(0).url);
    const me = await fetch(new URL(ROUTES.me, proc(1).url), { headers: { authorization: `Bearer ${m.token}` } });
    expect(me.status).toBe(200);
    const signIn = await postJson(proc(1).url, ROUTES.signIn, { email: m.email, password: m.password });
    expect(signIn.status).toBe(200);

    const reader = await TestClient.connect(proc(1).wsUrl, m.token);
    const writer = await TestClient.connect(proc(0).wsUrl, m.token);
    const l = reader.listen({ doc: `Users/${m.uid}` });
    // Waiting for the first snapshot makes sure that the listener is in place before the write;
    // otherwise the first snapshot might already contain it.
    expect((await l.next()).t).toBe('docSnapshot');
    await writer.set(`Users/${m.uid}`, profile(m, { bio: 'written through one' }));
    const s = await l.until((x) => x.t === 'docSnapshot' && x.doc !== null);
    // The check on `s.t` narrows the type. On any other message the expression is false, which
    // then fails the match.
    expect(s.t === 'docSnapshot' && decodeFields(s.doc!.fields)).toMatchObject({ bio: 'written through one' });
    await Promise.all([reader.close(), writer.close()]);
  });

  it('holds an account lockout across both: wrong passwords through either count together', async () => {
    const m = await createMember(proc(0).url);
    const codes: unknown[] = [];
    for (let i = 0; i < 6; i++) {
      // Tries 0, 2 and 4 go to the first process and 1, 3 and 5 to the second. The sixth try is
      // refused on a process that has itself seen only two failures, which can only come from a
      // shared count.
      const r = await postJson(proc(i % 2).url, ROUTES.signIn, { email: m.email, password: 'not the password' });
      codes.push((r.body as { error: { code: string } }).error.code);
    }
    expect(codes.slice(0, 5)).toEqual(Array(5).fill('wrong-password'));
    expect(codes[5]).toBe('too-many-requests');
    // The right password waits too, on the process that saw only some of the failures as well.
    for (const p of [0, 1]) {
      const r = await postJson(proc(p).url, ROUTES.signIn, { email: m.email, password: m.password });
      expect((r.body as { error: { code: string } }).error.code).toBe('too-many-requests');
    }
  });

  it('holds a member’s request limit across both: the two together let no more through than the limit', async () => {
    const m = await createMember(proc(0).url);
    // Thirty look-ups at once, half through each process; each let through is answered 400 (no position given).
    const got = await statuses(
      Array.from({ length: 30 }, (_, i) => () => fetch(new URL(ROUTES.geoReverse, proc(i % 2).url), { headers: { authorization: `Bearer ${m.token}` } })),
    );
    // Each process gets fifteen requests, so with a count of its own each would let ten through,
    // twenty in all. Ten in total shows that they share one count.
    expect(got.filter((s) => s !== 429)).toHaveLength(GEO_LIMIT);
    expect(new Set(got)).toEqual(new Set([400, 429]));
    // Either process keeps refusing; another member is not affected.
    expect((await fetch(new URL(ROUTES.geoReverse, proc(1).url), { headers: { authorization: `Bearer ${m.token}` } })).status).toBe(429);
    const other = await createMember(proc(1).url);
    expect((await fetch(new URL(ROUTES.geoReverse, proc(0).url), { headers: { authorization: `Bearer ${other.token}` } })).status).toBe(400);
  });

  it('serves a photo uploaded through one process from the other, and a deletion through the other ends it on both', async () => {
    const m = await createMember(proc(0).url);
    const name = `Users/gallery/photo_${m.uid}_${Date.now()}`;
    // The address of the same object on either process. Encoding turns the slashes of the name
    // into `%2F`, which keeps it a single path segment.
    const object = (i: number) => new URL(`${ROUTES.files}/o/${encodeURIComponent(name)}`, proc(i).url);
    const photo = await sharp({ create: { width: 30, height: 30, channels: 3, background: { r: 1, g: 2, b: 3 } } }).png().toBuffer();
    const up = await fetch(object(0), { method: 'POST', body: photo, headers: { authorization: `Bearer ${m.token}`, 'content-type': 'image/png' } });
    expect(up.status).toBe(200);
    const info = (await up.json()) as FileMetadata;
    // `downloadPath` is resolved against each process's own address, so the path handed out by the
    // first has to work on the second too.
    const [one, two] = await Promise.all([0, 1].map((i) => fetch(new URL(info.downloadPath, proc(i).url))));
    expect([one.status, two.status, two.headers.get('content-type'), two.headers.get('etag')]).toEqual([200, 200, 'image/png', one.headers.get('etag')]);
    expect(Buffer.from(await two.arrayBuffer()).equals(Buffer.from(await one.arrayBuffer()))).toBe(true);

    expect((await fetch(object(1), { method: 'DELETE', headers: { authorization: `Bearer ${m.token}` } })).status).toBe(200);
    for (const i of [0, 1]) expect((await fetch(new URL(info.downloadPath, proc(i).url))).status).toBe(404);
  });

  it('enforces a block made through one process on the other: search, a live result list and messages', async () => {
    const [a, b] = [await createMember(proc(0).url), await createMember(proc(1).url)];
    // A random place makes the search match these two members only, whatever other tests have left
    // in the shared schema.
    const place = `P${randomBytes(6).toString('hex')}`;
    const search: QueryInput = { collection: 'Users', where: [{ field: ['il'], op: '==', value: { stringValue: place } }, { field: ['brans'], op: '==', value: { stringValue: 'Okçuluk' } }] };
    const ids = (docs: { path: string }[]) => docs.map((d) => d.path.split('/')[1]).sort();
    const [ca, cb] = [await TestClient.connect(proc(0).wsUrl, a.token), await TestClient.connect(proc(1).wsUrl, b.token)];
    await ca.set(`Users/${a.uid}`, profile(a, { il: place, brans: 'Okçuluk' }));
    await cb.set(`Users/${b.uid}`, profile(b, { il: place, brans: 'Okçuluk' }));
    const live = cb.listen({ query: search });
    // The blocker has to be in the open list first; otherwise the later wait for a list without
    // them could be met before the block took effect.
    await live.until((s) => s.t === 'querySnapshot' && ids(s.docs).includes(a.uid));

    await ca.commit([{ type: 'set', path: `engellemeler/${a.uid}--${b.uid}`, data: { ...encodeFields({ sahibi: a.uid, engellenen: b.uid }), date: ST } }]);
    // On the other process: the open result list drops the blocker, a new search leaves them out, a message is refused.
    const s = await live.until((x) => x.t === 'querySnapshot' && !ids(x.docs).includes(a.uid));
    expect(s.t === 'querySnapshot' && ids(s.docs)).toEqual([b.uid]);
    // The member still finds their own profile, so the expected result is one id and not an empty
    // list.
    expect(ids(await cb.query(search))).toEqual([b.uid]);
    await expect(cb.commit([message(b.uid, a.uid, 1)])).rejects.toMatchObject({ code: 'permission-denied' });

    // Lifted through the other process: both see each other again on the first.
    await ca.commit([{ type: 'delete', path: `engellemeler/${a.uid}--${b.uid}` }]);
    await live.until((x) => x.t === 'querySnapshot' && ids(x.docs).includes(a.uid));
    const ca2 = await TestClient.connect(proc(1).wsUrl, a.token);
    // Polls for up to 100 × 50 ms, about five seconds, as the lifted block may take a moment to
    // reach this process. The loop gives up silently, and the next line does the failing.
    for (let i = 0; i < 100 && !ids(await ca2.query(search)).includes(b.uid); i++) await new Promise((r) => setTimeout(r, 50));
    expect(ids(await ca2.query(search))).toEqual([a.uid, b.uid].sort());
    await cb.commit([message(b.uid, a.uid, 2)]);
    await Promise.all([ca.close(), cb.close(), ca2.close()]);
  });

  it('ends every session of a member on the other process at once when the password is reset through one', async () => {
    const m = await createMember(proc(0).url);
    const onTwo = await TestClient.connect(proc(1).wsUrl, m.token);
    expect((await postJson(proc(0).url, ROUTES.reset, { email: m.email })).status).toBe(200);
    // The mail is looked for in the first process's folder, because that process took the reset
    // request.
    const code = resetLinkIn(popMail(dirs[0]).text).searchParams.get('code');
    const started = Date.now();
    expect((await postJson(proc(0).url, ROUTES.resetConfirm, { code, password: 'a new password 123' })).status).toBe(200);
    // Well before the sockets' own periodic session check (a minute).
    expect((await onTwo.closed).code).toBe(4001);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect((await postJson(proc(1).url, ROUTES.signIn, { email: m.email, password: 'a new password 123' })).status).toBe(200);
  });

  it('ends a session signed out through one process on the other at once, and only that session; its token is never sent', async () => {
    const m = await createMember(proc(0).url);
    // A second session of the same member, signed in on its own, so that the test can tell ending
    // one session from ending them all.
    const other = (await postJson(proc(1).url, ROUTES.signIn, { email: m.email, password: m.password })).body as SessionResponse;
    // What the processes tell each other about this member, as any listener on the database hears it.
    const heard: string[] = [];
    const ear = new pg.Client({ connectionString: schemaUrl(schema) });
    await ear.connect();
    ear.on('notification', (n) => {
      // Only messages that name this member are kept, so the counts below do not depend on traffic
      // about others.
      if (n.payload?.includes(m.uid)) heard.push(n.payload);
    });
    const channel = channelName('kavilo_members', schema);
    // LISTEN takes a name and no query parameters, so the channel has to be quoted into the text.
    // `pg_notify` below is a function and takes it as a plain parameter.
    await ear.query(`LISTEN ${quoteChannel(channel)}`);
    try {
      const [signedOut, stays, alsoHere] = [
        await TestClient.connect(proc(1).wsUrl, m.token),
        await TestClient.connect(proc(1).wsUrl, other.token),
        await TestClient.connect(proc(0).wsUrl, m.token),
      ];
      // Malformed word on the channel ends nothing (read as "every session" it would end too much).
      for (const session of ['', 'x'.repeat(42), 'x'.repeat(44), 'a.b'.repeat(14) + 'c', 7, null, { id: 'x' }]) {
        // The strings are empty, one character short of 43, one too long, and 43 long but with
        // dots in them; the other three values are not strings at all.
        await ear.query('SELECT pg_notify($1, $2)', [channel, JSON.stringify({ from: 'test', uid: m.uid, gone: false, session })]);
      }
      // Cut off after the last key, so it is not valid JSON and tests the parsing itself.
      await ear.query('SELECT pg_notify($1, $2)', [channel, `{"from":"test","uid":"${m.uid}","gone":false,"session":`]);
      // Seven malformed sessions and one broken message make eight. PostgreSQL delivers a
      // notification to its sender as well, so this client hears its own.
      await expect.poll(() => heard.length).toBe(8);
      // An answered read on each of the three sockets shows that none was closed by those
      // messages.
      await Promise.all([signedOut, stays, alsoHere].map((c) => c.get(`Users/${m.uid}`)));
      // Emptied in place, because the handler keeps pushing to this same array; the single entry
      // expected later is then the one from signing out.
      heard.length = 0;
      const started = Date.now();
      expect((await postJson(proc(0).url, ROUTES.signOut, {}, m.token)).status).toBe(200);
      // Well before the sockets' own periodic session check (a minute).
      expect((await signedOut.closed).code).toBe(4001);
      expect((await alsoHere.closed).code).toBe(4001);
      expect(Date.now() - started).toBeLessThan(10_000);
      // The member's other device, on the same process, is still served (a closed socket rejects).
      await stays.get(`Users/${m.uid}`);
      await expect.poll(() => heard.length).toBe(1);
      // The message names the session by 43 characters of the base64url alphabet, the form that
      // the malformed values above just miss.
      expect(JSON.parse(heard[0])).toMatchObject({ uid: m.uid, gone: false, session: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
      expect(heard[0]).not.toContain(m.token);
      await stays.close();
    } finally {
      await ear.end();
    }
  });

  it('ends a deleted account on the other process at once: its socket closes, and nobody can write to it', async () => {
    const [a, b] = [await createMember(proc(0).url), await createMember(proc(1).url)];
    const [onTwo, cb] = [await TestClient.connect(proc(1).wsUrl, a.token), await TestClient.connect(proc(1).wsUrl, b.token)];
    const started = Date.now();
    expect((await postJson(proc(0).url, ROUTES.deleteAccount, { password: a.password }, a.token)).status).toBe(200);
    // Well before the sockets' own periodic session check (a minute).
    expect((await onTwo.closed).code).toBe(4001);
    expect(Date.now() - started).toBeLessThan(10_000);
    // The sender's own session is still good, so the refusal comes from the deleted recipient.
    await expect(cb.commit([message(b.uid, a.uid, 1)])).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await fetch(new URL(ROUTES.me, proc(1).url), { headers: { authorization: `Bearer ${a.token}` } })).status).toBe(401);
    await cb.close();
  });

  it('loses no acknowledged batch when a process is killed mid-commit, and a restarted process catches up', async () => {
    const [a, b] = [await createMember(proc(0).url), await createMember(proc(0).url)];
    const messages = { collection: `konusmalar/${a.uid}--${b.uid}/mesajlar` };
    // Holds a number only once its commit has been answered; these are the messages that must not
    // be lost.
    const acked: number[] = [];
    let sent = 0;
    let stop = false;
    const pump = async (c: TestClient): Promise<void> => {
      while (!stop) {
        // Nothing is awaited between reading and raising the counter, so the twelve pumps never
        // send the same number twice.
        const n = sent++;
        try {
          await c.commit([message(a.uid, b.uid, n)]);
          acked.push(n);
        } catch {
          // A pump ends at its first rejected commit. For the eight on the killed process that is
          // how they stop; their last numbers count as sent but not as acknowledged.
          return;
        }
      }
    };
    // Process two is killed while commits go through it; process one keeps writing throughout.
    const viaTwo = await TestClient.connect(proc(1).wsUrl, a.token);
    const viaOne = await TestClient.connect(proc(0).wsUrl, a.token);
    const pumps = [...Array.from({ length: 8 }, () => pump(viaTwo)), ...Array.from({ length: 4 }, () => pump(viaOne))];
    // Lets 150 commits be answered first, so that the kill falls into steady traffic with several
    // commits in flight.
    while (acked.length < 150) await new Promise((r) => setTimeout(r, 5));
    await proc(1).kill9();
    const ackedBeforeRestart = acked.length;
    // Started with the same folder and settings, and stored in `procs` so that `proc(1)` and the
    // clean-up find the new process.
    procs[1] = await startChild(dirs[1], env);
    // The first process went on answering commits while the second was down and starting again.
    expect(acked.length).toBeGreaterThan(ackedBeforeRestart);

    // Re-subscribed on the restarted process while the other still writes: every change is there.
    const again = await TestClient.connect(proc(1).wsUrl, a.token);
    const l = again.listen({ query: messages });
    const first = await l.next();
    expect(first.t).toBe('querySnapshot');
    stop = true;
    // Only after all the pumps have ended is `acked` final; a copy taken earlier could miss a late
    // answer.
    await Promise.all(pumps);
    const want = new Set(acked);
    // Message numbers are looked for as six digits at the end of the path, so 42 is matched as
    // `/000042`.
    const s = await l.until((x) => x.t === 'querySnapshot' && acked.every((n) => x.docs.some((d) => d.path.endsWith(`/${String(n).padStart(6, '0')}`))), 15_000);
    const got = new Set(s.t === 'querySnapshot' ? s.docs.map((d) => Number(d.path.split('/').pop())) : []);
    // Checked in one direction only: everything acknowledged must be stored. A message stored
    // without an answer is allowed, since the kill can fall between the COMMIT and the reply.
    expect([...want].filter((n) => !got.has(n))).toEqual([]);
    // The extra messages must at least be ones that were sent, and sent numbers run from 0 to
    // `sent` - 1.
    for (const n of got) expect(n).toBeLessThan(sent);
    // `viaTwo` is left out, as its process was killed.
    await Promise.all([viaOne.close(), again.close()]);
  }, 90_000);
});
