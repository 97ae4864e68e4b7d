/*
 * Runs a real server and, beside it, admin commands on a second handle to the same data directory,
 * and checks what reports, suspension and deletion do to members. What the commands write reaches
 * the server through the stored data, so effects on open sockets and listeners are waited for. The
 * tests share three members and build on one another in order: the listing needs the reports filed
 * before it, and the suspension test looks for log entries that the listing test left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, Timestamp, encodeFields, type Write } from '@kavilo/protocol';
import { printable, runAdmin } from '../src/admin/commands.js';
import { openDatabase, type Database } from '../src/storage/index.js';
import { createMember, postJson, profile, type TestMember } from './helpers/members.js';
import { startServer, type RunningServer } from './helpers/server.js';
import { memoryLogger } from './helpers/store.js';
import { TestClient } from './helpers/wsClient.js';

let server: RunningServer;
let db: Database;
let a: TestMember;
let b: TestMember;
let c: TestMember;
let ca: TestClient;
let cb: TestClient;
let cc: TestClient;

const ST = { sentinel: 'serverTimestamp' } as const;
/**
 * Fields in extra replace the defaults or add unknown ones. The date is added after encodeFields
 * because ST is a write sentinel, not a value to encode; a date given in extra is encoded and
 * stands instead, as in the refusal case with Timestamp.fromMillis(0).
 */
const report = (reporter: string, reported: string, extra: Record<string, unknown> = {}): Write => ({
  type: 'set',
  path: `sikayetler/${reporter}--${reported}`,
  data: { ...encodeFields({ sahibi: reporter, hakkinda: reported, neden: 'harassment', nereden: 'chat', aciklama: null, durum: 'open', ...extra }), ...('date' in extra ? {} : { date: ST }) },
});

/**
 * Gathers what the command prints into one string. A command that fails rejects instead, which the
 * tests of bad arguments rely on.
 */
async function admin(...args: string[]): Promise<string> {
  let out = '';
  await runAdmin(db, args, (s) => (out += s), memoryLogger());
  return out;
}

beforeAll(async () => {
  server = await startServer();
  db = await openDatabase({ dataDir: server.dataDir, log: memoryLogger() });
  [a, b, c] = await Promise.all([createMember(server.url), createMember(server.url), createMember(server.url)]);
  [ca, cb, cc] = await Promise.all([a, b, c].map((m) => TestClient.connect(server.wsUrl, m.token)));
  // The same il and brans for the three members let one search find them; the suspension test
  // listens to that search.
  for (const [cl, m] of [[ca, a], [cb, b], [cc, c]] as const) await cl.set(`Users/${m.uid}`, profile(m, { il: 'Sinop', brans: 'Yelken' }));
});
afterAll(async () => {
  // The optional calls let the cleanup run after a beforeAll that stopped halfway, when some of
  // these are not set yet.
  await Promise.all([ca, cb, cc].map((cl) => cl?.close()));
  await db?.close();
  await server?.close();
});

