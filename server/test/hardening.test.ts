/*
 * Exercises the server with input at or past its limits: very deep JSON, filters on inherited
 * property names, bursts of wrong passwords, unknown pages, a handler that throws, and
 * cross-origin requests. The first four groups share one running server, started once, and talk to
 * it over real HTTP and WebSocket connections; two of them also use the shared members a and b.
 * The lockout tests sign up a member of their own, because a lock on a shared account could reach
 * into other tests. The last group builds a second app on temporary folders and calls it through
 * inject, without a listening port.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_CODES, ROUTES, type ErrorBody } from '@kavilo/protocol';
import { build } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { createMember, postJson, profile, type TestMember } from './helpers/members.js';
import { startServer, tempDataDir, testEnv, type RunningServer } from './helpers/server.js';
import { TestClient } from './helpers/wsClient.js';

/** A map value nested `depth` levels, as JSON text. */
function deepMap(depth: number): string {
  // Each level opens three objects, so depth 2 gives six braces around the innermost null value.
  // Repeating text avoids recursion here, so 5000 levels cannot overflow the test's own stack.
  return `${'{"mapValue":{"fields":{"a":'.repeat(depth)}{"nullValue":null}${'}}}'.repeat(depth)}`;
}
/**
 * The commit adds four levels around the value (frame, writes array, write, data) and the null
 * value adds one, so the JSON is 3 × depth + 5 levels deep: 68 for depth 21, 74 for depth 23.
 */
const deepCommit = (depth: number, id = 1, path = 'C/x'): string =>
  `{"t":"commit","id":${id},"writes":[{"type":"set","path":"${path}","data":{"f":${deepMap(depth)}}}]}`;

let s: RunningServer;
let a: TestMember;
let b: TestMember;
beforeAll(async () => {
  s = await startServer();
  [a, b] = [await createMember(s.url), await createMember(s.url)];
});
afterAll(async () => {
  await s.close();
});

