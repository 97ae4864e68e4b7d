/*
 * Covers push notifications from the exact bytes of a request up to a running server. The first
 * blocks call the payload builder, the sender, the choice of commits and the address check
 * directly. The later ones start servers, commit chat messages over sockets and look at what
 * arrives at local HTTP endpoints that stand in for the push services. Those endpoints record
 * requests in a live array, so tests compare its length before and after an action. The tests of
 * one describe block share its server and members, and the one that loses the browser subscription
 * comes after those that need it.
 */
import { createDecipheriv, createECDH, createVerify, generateKeyPairSync, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PUSH_ROUTES, ROUTES, Timestamp, encodeFields, type ServerMessage, type Write } from '@kavilo/protocol';
import { NotificationService, httpPost } from '../src/push/sender.js';
import { newMessages } from '../src/push/announce.js';
import { allowedEndpoint } from '../src/push/webpush.js';
import { loadSettings } from '../src/settings.js';
import { createMember, postJson, type TestMember } from './helpers/members.js';
import { startServer, type RunningServer } from './helpers/server.js';
import { TestClient } from './helpers/wsClient.js';

/**
 * One request as it arrived. The body stays raw bytes because Web Push bodies are encrypted binary
 * that a text conversion would damage.
 */
interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A local HTTP endpoint that records what it is sent and answers with `status`. */
async function endpoint(status: () => number = () => 201): Promise<{ url: string; got: Received[]; server: Server }> {
  const got: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer is sent, so a caller that has its response can count on finding
      // the request here.
      got.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // The status is asked for on every request, which lets a test change the answer while the
      // endpoint runs.
      res.writeHead(status()).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, so several endpoints can run side by side.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, got, server };
}

/**
 * The type is taken from the service's fourth constructor parameter, with debug kept as a mock so
 * that its calls can be checked.
 */
const quietLog = () => ({ debug: vi.fn(), warn: vi.fn() }) as unknown as ConstructorParameters<typeof NotificationService>[3] & {
  debug: ReturnType<typeof vi.fn>;
};

