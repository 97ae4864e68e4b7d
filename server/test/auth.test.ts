/*
 * Tests the account routes through `inject`: sign-up, sign-in, sign-out, profile and the refusals
 * of the reset routes. Every test gets its own server and data directory, so an address can be
 * signed up again in each without clashing. Two tests start a second server on the same directory,
 * one to see what outlives a restart and one to set a lower rate limit. Where waiting matters, the
 * accounts' clock is replaced by a variable that the test moves forward. One test also reads the
 * database files directly, to see what was written to disk.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROUTES, type ErrorBody, type SessionResponse, type UserResponse } from '@kavilo/protocol';
import { removeDataDir, startTestServer, tempDataDir, type TestServer } from './helpers/accounts.js';

let dataDir: string;
let srv: TestServer;

beforeEach(async () => {
  dataDir = tempDataDir();
  srv = await startTestServer(dataDir);
});

afterEach(async () => {
  await srv.app.close();
  removeDataDir(dataDir);
});

async function post(path: string, body: unknown, token?: string, address = '127.0.0.1') {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  // A string goes out as it is, which lets a case send broken JSON; other values are encoded
  // first. The content type is therefore set by hand, so that both kinds reach the JSON parser.
  // `address` is the client address the server sees, which the rate limits count by.
  const payload = typeof body === 'string' ? body : JSON.stringify(body);
  return srv.app.inject({ method: 'POST', url: path, payload, headers: { 'content-type': 'application/json', ...headers }, remoteAddress: address });
}

async function me(token: string) {
  return srv.app.inject({ method: 'GET', url: ROUTES.me, headers: { authorization: `Bearer ${token}` } });
}

/**
 * For tests that need an account, not a refusal: a failed sign-up stops the test here and shows
 * the answer's body.
 */
async function signUp(email: string, password: string): Promise<SessionResponse> {
  const r = await post(ROUTES.signUp, { email, password });
  expect(r.statusCode, r.body).toBe(200);
  return r.json<SessionResponse>();
}