describe('a deeply nested frame', () => {
  it('before hello closes only that socket, and the server goes on', async () => {
    const c = await TestClient.open(s.wsUrl);
    // No hello has been sent on this socket, so the expected answer is the unauthenticated close
    // code, not an error frame about nesting.
    c.send(deepCommit(5000));
    expect((await c.closed).code).toBe(CLOSE_CODES.unauthenticated);
    // A new connection that gets its ping answered shows that the process survived the frame, not
    // merely that the first socket closed.
    const other = await TestClient.connect(s.wsUrl, a.token);
    await other.ping();
    await other.close();
  });

  it('before hello: only a small hello frame is read', async () => {
    const c = await TestClient.open(s.wsUrl);
    // A shallow, well-formed frame ends the same way, so before hello the type of the frame
    // matters and not just its depth.
    c.send(JSON.stringify({ t: 'ping', id: 1 }));
    expect((await c.closed).code).toBe(CLOSE_CODES.unauthenticated);
  });

  it.each([
    { name: 'thousands of levels', depth: 5000 },
    { name: 'just past the frame bound', depth: 23 },
  ])('after hello ($name) is answered invalid-argument and the connection goes on', async ({ depth }) => {
    const c = await TestClient.connect(s.wsUrl, a.token);
    // The frame carries id 77, yet the error is awaited among the frames that belong to no
    // request.
    c.send(deepCommit(depth, 77));
    // Too deep to be read at all, so the answer cannot name the request.
    expect(await c.other.take((m) => m.t === 'error')).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/nested more than/) });
    // Pinging on the same socket proves that the error did not close it.
    await c.ping();
    await c.close();
  });

  it('within the frame bound but past the store’s is refused by the store', async () => {
    const c = await TestClient.connect(s.wsUrl, a.token);
    // Depth 21 is one past the store's bound of 20 but still shallow enough to be parsed, so this
    // time the answer can be matched to request id 5 and rejects that request.
    await expect(c.rawRequest(deepCommit(21, 5, `Users/${a.uid}`), 5)).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/nested more than 20/) });
    await c.close();
  });

  it('in an HTTP body is refused with 400 and a clear message', async () => {
    // The e-mail and password are well formed, leaving the 20000 nested arrays in the extra key as
    // the reason for the 400.
    const body = `{"email":"a@example.test","password":"x","extra":${'['.repeat(20000)}${']'.repeat(20000)}}`;
    const r = await fetch(`${s.url}${ROUTES.signIn}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect(r.status).toBe(400);
    expect(((await r.json()) as ErrorBody).error).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/nested/) });
  });
});

describe('filters on inherited names over the socket', () => {
  it('leave every other member’s commits and live views working', async () => {
    const attacker = await TestClient.connect(s.wsUrl, b.token);
    // Plain objects inherit toString, so a bare property lookup on a document's fields would find
    // a function where no field exists. This listener stays open so that the other member's commit
    // below happens while such a filter is live.
    const odd = attacker.listen({ query: { collection: 'Users', where: [{ field: ['toString'], op: '==', value: { nullValue: null } }] } });
    // Waiting for the first snapshot makes sure the listener is registered before the commit.
    expect((await odd.next()).t).toBe('querySnapshot');
    const konus = attacker.listen({
      query: {
        collection: 'konusmalar',
        where: [
          { field: ['konusma_sahibi'], op: '==', value: { stringValue: b.uid } },
          { field: ['constructor'], op: '==', value: { nullValue: null } },
        ],
      },
    });
    await konus.next();
    // Reading __proto__ from a plain object yields its prototype, which could pass for an empty
    // map; the query must match no document.
    const proto = await attacker.query({ collection: 'Users', where: [{ field: ['__proto__'], op: '==', value: { mapValue: {} } }] });
    expect(proto).toEqual([]);

    const member = await TestClient.connect(s.wsUrl, a.token);
    const watch = member.listen({ query: { collection: 'Users', where: [{ field: ['id'], op: '==', value: { stringValue: a.uid } }] } });
    // Takes the initial snapshot off the queue, so that the next one read is the result of the
    // commit.
    await watch.next();
    await member.set(`Users/${a.uid}`, profile(a));
    const snap = await watch.next();
    // The type check narrows the union; with another kind of message the expression is false,
    // which also fails against 1.
    expect(snap.t === 'querySnapshot' && snap.docs.length).toBe(1);
    await Promise.all([attacker.close(), member.close()]);
  });
});

describe('sign-in lockout', () => {
  it('counts parallel wrong passwords before checking them', async () => {
    const m = await createMember(s.url);
    // All 60 requests start without waiting for one another. If a failure were counted only after
    // its password check, many more than five could be checked before the first count landed.
    const answers = await Promise.all(Array.from({ length: 60 }, () => postJson(s.url, ROUTES.signIn, { email: m.email, password: 'wrong-password' })));
    const checked = answers.filter((r) => r.status === 401).length;
    expect(checked).toBeLessThanOrEqual(5);
    // The two statuses must add up to 60, for example 5 and 55, so no request may end in another
    // status such as 500.
    expect(answers.filter((r) => r.status === 429).length).toBe(60 - checked);
  });

  it('says how long to wait, in the request’s language', async () => {
    const m = await createMember(s.url);
    for (let i = 0; i < 5; i++) await postJson(s.url, ROUTES.signIn, { email: m.email, password: 'nope-nope' });
    // The password is now the right one, so a 429 shows that the lock is applied regardless of it.
    // Plain fetch is used because postJson does not return headers.
    const en = await fetch(`${s.url}${ROUTES.signIn}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: m.email, password: m.password }) });
    expect(en.status).toBe(429);
    // Retry-After may also be an HTTP date; the pattern accepts only a whole number of seconds.
    expect(en.headers.get('retry-after')).toMatch(/^\d+$/);
    const body = (await en.json()) as ErrorBody;
    expect(body.error).toMatchObject({ code: 'too-many-requests', message: expect.stringMatching(/Try again in 1 minute/), retryAfter: expect.any(Number) });
    // The same lock is still in force, so only the language of the message changes.
    const tr = await fetch(`${s.url}${ROUTES.signIn}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-language': 'tr-TR,tr;q=0.9' },
      body: JSON.stringify({ email: m.email, password: m.password }),
    });
    expect(((await tr.json()) as ErrorBody).error.message).toMatch(/1 dakika sonra tekrar deneyin/);
  });
});

describe('account messages follow Accept-Language', () => {
  // The second case prefers German but also lists Turkish, and gets Turkish; French alone falls
  // back to English.
  it.each([
    { lang: 'tr-TR', text: 'Bu e-posta adresiyle kayıtlı bir hesap yok.' },
    { lang: 'de-DE, tr;q=0.8', text: 'Bu e-posta adresiyle kayıtlı bir hesap yok.' },
    { lang: 'en-US', text: 'There is no account with this e-mail address.' },
    { lang: 'fr', text: 'There is no account with this e-mail address.' },
  ])('$lang', async ({ lang, text }) => {
    const r = await fetch(`${s.url}${ROUTES.reset}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-language': lang },
      body: JSON.stringify({ email: 'nobody@example.test' }),
    });
    // The exact comparison also rules out extra keys in the error.
    expect(((await r.json()) as ErrorBody).error).toEqual({ code: 'user-not-found', message: text });
  });
});