describe('the push request', () => {
  // Each text is written out in full and not built with JSON.stringify, so a change in member
  // order or escaping shows up as a difference.
  const cases: { what: string; title: string; body: string; text: string }[] = [
    { what: 'plain', title: 'deniz', body: 'hi', text: '{"to":"T","priority":"high","click_action":"OPEN","notification":{"title":"deniz","body":"hi"}}' },
    {
      what: 'quotes and backslashes',
      title: 'a "quoted" name',
      body: 'C:\\path\\ and "more"',
      text: '{"to":"T","priority":"high","click_action":"OPEN","notification":{"title":"a \\"quoted\\" name","body":"C:\\\\path\\\\ and \\"more\\""}}',
    },
    {
      what: 'line breaks and tabs',
      title: 'x',
      body: 'one\ntwo\r\n\tthree',
      text: '{"to":"T","priority":"high","click_action":"OPEN","notification":{"title":"x","body":"one\\ntwo\\r\\n\\tthree"}}',
    },
    { what: 'emoji and Turkish letters', title: 'Ayşe 🎾', body: 'Görüşürüz 👋', text: '{"to":"T","priority":"high","click_action":"OPEN","notification":{"title":"Ayşe 🎾","body":"Görüşürüz 👋"}}' },
    { what: 'a control character', title: 't', body: 'bell\u0007', text: '{"to":"T","priority":"high","click_action":"OPEN","notification":{"title":"t","body":"bell\\u0007"}}' },
  ];
  it.each(cases)('has exactly the members and escaping of the legacy body: $what', ({ title, body, text }) => {
    const payload = NotificationService.constructFCMPayload('T', title, body, 'OPEN');
    // Comparing the string pins order and escaping, which the parsed comparison after it cannot
    // see; that one shows the text reads back to the original title and body.
    expect(payload).toBe(text);
    expect(JSON.parse(payload)).toEqual({ to: 'T', priority: 'high', click_action: 'OPEN', notification: { title, body } });
  });

  it('posts to /fcm/send with the two headers; without a token only logs "token geçersiz"; an empty token is sent', async () => {
    const ep = await endpoint(() => 200);
    try {
      const log = quietLog();
      const key = `${'k'.repeat(11)}:${'v'.repeat(140)}`;
      const s = new NotificationService(httpPost(ep.url), key, 'OPEN', log);
      // With undefined as the token the call still resolves, and the endpoint sees no request.
      await s.sendPushMessage(undefined, 'deniz', 'hi');
      expect(log.debug).toHaveBeenCalledWith('token geçersiz');
      expect(ep.got).toHaveLength(0);
      await s.sendPushMessage('', 'deniz', 'hi');
      expect(ep.got).toHaveLength(1);
      expect(ep.got[0].path).toBe('/fcm/send');
      expect(ep.got[0].headers['content-type']).toBe('application/json');
      expect(ep.got[0].headers.authorization).toBe(`Bearer ${key}`);
      expect(ep.got[0].body.toString('utf8')).toBe(NotificationService.constructFCMPayload('', 'deniz', 'hi', 'OPEN'));
    } finally {
      ep.server.close();
    }
  });

  it('never fails: an unreachable service and one that never answers both end within the timeout', async () => {
    // Accepts connections and never responds, so only the sender's own timeout can end the
    // request.
    const hang = createServer(() => undefined);
    await new Promise<void>((r) => hang.listen(0, '127.0.0.1', r));
    try {
      const log = quietLog();
      const unreachable = new NotificationService(httpPost('http://127.0.0.1:9'), 'k', 'OPEN', log);
      await expect(unreachable.sendPushMessage('t', 'a', 'b')).resolves.toBeUndefined();
      // The third argument is the timeout in milliseconds; fetch is passed only to reach it.
      const slow = new NotificationService(httpPost(`http://127.0.0.1:${(hang.address() as AddressInfo).port}`, fetch, 200), 'k', 'OPEN', log);
      const start = Date.now();
      await expect(slow.sendPushMessage('t', 'a', 'b')).resolves.toBeUndefined();
      // Far above the 200 ms timeout, so a slow machine does not fail the test while a missing
      // timeout does.
      expect(Date.now() - start).toBeLessThan(5_000);
    } finally {
      // An open request would keep close from finishing, so the hanging connection is cut first.
      hang.closeAllConnections();
      hang.close();
    }
  });
});

describe('which commits announce a message', () => {
  const t = Timestamp.fromMillis(1);
  // A stored document with equal create and update times; whether a change is a new message is
  // told by its before value, not by these.
  const doc = (path: string, fields: Record<string, unknown>) => ({ path, fields: encodeFields(fields), createTime: t, updateTime: t });
  const msg = (from: string, to: string, bendenMi: boolean) => ({ kimden: from, kime: to, bendenMi, mesaj: 'hi', date: t });
  it('takes only the new copy in the recipient side, once per message', () => {
    // Only the second change counts: it is new, lies on the side r--s, and says s wrote to r with
    // bendenMi false. The first is the sender's own copy with bendenMi true, and the third is the
    // conversation document itself. The fifth existed before, and the last has no document after
    // the change.
    const changes = [
      { path: 'konusmalar/s--r/mesajlar/1', before: null, after: doc('konusmalar/s--r/mesajlar/1', msg('s', 'r', true)) },
      { path: 'konusmalar/r--s/mesajlar/1', before: null, after: doc('konusmalar/r--s/mesajlar/1', msg('s', 'r', false)) },
      { path: 'konusmalar/r--s', before: null, after: doc('konusmalar/r--s', { goruldu: 'false' }) },
      // A copy that claims a sender who is not the side's partner, and a changed message: neither.
      { path: 'konusmalar/r--x/mesajlar/2', before: null, after: doc('konusmalar/r--x/mesajlar/2', msg('s', 'r', false)) },
      { path: 'konusmalar/q--s/mesajlar/3', before: doc('p', {}), after: doc('konusmalar/q--s/mesajlar/3', msg('s', 'q', false)) },
      { path: 'konusmalar/r--s/mesajlar/4', before: doc('p', {}), after: null },
    ];
    expect(newMessages(changes)).toEqual([{ from: 's', to: 'r', text: 'hi' }]);
  });
});