describe('error answers', () => {
  interface Case {
    name: string;
    path: string;
    body: unknown;
    status: number;
    code: string;
  }
  // Rows with "taken" meet an account that exists with the password "secret1". The row of five
  // two-byte letters is 10 bytes long and still too weak, so characters are counted, not bytes.
  // The minimum length is a rule for new passwords only: an empty one is "weak-password" at
  // sign-up but "wrong-password" at sign-in. A field that is missing or of the wrong type is
  // "invalid-argument", whichever route it is sent to.
  const cases: Case[] = [
    { name: 'sign-up, malformed address', path: ROUTES.signUp, body: { email: 'not-an-address', password: 'secret1' }, status: 400, code: 'invalid-email' },
    { name: 'sign-up, empty address', path: ROUTES.signUp, body: { email: '  ', password: 'secret1' }, status: 400, code: 'invalid-email' },
    { name: 'sign-up, 5 characters', path: ROUTES.signUp, body: { email: 'new@example.com', password: '12345' }, status: 400, code: 'weak-password' },
    { name: 'sign-up, 5 letters of 2 bytes', path: ROUTES.signUp, body: { email: 'new@example.com', password: 'şğüöç' }, status: 400, code: 'weak-password' },
    { name: 'sign-up, empty password', path: ROUTES.signUp, body: { email: 'new@example.com', password: '' }, status: 400, code: 'weak-password' },
    { name: 'sign-up, password too long', path: ROUTES.signUp, body: { email: 'new@example.com', password: 'x'.repeat(4097) }, status: 400, code: 'invalid-argument' },
    { name: 'sign-up, taken in other case', path: ROUTES.signUp, body: { email: ' TAKEN@Example.com', password: 'secret1' }, status: 409, code: 'email-already-in-use' },
    { name: 'sign-in, unknown address', path: ROUTES.signIn, body: { email: 'nobody@example.com', password: 'secret1' }, status: 404, code: 'user-not-found' },
    { name: 'sign-in, wrong password', path: ROUTES.signIn, body: { email: 'taken@example.com', password: 'secret2' }, status: 401, code: 'wrong-password' },
    { name: 'sign-in, empty password', path: ROUTES.signIn, body: { email: 'taken@example.com', password: '' }, status: 401, code: 'wrong-password' },
    { name: 'sign-in, password in other case', path: ROUTES.signIn, body: { email: 'taken@example.com', password: 'SECRET1' }, status: 401, code: 'wrong-password' },
    { name: 'sign-in, malformed address', path: ROUTES.signIn, body: { email: 'taken@example', password: 'secret1' }, status: 400, code: 'invalid-email' },
    { name: 'sign-in, no password field', path: ROUTES.signIn, body: { email: 'taken@example.com' }, status: 400, code: 'invalid-argument' },
    { name: 'sign-in, password a number', path: ROUTES.signIn, body: { email: 'taken@example.com', password: 123456 }, status: 400, code: 'invalid-argument' },
    { name: 'sign-in, body not JSON', path: ROUTES.signIn, body: '{"email":', status: 400, code: 'invalid-argument' },
    { name: 'sign-in, body an array', path: ROUTES.signIn, body: [], status: 400, code: 'invalid-argument' },
    { name: 'reset, unknown address', path: ROUTES.reset, body: { email: 'nobody@example.com' }, status: 404, code: 'user-not-found' },
    { name: 'reset, malformed address', path: ROUTES.reset, body: { email: 'a b@example.com' }, status: 400, code: 'invalid-email' },
    { name: 'reset confirm, unknown code', path: ROUTES.resetConfirm, body: { code: 'A'.repeat(43), password: 'secret9' }, status: 400, code: 'invalid-action-code' },
    { name: 'reset confirm, no code', path: ROUTES.resetConfirm, body: { password: 'secret9' }, status: 400, code: 'invalid-argument' },
  ];

  it.each(cases)('$name → $code', async (c) => {
    // Made before every case, also those that do not use it; the directory is new each time, so
    // this never meets its own earlier account.
    await signUp('taken@example.com', 'secret1');
    const r = await post(c.path, c.body);
    expect(r.statusCode).toBe(c.status);
    const err = r.json<ErrorBody>().error;
    expect(err.code).toBe(c.code);
    // The message must be a sentence for people: a capital first, at least ten more characters,
    // and a full stop at the end.
    expect(err.message).toMatch(/^[A-Z].{10,}\.$/);
  });

  it('gives the reset screen readable sentences of its own', async () => {
    const r = await post(ROUTES.reset, { email: 'nobody@example.com' });
    expect(r.json<ErrorBody>().error.message).toBe('There is no account with this e-mail address.');
  });

  it('refuses the signed-in routes without a valid session', async () => {
    // No header at all, a token of the right length that was never given out, and one of the wrong
    // shape: the answer must not differ between them.
    for (const token of [undefined, 'A'.repeat(43), 'garbage']) {
      const r = await srv.app.inject({ method: 'GET', url: ROUTES.me, headers: token ? { authorization: `Bearer ${token}` } : {} });
      expect(r.statusCode).toBe(401);
      expect(r.json<ErrorBody>().error.code).toBe('unauthenticated');
    }
    expect((await post(ROUTES.profile, { displayName: 'X' })).statusCode).toBe(401);
    expect((await post(ROUTES.signOut, {})).statusCode).toBe(401);
  });

  it('checks the profile body', async () => {
    const s = await signUp('taken@example.com', 'secret1');
    // A number, a missing field, and a name of 257 characters.
    for (const body of [{ displayName: 7 }, {}, { displayName: 'x'.repeat(257) }]) {
      const r = await post(ROUTES.profile, body, s.token);
      expect(r.statusCode).toBe(400);
      expect(r.json<ErrorBody>().error.code).toBe('invalid-argument');
    }
  });
});