describe('pages, errors and headers', () => {
  const appDir = tempDataDir('kavilo-appdir-');
  let srv: Awaited<ReturnType<typeof build>>;
  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kavilo</title><div id="root"></div>');
    writeFileSync(join(appDir, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
    srv = await build(loadSettings(testEnv(tempDataDir(), { APP_DIR: appDir })), { logger: false });
    // Fastify accepts no new routes once it is ready, so this one is added first. It is marked
    // public so that a request without a token reaches the handler.
    srv.app.get('/v1/fail-for-test', { config: { public: true } }, async () => {
      throw new Error('secret detail of the database at /var/lib/x');
    });
    await srv.app.ready();
  });
  afterAll(async () => {
    await srv.app.close();
  });

  it('an unknown page is the app’s page with its policy', async () => {
    const r = await srv.app.inject({ method: 'GET', url: '/some/where?x=1', headers: { accept: 'text/html' } });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('<div id="root">');
    const csp = String(r.headers['content-security-policy']);
    for (const part of ["script-src 'self'", "frame-ancestors 'none'", "img-src 'self' data: blob:", "style-src 'self' 'unsafe-inline'"]) expect(csp).toContain(part);
    // The socket address is listed beside 'self' because not every browser lets 'self' cover ws:
    // addresses; localhost:80 is the host inject sends by default.
    expect(csp).toMatch(/connect-src 'self' ws:\/\/localhost:80/);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBeDefined();
  });

  // A static file, an API answer and an unknown API path are covered, so the header cannot depend
  // on a single kind of route.
  it.each([
    { url: '/assets/index-AbCdEf12.js', accept: '*/*' },
    { url: ROUTES.health, accept: 'application/json' },
    { url: '/v1/nothing-here', accept: 'application/json' },
  ])('$url says nosniff', async ({ url, accept }) => {
    const r = await srv.app.inject({ method: 'GET', url, headers: { accept } });
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('a server fault answers a generic message with a request id, never its details', async () => {
    const r = await srv.app.inject({ method: 'GET', url: '/v1/fail-for-test' });
    expect(r.statusCode).toBe(500);
    const body = r.json<ErrorBody>();
    expect(body.error).toMatchObject({ code: 'internal-error', requestId: expect.any(String) });
    // Searches the whole raw body for words from the thrown message, so a leak in any field would
    // fail.
    expect(r.body).not.toMatch(/secret|database|var\/lib/);
  });

  it.each([
    { origin: 'https://localhost', allowed: true },
    { origin: 'capacitor://localhost', allowed: true },
    { origin: 'https://evil.example', allowed: false },
  ])('CORS preflight from $origin', async ({ origin, allowed }) => {
    const r = await srv.app.inject({
      method: 'OPTIONS',
      url: ROUTES.signIn,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
    });
    if (allowed) {
      expect(r.statusCode).toBe(204);
      // The origin is echoed back rather than answered with a wildcard.
      expect(r.headers['access-control-allow-origin']).toBe(origin);
      expect(String(r.headers['access-control-allow-headers'])).toMatch(/Authorization/);
      expect(r.headers['access-control-allow-credentials']).toBeUndefined();
    } else {
      // Without this header the browser blocks the call, so the status of a refused preflight is
      // left unchecked.
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('CORS on the answer itself, only for a listed origin', async () => {
    const ok = await srv.app.inject({ method: 'GET', url: ROUTES.me, headers: { origin: 'https://localhost' } });
    // The refusal needs the CORS header too, or a script on a listed origin could not read the
    // 401.
    expect(ok.statusCode).toBe(401);
    expect(ok.headers['access-control-allow-origin']).toBe('https://localhost');
    // The origin is a listed one, but the HTML page still goes out without the header.
    const page = await srv.app.inject({ method: 'GET', url: '/', headers: { origin: 'https://localhost', accept: 'text/html' } });
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
  });
});