describe('Web Push addresses', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', ['fcm.googleapis.com'], true],
    ['https://eu.push.services.mozilla.com/wpush/v2/x', ['push.services.mozilla.com'], true],
    ['http://fcm.googleapis.com/fcm/send/abc', ['fcm.googleapis.com'], false],
    ['https://evil.example/fcm.googleapis.com', ['fcm.googleapis.com'], false],
    ['https://fcm.googleapis.com.evil.example/x', ['fcm.googleapis.com'], false],
    ['https://user:pw@fcm.googleapis.com/x', ['fcm.googleapis.com'], false],
    ['http://127.0.0.1:9000/push', ['fcm.googleapis.com'], false],
    ['http://127.0.0.1:9000/push', ['127.0.0.1'], true],
    ['http://10.0.0.1/push', ['10.0.0.1'], false],
    ['not a url', ['fcm.googleapis.com'], false],
  ])('%s with %j: %s', (url, hosts, ok) => {
    expect(allowedEndpoint(url, hosts)).toBe(ok);
  });
});

/** Decrypts an aes128gcm Web Push body with the subscription's own keys. */
function decryptWebPush(body: Buffer, receiver: ReturnType<typeof createECDH>, auth: Buffer): string {
  // The body opens with a 16-byte salt and a 4-byte record size, which is not read here. Byte 20
  // is the length of the sender's public key, which follows. An uncompressed P-256 key has 65
  // bytes, so the ciphertext then starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLen = body[20];
  const senderKey = body.subarray(21, 21 + idLen);
  const cipher = body.subarray(21 + idLen);
  // The same secret the sender got from its private key and the subscription's public one.
  const shared = receiver.computeSecret(senderKey);
  // The receiver's key comes before the sender's. Swapped, the derived keys would differ and
  // decryption would fail.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderKey]);
  // Mixes in the subscription's auth secret as the salt; the salt from the body is used only for
  // the two derivations after it.
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // Used as it is, which fits the first record only. A body split into several records would need
  // a different nonce for each.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the authentication tag and not text. It must be set before final, which
  // throws if key, nonce or data do not match it.
  d.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([d.update(cipher.subarray(0, cipher.length - 16)), d.final()]);
  // The last record ends with the delimiter 2 and any padding zeros.
  const end = plain.lastIndexOf(2);
  // Cuts off the delimiter and the padding behind it, leaving the JSON text.
  return plain.subarray(0, end).toString('utf8');
}