describe('accounts', () => {
  it('answers a 28-character URL-safe id and keeps the address as typed, compared in any case', async () => {
    const s = await signUp('  Deniz.Yilmaz@Example.COM ', 'secret1');
    expect(s.user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email: 'Deniz.Yilmaz@Example.COM', displayName: null });
    expect(s.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = await post(ROUTES.signIn, { email: 'deniz.yilmaz@example.com', password: 'secret1' });
    expect(again.statusCode).toBe(200);
    expect(again.json<SessionResponse>().user.uid).toBe(s.user.uid);
    expect(again.json<SessionResponse>().token).not.toBe(s.token);
    // The same name at another domain is another account, so the whole address is compared, not
    // only the part before the "@".
    const other = await signUp('deniz.yilmaz@example.org', 'secret1');
    expect(other.user.uid).not.toBe(s.user.uid);
  });

  it('sets and clears the display name, seen by me and by later sign-ins', async () => {
    const s = await signUp('ada@example.com', 'secret1');
    const r = await post(ROUTES.profile, { displayName: 'Ada Lovelace' }, s.token);
    expect(r.json<UserResponse>().user.displayName).toBe('Ada Lovelace');
    expect((await me(s.token)).json<UserResponse>().user).toEqual({ uid: s.user.uid, email: 'ada@example.com', displayName: 'Ada Lovelace' });
    const later = await post(ROUTES.signIn, { email: 'ada@example.com', password: 'secret1' });
    expect(later.json<SessionResponse>().user.displayName).toBe('Ada Lovelace');
    // An empty name is not stored as an empty string: it reads back as null, as for an account
    // that never set one.
    await post(ROUTES.profile, { displayName: '' }, s.token);
    expect((await me(s.token)).json<UserResponse>().user.displayName).toBeNull();
  });

  it('keeps sessions over a restart and ends only the one signed out', async () => {
    const first = await signUp('ada@example.com', 'secret1');
    const second = (await post(ROUTES.signIn, { email: 'ada@example.com', password: 'secret1' })).json<SessionResponse>();
    await srv.app.close();
    // The same directory with a new server: a session that still works was read from disk, not
    // from memory. Assigning to `srv` also makes `afterEach` close this server, and the listener
    // below has to be registered on its accounts, as the first server's are gone.
    srv = await startTestServer(dataDir);
    expect((await me(first.token)).statusCode).toBe(200);
    const ended: Array<[string, string | null]> = [];
    srv.accounts.onSessionEnd((uid, token) => ended.push([uid, token]));
    expect((await post(ROUTES.signOut, {}, first.token)).statusCode).toBe(200);
    // Named by its id, which is not the token.
    expect(ended).toEqual([[first.user.uid, srv.accounts.sessionId(first.token)]]);
    // Needed beside the comparison above, which would also hold if `sessionId` handed the token
    // back unchanged.
    expect(ended[0][1]).not.toBe(first.token);
    expect((await me(first.token)).statusCode).toBe(401);
    expect((await me(second.token)).json<UserResponse>().user.uid).toBe(first.user.uid);
    expect(await srv.accounts.verifySession(first.token)).toBeNull();
  });

  it('stores neither the password nor the session token in clear text', async () => {
    const password = 'Very-Secret-Password-1';
    const s = await signUp('ada@example.com', password);
    const db = new Database(join(dataDir, 'kavilo.db'), { readonly: true });
    const row = db.prepare('SELECT password_hash FROM auth_users').get() as { password_hash: string };
    db.close();
    // The stored text names its own method and cost: Argon2id with 19456 KiB of memory, two passes
    // and one lane. A change of these settings has to be made here too.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // Takes in the files SQLite may keep beside the database, such as a write-ahead log, where
    // fresh rows can stand before they reach the main file.
    const files = readdirSync(dataDir).filter((f) => f.startsWith('kavilo.db'));
    // Without a match the loop below would check nothing and the test would pass.
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) {
      // Latin-1 turns each byte into one character, so text inside binary pages can be searched
      // for without bytes being replaced, as UTF-8 decoding would do.
      const bytes = readFileSync(join(dataDir, f)).toString('latin1');
      expect(bytes).not.toContain(password);
      expect(bytes).not.toContain(s.token);
    }
  });

  it('lets only one of two simultaneous sign-ups for one address through', async () => {
    const answers = await Promise.all([
      post(ROUTES.signUp, { email: 'race@example.com', password: 'secret1' }),
      post(ROUTES.signUp, { email: 'RACE@example.com', password: 'secret2' }),
    ]);
    // Either request may win, so the statuses are sorted before they are compared. The two
    // addresses differ only in case and must count as one.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
  });
});