describe('reports', () => {
  // The writes are functions because the table is built while tests are collected, before
  // beforeAll has set a, b and c.
  it.each([
    { what: 'a reason not on the list', w: () => report(a.uid, b.uid, { neden: 'rude' }) },
    { what: 'a text over 500 characters', w: () => report(a.uid, b.uid, { neden: 'other', aciklama: 'x'.repeat(501) }) },
    { what: 'a report in another member’s name', w: () => report(c.uid, b.uid) },
    { what: 'a report of oneself', w: () => report(a.uid, a.uid) },
    { what: 'a report filed as closed', w: () => report(a.uid, b.uid, { durum: 'closed' }) },
    { what: 'a date of the member’s choosing', w: () => report(a.uid, b.uid, { date: Timestamp.fromMillis(0) }) },
    { what: 'an unknown field', w: () => report(a.uid, b.uid, { extra: 1 }) },
  ])('refuses $what', async ({ w }) => {
    await expect(ca.commit([w()])).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('are filed with a block in one step and can be read by no member, their author included', async () => {
    // The escape sequences are for the listing test, which checks how this same text is printed.
    await ca.commit([report(a.uid, b.uid, { neden: 'other', aciklama: 'kept \u001b[31mwriting\u001b[0m after I said no' })]);
    for (const cl of [ca, cb, cc]) {
      await expect(cl.get(`sikayetler/${a.uid}--${b.uid}`)).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(cl.query({ collection: 'sikayetler', where: [{ field: ['sahibi'], op: '==', value: { stringValue: a.uid } }] })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    }
    // The report has to outlast this attempt: the next test counts it among the open ones.
    await expect(ca.commit([{ type: 'delete', path: `sikayetler/${a.uid}--${b.uid}` }])).rejects.toMatchObject({ code: 'permission-denied' });
    // Reported again, with a block in the same batch.
    await cc.commit([
      report(c.uid, b.uid, { neden: 'spam', nereden: 'profile' }),
      { type: 'set', path: `engellemeler/${c.uid}--${b.uid}`, data: { ...encodeFields({ sahibi: c.uid, engellenen: b.uid }), date: ST } },
    ]);
    // Read straight from the server's store, not through a member's connection, to show that the
    // second write of the batch landed too.
    expect(await server.ctx.store.get(`engellemeler/${c.uid}--${b.uid}`)).not.toBeNull();
  });

  it('are listed for whoever runs the server with the member, the reasons and the last messages; closing one takes it off', async () => {
    const id = String(Date.now());
    // One message is stored as two copies, one under each member's side of the conversation.
    // bendenMi is true in the copy under b, who is kimden, and false in the one under a.
    const copy = (bendenMi: boolean) => ({ ...encodeFields({ kimden: b.uid, kime: a.uid, bendenMi, mesaj: 'answer me' }), date: ST });
    await cb.commit([
      { type: 'set', path: `konusmalar/${a.uid}--${b.uid}/mesajlar/${id}`, data: copy(false) },
      { type: 'set', path: `konusmalar/${b.uid}--${a.uid}/mesajlar/${id}`, data: copy(true) },
    ]);
    const out = await admin('reports');
    expect(out).toContain(`Reported: ${b.uid} <${b.email}>`);
    expect(out).toContain('2 open reports');
    expect(out).toMatch(new RegExp(`other \\(from the chat\\) by ${a.uid}`));
    expect(out).toMatch(new RegExp(`spam \\(from the profile\\) by ${c.uid}`));
    expect(out).toContain('reported: answer me');
    // What members typed cannot steer the terminal.
    expect(out).toContain('kept  [31mwriting [0m after I said no');
    // The escape character becomes one space, hence the two spaces after "kept" above; the rest of
    // the sequence stays as plain text.
    expect(out).not.toContain('\u001b');
    // Reporter first, then reported: this closes c's report on b and leaves a's, so the count
    // falls from 2 to 1.
    expect(await admin('close', c.uid, b.uid)).toContain('Closed');
    // The newline right after "report" makes the check fail on a plural.
    expect(await admin('reports')).toContain('1 open report\n');
    // A closed report is not filed again over.
    await expect(cc.commit([report(c.uid, b.uid)])).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('suspension', () => {
  it('ends the sessions at once, refuses sign-in with its own message, hides the member; unsuspend undoes it; all logged', async () => {
    const search = { collection: 'Users', where: [{ field: ['il'], op: '==' as const, value: { stringValue: 'Sinop' } }, { field: ['brans'], op: '==' as const, value: { stringValue: 'Yelken' } }] };
    const watcher = ca.listen({ query: search });
    // The first snapshot has to be in before the suspension. Otherwise b could be absent from the
    // start, and no removed change would come.
    await watcher.next();
    // Opened while b's token still works; together with cb, b now has two sockets.
    const suspendedSocket = await TestClient.connect(server.wsUrl, b.token);

    // The account is found by e-mail whatever its case; unsuspend below names it by uid.
    expect(await admin('suspend', b.email.toUpperCase())).toContain(`Suspended ${b.uid}`);
    // The running server follows the log: the open socket closes within seconds.
    expect((await suspendedSocket.closed).code).toBe(4001);
    expect((await postJson(server.url, ROUTES.signOut, {}, b.token)).status).toBe(401);
    // The right password gets the suspension message and the wrong one below gets the usual
    // answer, so the suspension shows only to someone who knows the password.
    const refused = await postJson(server.url, ROUTES.signIn, { email: b.email, password: b.password });
    expect(refused).toMatchObject({ status: 403, body: { error: { code: 'user-disabled', message: expect.stringContaining('suspended') } } });
    // A wrong password learns nothing of the suspension.
    expect((await postJson(server.url, ROUTES.signIn, { email: b.email, password: 'not-it' })).body).toMatchObject({ error: { code: 'wrong-password' } });
    const gone = await watcher.until((s) => s.t === 'querySnapshot' && !s.docs.some((d) => d.path === `Users/${b.uid}`));
    // The comparison of t narrows the type for TypeScript. The change list must hold b's removal
    // and nothing else.
    expect(gone.t === 'querySnapshot' && gone.changes).toEqual([expect.objectContaining({ type: 'removed', path: `Users/${b.uid}` })]);
    expect(await ca.get(`Users/${b.uid}`)).toBeNull();

    expect(await admin('unsuspend', b.uid)).toContain('Lifted');
    expect((await postJson(server.url, ROUTES.signIn, { email: b.email, password: b.password })).status).toBe(200);
    // The listener opened before the suspension, not a new one, must see b come back.
    await watcher.until((s) => s.t === 'querySnapshot' && s.docs.some((d) => d.path === `Users/${b.uid}`));

    const actions = (await db.admin.actionsAfter(0, 100)).map((x) => [x.action, x.uid]);
    // arrayContaining ignores order and other entries. The close-report and reports entries come
    // from the earlier listing test, so this test needs that one to have run.
    expect(actions).toEqual(expect.arrayContaining([['suspend', b.uid], ['unsuspend', b.uid], ['close-report', b.uid], ['reports', '']]));
    watcher.unlisten();
  });

  // An error message quotes what was typed, so it is cleaned as well: the escape character in the
  // third case is expected back as a space.
  it.each([
    { args: ['suspend'], message: /Name the member/ },
    { args: ['suspend', 'nobody@example.test'], message: /No account/ },
    { args: ['suspend', 'no\u001b[2Jone'], message: /No account "no \[2Jone"/ },
    { args: ['frobnicate'], message: /Unknown command/ },
    { args: ['close', 'x', '../y'], message: /two member ids/ },
  ])('refuses $args with a clear message', async ({ args, message }) => {
    await expect(admin(...args)).rejects.toThrow(message);
  });

  it('deletes an account as the member could, and the running server closes its sockets', async () => {
    // A member made for this test, since a, b and c are shared and must keep their accounts.
    const d = await createMember(server.url);
    const cd = await TestClient.connect(server.wsUrl, d.token);
    await cd.set(`Users/${d.uid}`, profile(d));
    expect(await admin('delete', d.uid)).toContain(`Deleted ${d.uid}`);
    expect((await cd.closed).code).toBe(4001);
    expect(await server.ctx.store.get(`Users/${d.uid}`)).toBeNull();
    // A suspended account is answered with user-disabled, a deleted one as if it were unknown.
    expect((await postJson(server.url, ROUTES.signIn, { email: d.email, password: d.password })).body).toMatchObject({ error: { code: 'user-not-found' } });
    expect((await db.admin.actionsAfter(0, 1000)).some((x) => x.action === 'delete' && x.uid === d.uid)).toBe(true);
  });

  it('prints member text without control characters', () => {
    // The bell, the right-to-left override U+202E and the newline become one space each.
    expect(printable('a\u0007b\u202ec\nd')).toBe('a b c d');
  });
});