describe('a stored message announced by the server', () => {
  let server: RunningServer;
  let push: Awaited<ReturnType<typeof endpoint>>;
  // Read by the endpoint on each request, so assigning it changes the next answer. A test that
  // changes it must put 201 back for those after it.
  let pushStatus = 201;
  let a: TestMember;
  let b: TestMember;
  let bToken: string;
  // Plays the browser's part: the server is given only the public key and the auth secret, and the
  // tests decrypt with the private one.
  const receiver = createECDH('prime256v1');
  receiver.generateKeys();
  const auth = randomBytes(16);

  beforeAll(async () => {
    push = await endpoint(() => pushStatus);
    server = await startServer({ env: { WEB_PUSH_HOSTS: '127.0.0.1' } });
    [a, b] = await Promise.all([createMember(server.url), createMember(server.url)]);
    // The quotes and the non-ASCII letter in the name return as the notification's title, so they
    // test escaping along the whole way.
    await withSocket(a, (c) => c.set(`Users/${a.uid}`, { id: a.uid, userName: 'Ayşe "A"' }));
    bToken = ((await postJson(server.url, ROUTES.pushTokens, {}, b.token)).body as { token: string }).token;
    // The token is stored in the recipient's own user document as well as being issued by the
    // server; the test further down uses a recipient without one.
    await withSocket(b, (c) => c.set(`Users/${b.uid}`, { id: b.uid, userName: 'b', token: bToken }));
    const subscription = { endpoint: `${push.url}/push/b`, keys: { p256dh: receiver.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
    expect((await postJson(server.url, PUSH_ROUTES.subscription, { token: bToken, subscription }, b.token)).status).toBe(200);
  });
  // The optional calls cover a beforeAll that failed before both were assigned.
  afterAll(async () => {
    await server?.close();
    push?.server.close();
  });

  // Opens a socket for one piece of work and closes it even if that work fails. The await before
  // fn is needed: without it the socket would start closing while the work is still under way.
  async function withSocket<T>(m: TestMember, fn: (c: TestClient) => Promise<T>): Promise<T> {
    const c = await TestClient.connect(server.wsUrl, m.token);
    try {
      return await fn(c);
    } finally {
      await c.close();
    }
  }

  // Counts up from the current time, so two messages made in the same millisecond still get
  // different ids.
  let seq = Date.now();
  // Builds the four writes of one message: a copy and a conversation document for each of the two
  // sides. The copies share one id and differ in bendenMi, which is true on the sender's side.
  // With forged given, both copies name that member as kimden while the paths and the committing
  // socket stay those of the real sender.
  function messageBatch(from: TestMember, to: TestMember, text: string, forged?: string): Write[] {
    const id = String(++seq);
    // The date is added outside encodeFields because it is a request for the server's time and not
    // an encoded value.
    const copy = (bendenMi: boolean) => ({ ...encodeFields({ kimden: forged ?? from.uid, kime: to.uid, bendenMi, mesaj: text }), date: { sentinel: 'serverTimestamp' as const } });
    const side = (owner: string, partner: string, goruldu: string) =>
      encodeFields({ konusma_sahibi: owner, kimle_konusuyor: partner, son_yollanan_mesaj: text, sonMesajBenimMi: from.uid, olusturulma_tarihi: Timestamp.now(), goruldu, gorulduMu: 'false' });
    return [
      { type: 'set', path: `konusmalar/${from.uid}--${to.uid}/mesajlar/${id}`, data: copy(true) },
      { type: 'set', path: `konusmalar/${from.uid}--${to.uid}`, data: side(from.uid, to.uid, 'true') },
      { type: 'set', path: `konusmalar/${to.uid}--${from.uid}/mesajlar/${id}`, data: copy(false) },
      { type: 'set', path: `konusmalar/${to.uid}--${from.uid}`, data: side(to.uid, from.uid, 'false') },
    ];
  }

  it("reaches every open socket of the recipient and none of anyone else's", async () => {
    // Two sockets for the recipient show that each gets the frame; the third belongs to the
    // sender, who must not get it.
    const [b1, b2, aOther] = await Promise.all([TestClient.connect(server.wsUrl, b.token), TestClient.connect(server.wsUrl, b.token), TestClient.connect(server.wsUrl, a.token)]);
    try {
      await withSocket(a, (c) => c.commit(messageBatch(a, b, 'iki soket')));
      for (const s of [b1, b2]) expect(await s.other.take((m) => m.t === 'push', 5_000, 'push frame')).toMatchObject({ notification: { body: 'iki soket' } });
      // Sent in the same turn as the recipient's: a push to this socket would be in before the pong.
      await aOther.request({ t: 'ping' });
      // Here the failure is the wanted result: take rejects with "no frame" when nothing matches
      // within 50 ms.
      await expect(aOther.other.take((m) => m.t === 'push', 50)).rejects.toThrow(/no frame/);
    } finally {
      await Promise.all([b1.close(), b2.close(), aOther.close()]);
    }
  });

  it("reaches the recipient's open app and, encrypted, the browser subscription", async () => {
    const open = await TestClient.connect(server.wsUrl, b.token);
    try {
      // Requests from earlier tests are still in the array, so its length now is the index of the
      // next one.
      const before = push.got.length;
      await withSocket(a, (c) => c.commit(messageBatch(a, b, 'Merhaba\n"sen" 👋')));
      const frame = (await open.other.take((m) => m.t === 'push', 5_000, 'push frame')) as Extract<ServerMessage, { t: 'push' }>;
      expect(frame.notification).toEqual({ title: 'Ayşe "A"', body: 'Merhaba\n"sen" 👋' });
      // The frame on the socket and the HTTP request are separate deliveries, so the request may
      // arrive later and is waited for.
      await vi.waitFor(() => expect(push.got.length).toBe(before + 1));
      const req = push.got[before];
      expect(req.path).toBe('/push/b');
      expect(req.headers['content-encoding']).toBe('aes128gcm');
      expect(req.headers.authorization).toMatch(/^vapid t=/);
      // Decrypting with the subscription's keys shows that the body was encrypted for this
      // receiver; a wrong key would make it throw.
      const payload = JSON.parse(decryptWebPush(req.body, receiver, auth)) as { notification: unknown };
      expect(payload.notification).toEqual({ title: 'Ayşe "A"', body: 'Merhaba\n"sen" 👋' });
    } finally {
      await open.close();
    }
  });

  it('makes no push request for a recipient without a token, and still stores the message', async () => {
    // This member never asks for a push token and has no user document written.
    const c2 = await createMember(server.url);
    const before = push.got.length;
    await withSocket(a, (c) => c.commit(messageBatch(a, c2, 'no token')));
    expect(await withSocket(c2, (c) => c.query({ collection: `konusmalar/${c2.uid}--${a.uid}/mesajlar` }))).toHaveLength(1);
    // That nothing is sent cannot be waited for as an event, so a late request gets 200 ms to show
    // up.
    await new Promise((r) => setTimeout(r, 200));
    expect(push.got.length).toBe(before);
  });

  it('announces nothing for a refused batch', async () => {
    const before = push.got.length;
    // The batch is committed on a's socket but names b as the writer. It must fail as a whole, and
    // a push for it would announce a message that was never stored.
    await expect(withSocket(a, (c) => c.commit(messageBatch(a, b, 'forged', b.uid)))).rejects.toThrow();
    await new Promise((r) => setTimeout(r, 200));
    expect(push.got.length).toBe(before);
  });

  it('forgets a subscription the push service answers 410 for', async () => {
    pushStatus = 410;
    const before = push.got.length;
    await withSocket(a, (c) => c.commit(messageBatch(a, b, 'gone')));
    await vi.waitFor(() => expect(push.got.length).toBe(before + 1));
    // The endpoint records a request and picks its status in the same turn, so once the request is
    // counted its 410 is settled and changing the variable cannot affect it.
    pushStatus = 201;
    // Leaves the server time to handle the 410 before the next message; otherwise that one could
    // still find the subscription.
    await new Promise((r) => setTimeout(r, 100));
    await withSocket(a, (c) => c.commit(messageBatch(a, b, 'after')));
    await new Promise((r) => setTimeout(r, 300));
    // One request for the two messages: the second found no subscription. From here on b has none,
    // so a later test that needs one must attach it again.
    expect(push.got.length).toBe(before + 1);
  });

  // RIGHT and SERVER are markers, replaced inside the test, because the server's key is not known
  // when this table is built.
  it.each([
    { what: 'no key', header: undefined, status: 401 },
    { what: 'a wrong key', header: 'Bearer wrong:key', status: 401 },
    { what: 'the key without Bearer', header: 'SERVER', status: 401 },
    { what: 'the right key', header: 'RIGHT', status: 200 },
  ])('the relay answers $what with $status', async ({ header, status }) => {
    const key = server.ctx.settings.secrets.pushServerKey;
    const authorization = header === 'RIGHT' ? `Bearer ${key}` : header === 'SERVER' ? key : header;
    // Hands the request to the app directly, without a network connection.
    const res = await server.app.inject({
      method: 'POST',
      url: PUSH_ROUTES.relay,
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      payload: NotificationService.constructFCMPayload('kp1_unknown', 't', 'b', 'OPEN'),
    });
    expect(res.statusCode).toBe(status);
    // An unknown token is not an HTTP error: the request succeeds with 200 and the failure is
    // reported in the results, as in the legacy FCM answer.
    if (status === 200) expect(res.json()).toMatchObject({ success: 0, failure: 1, results: [{ error: 'NotRegistered' }] });
  });

  // The bodies are valid JSON with a wrong shape, and the key is right, so the 400 comes from
  // checking the content.
  it.each([
    ['not an object', '[1]'],
    ['no token', '{"notification":{"title":"t","body":"b"}}'],
    ['a title that is not text', '{"to":"x","notification":{"title":7,"body":"b"}}'],
    ['no notification', '{"to":"x"}'],
  ])('the relay refuses a body with %s', async (_what, payload) => {
    const res = await server.app.inject({
      method: 'POST',
      url: PUSH_ROUTES.relay,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${server.ctx.settings.secrets.pushServerKey}` },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  it('never answers a random relay body with a server error', async () => {
    // A fixed seed gives the same 300 bodies on every run, so a failure can be repeated.
    let seed = 11;
    // Each state follows from the last: 11 becomes 11 * 16807 = 184877, which gives about 0.00009.
    // Products stay below 2^53, so the arithmetic is exact.
    const rnd = (): number => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const value = (depth: number): unknown => {
      // From depth 4 on only the first four kinds can be picked, none of which nests, so the
      // recursion ends. The very first number is close to 0, so the first body is plain null.
      const k = Math.floor(rnd() * (depth > 3 ? 4 : 6));
      if (k === 0) return null;
      if (k === 1) return Math.floor(rnd() * 100);
      // A real token is among the texts, so a body that happens to have the right shape can get
      // past the token lookup.
      if (k === 2) return ['', 'x'.repeat(Math.floor(rnd() * 2000)), bToken, '__proto__'][Math.floor(rnd() * 4)];
      if (k === 3) return rnd() > 0.5;
      if (k === 4) return Array.from({ length: Math.floor(rnd() * 3) }, () => value(depth + 1));
      const keys = ['to', 'notification', 'title', 'body', 'click_action', '__proto__', 'priority'];
      // Object.fromEntries makes __proto__ an ordinary own member, so it survives JSON.stringify
      // and reaches the relay. An object literal or an assignment would set the prototype instead.
      return Object.fromEntries(Array.from({ length: Math.floor(rnd() * 5) }, () => [keys[Math.floor(rnd() * keys.length)], value(depth + 1)]));
    };
    for (let i = 0; i < 300; i++) {
      const payload = JSON.stringify(value(0));
      const res = await server.app.inject({
        method: 'POST',
        url: PUSH_ROUTES.relay,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${server.ctx.settings.secrets.pushServerKey}` },
        payload,
      });
      // The payload is passed as the message, so a failure prints the body that caused it.
      expect([200, 400], payload).toContain(res.statusCode);
    }
  });

  // Body and member are functions because the table is built before beforeAll has assigned bToken,
  // push, a and b; plain values would be undefined here.
  it.each([
    ['another member’s token', () => ({ token: bToken, subscription: { endpoint: `${push.url}/x`, keys: { p256dh: 'AA', auth: 'AA' } } }), () => a],
    ['an address outside the push services', () => ({ token: bToken, subscription: { endpoint: 'http://10.1.2.3/x', keys: { p256dh: 'AA', auth: 'AA' } } }), () => b],
    ['keys that are not base64url', () => ({ token: bToken, subscription: { endpoint: `${push.url}/x`, keys: { p256dh: '"; DROP', auth: 'AA' } } }), () => b],
  ])('refuses to attach %s', async (_what, body, who) => {
    expect((await postJson(server.url, PUSH_ROUTES.subscription, body(), who().token)).status).toBe(400);
  });
});