describe('rate limits', () => {
  it('answers too-many-requests past the limit per address, and again after the window', async () => {
    // The server from `beforeEach` uses the same directory, so it is closed before one with a
    // limit of three requests per 60 seconds takes its place.
    await srv.app.close();
    srv = await startTestServer(dataDir, { AUTH_RATE_LIMIT: '3/60' });
    let now = 1_000_000;
    srv.accounts.now = () => now;
    // These three use up the allowance: a success, a wrong password and an unknown address each
    // count, and the three routes draw on one count.
    await post(ROUTES.signUp, { email: 'ada@example.com', password: 'secret1' });
    await post(ROUTES.signIn, { email: 'ada@example.com', password: 'wrong-1' });
    await post(ROUTES.reset, { email: 'nobody@example.com' });
    for (const path of [ROUTES.signIn, ROUTES.signUp, ROUTES.reset]) {
      const r = await post(path, { email: 'ada@example.com', password: 'secret1' });
      expect(r.statusCode).toBe(429);
      expect(r.json<ErrorBody>().error.code).toBe('too-many-requests');
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
    }
    // Another client address has its own allowance, even for the same account.
    expect((await post(ROUTES.signIn, { email: 'ada@example.com', password: 'secret1' }, undefined, '10.0.0.2')).statusCode).toBe(200);
    // The counted requests were all made at 1,000,000 ms, so at 1,060,000 their window is over to
    // the millisecond.
    now += 60_000;
    expect((await post(ROUTES.signIn, { email: 'ada@example.com', password: 'secret1' })).statusCode).toBe(200);
  });

  it('makes an account wait after five wrong passwords in a row, even for the right one', async () => {
    let now = 1_000_000;
    srv.accounts.now = () => now;
    await signUp('ada@example.com', 'secret1');
    const attempt = (password: string) => post(ROUTES.signIn, { email: 'ada@example.com', password });
    // Each of the five is still answered as a wrong password; the wait begins after the fifth, so
    // the next attempt is the first to be refused.
    for (let i = 0; i < 5; i++) expect((await attempt(`wrong-${i}`)).json<ErrorBody>().error.code).toBe('wrong-password');
    const locked = await attempt('secret1');
    expect(locked.statusCode).toBe(429);
    expect(locked.json<ErrorBody>().error.code).toBe('too-many-requests');
    now += 31_000;
    // After 31 seconds the first wait is over and the password is looked at again. This sixth miss
    // continues the run and starts a longer wait.
    expect((await attempt('wrong-5')).json<ErrorBody>().error.code).toBe('wrong-password');
    now += 31_000;
    // 31 seconds were enough for the first wait but not for the second, which is over after 62.
    // The refused attempt in between, made with the right password, does not prolong it.
    expect((await attempt('secret1')).statusCode).toBe(429);
    now += 31_000;
    expect((await attempt('secret1')).statusCode).toBe(200);
    // A success forgets the run: the next wrong password is just wrong.
    expect((await attempt('wrong-6')).json<ErrorBody>().error.code).toBe('wrong-password');
    // Had the run of six been kept, the wrong password just before would have started another wait
    // and this sign-in would be refused.
    expect((await attempt('secret1')).statusCode).toBe(200);
  });
});