describe('an unreachable push endpoint', () => {
  it('loses no message and does not hold up the send', async () => {
    // Nothing is expected to listen on port 9 of this machine, so a push attempt fails to connect.
    const server = await startServer({ env: { PUSH_ENDPOINT: 'http://127.0.0.1:9' } });
    try {
      const [a, b] = await Promise.all([createMember(server.url), createMember(server.url)]);
      const c = await TestClient.connect(server.wsUrl, a.token);
      await c.set(`Users/${a.uid}`, { id: a.uid, userName: 'a' });
      const bc = await TestClient.connect(server.wsUrl, b.token);
      // The token makes b a recipient with something to push to; without one no request would be
      // made and the test would show nothing.
      await bc.set(`Users/${b.uid}`, { id: b.uid, userName: 'b', token: 'kp1_nothing' });
      const start = Date.now();
      const id = String(Date.now());
      const copy = (bendenMi: boolean) => ({ ...encodeFields({ kimden: a.uid, kime: b.uid, bendenMi, mesaj: 'x' }), date: { sentinel: 'serverTimestamp' as const } });
      await c.commit([
        { type: 'set', path: `konusmalar/${a.uid}--${b.uid}/mesajlar/${id}`, data: copy(true) },
        { type: 'set', path: `konusmalar/${b.uid}--${a.uid}/mesajlar/${id}`, data: copy(false) },
      ]);
      // The bound covers the ids, the commit and its answer. A commit that waited for a slow push
      // would break it.
      expect(Date.now() - start).toBeLessThan(1_000);
      expect(await bc.query({ collection: `konusmalar/${b.uid}--${a.uid}/mesajlar` })).toHaveLength(1);
      await c.close();
      await bc.close();
    } finally {
      await server.close();
    }
  });
});

describe('Android devices through FCM', () => {
  it('signs in as the service account, sends to the attached registration token, and forgets one FCM no longer knows', async () => {
    // The private key goes into the account file for the server; the test keeps the public one to
    // check the signature.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    let sendStatus = 200;
    const ep = await endpoint(() => sendStatus);
    // The token answer: one endpoint records both; the token route answers what the sender needs.
    ep.server.removeAllListeners('request');
    // Takes the place of the endpoint's own handler but fills the same array, so sign-ins and
    // sends are recorded in the order they arrive.
    ep.server.on('request', (req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        ep.got.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        // The token route answers 200 whatever sendStatus is, so the 404 set later hits the send
        // and not the sign-in.
        if (req.url === '/token') res.writeHead(200, { 'content-type': 'application/json' }).end('{"access_token":"at-1","expires_in":3600}');
        else res.writeHead(sendStatus).end(sendStatus === 404 ? '{"error":{"status":"NOT_FOUND"}}' : '{"name":"m"}');
      });
    });
    const dir = mkdtempSync(join(tmpdir(), 'kavilo-fcm-'));
    const file = join(dir, 'account.json');
    // The token address points at the local endpoint, which keeps the sign-in on this machine too.
    writeFileSync(
      file,
      JSON.stringify({ project_id: 'kavilo-p', client_email: 'push@kavilo-p.iam.example', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }), token_uri: `${ep.url}/token` }),
    );
    const server = await startServer({ env: { FCM_SERVICE_ACCOUNT: file, FCM_ENDPOINT: ep.url } });
    try {
      const [a, b] = await Promise.all([createMember(server.url), createMember(server.url)]);
      const token = ((await postJson(server.url, ROUTES.pushTokens, {}, b.token)).body as { token: string }).token;
      expect((await postJson(server.url, PUSH_ROUTES.android, { token, fcmToken: 'fcm:reg-1' }, b.token)).status).toBe(200);
      // The same request from the other member is refused: a registration can be attached only to
      // a push token of one's own.
      expect((await postJson(server.url, PUSH_ROUTES.android, { token, fcmToken: 'fcm:reg-1' }, a.token)).status).toBe(400);
      const relay = (text: string) =>
        server.app.inject({
          method: 'POST',
          url: PUSH_ROUTES.relay,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${server.ctx.settings.secrets.pushServerKey}` },
          payload: NotificationService.constructFCMPayload(token, 'ayla', text, 'OPEN'),
        });
      expect((await relay('Merhaba')).json()).toMatchObject({ success: 1 });
      // The sign-in must come first, since its answer carries the access token that the send
      // presents.
      const [signIn, sent] = ep.got;
      const assertion = new URLSearchParams(signIn.body.toString()).get('assertion') ?? '';
      const [h, p, sig] = assertion.split('.');
      // The signature covers the first two parts as they were sent, still encoded and joined by
      // the dot, so they are not decoded before the check.
      expect(createVerify('RSA-SHA256').update(`${h}.${p}`).verify(publicKey, Buffer.from(sig, 'base64url'))).toBe(true);
      // The audience must be the token address from the account file.
      expect(JSON.parse(Buffer.from(p, 'base64url').toString())).toMatchObject({ iss: 'push@kavilo-p.iam.example', aud: `${ep.url}/token` });
      expect(sent.path).toBe('/v1/projects/kavilo-p/messages:send');
      expect(sent.headers.authorization).toBe('Bearer at-1');
      expect(JSON.parse(sent.body.toString())).toMatchObject({ message: { token: 'fcm:reg-1', notification: { title: 'ayla', body: 'Merhaba' } } });

      // The next send is answered as an unknown registration, and the server is expected to drop
      // it.
      sendStatus = 404;
      await relay('gone');
      // Counted after the failed send, so the comparison at the end covers the last message alone.
      const before = ep.got.length;
      // Accepting sends again leaves the missing registration as the only reason for the last
      // message to make no request.
      sendStatus = 200;
      await relay('after');
      // The access token is kept, and the forgotten registration gets nothing.
      expect(ep.got.length).toBe(before);
    } finally {
      await server.close();
      ep.server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('push settings', () => {
  // Created while the tests are being set up; all the cases share it as their DATA_DIR.
  const dir = mkdtempSync(join(tmpdir(), 'kavilo-push-settings-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  it.each([
    { env: {}, endpoint: null },
    { env: { PUSH_ENDPOINT: 'fcm.googleapis.com' }, endpoint: 'https://fcm.googleapis.com' },
    { env: { PUSH_ENDPOINT: 'https://push.example.org/' }, endpoint: 'https://push.example.org' },
    { env: { PUSH_ENDPOINT: 'http://127.0.0.1:9000' }, endpoint: 'http://127.0.0.1:9000' },
    { env: { PUSH_ENDPOINT: 'http://push.example.org' }, error: /https/ },
    { env: { PUSH_ENDPOINT: 'https://user:pw@push.example.org' }, error: /credentials/ },
    { env: { PUSH_ENDPOINT: 'https://push.example.org/?x=1' }, error: /query/ },
    { env: { PUSH_CLICK_ACTION: 'has space' }, error: /PUSH_CLICK_ACTION/ },
    { env: { WEB_PUSH_HOSTS: 'ok.example, bad host' }, error: /WEB_PUSH_HOSTS/ },
  ])('$env', ({ env, endpoint, error }) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const load = () => loadSettings({ DATA_DIR: dir, ...env });
    // A case has either an error or an endpoint; a null endpoint is a real expectation, so the
    // choice is made on error.
    if (error) expect(load).toThrow(error);
    else expect(load().push.endpoint).toBe(endpoint);
  });
});
