/*
 * Follows password resets from the request for a link to the sign-ins after it, against an
 * application that is started anew for each test. Requests go in through `inject`, without a
 * network, and the mail is read back from the data directory, so a test opens the link that was
 * really sent. The server's clock is replaced by a variable, which lets a test step over the
 * link's lifetime. The last group checks separately how a request's address is logged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROUTES, type ErrorBody, type SessionResponse } from '@kavilo/protocol';
import { requestForLog } from '../src/auth/log.js';
import { popMail, removeDataDir, resetLinkIn, startTestServer, tempDataDir, type TestServer } from './helpers/accounts.js';

const PUBLIC_URL = 'https://kavilo.example';
let dataDir: string;
let srv: TestServer;
let now: number;

beforeEach(async () => {
  dataDir = tempDataDir();
  srv = await startTestServer(dataDir, { PUBLIC_URL });
  now = Date.UTC(2026, 4, 1, 12);
  // Reads `now` at each call, so a test moves the accounts' time by changing the variable.
  // Otherwise it stands still: no link expires and no wait runs out by itself.
  srv.accounts.now = () => now;
});

afterEach(async () => {
  await srv.app.close();
  removeDataDir(dataDir);
});

function json(path: string, body: unknown, token?: string) {
  return srv.app.inject({ method: 'POST', url: path, payload: body as object, headers: token ? { authorization: `Bearer ${token}` } : {} });
}

/**
 * Sends what a browser would for the page's form: URL-encoded fields, posted to the link's own
 * path and query.
 */
function form(url: URL, fields: Record<string, string>) {
  return srv.app.inject({
    method: 'POST',
    url: url.pathname + url.search,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
}

async function signIn(email: string, password: string) {
  return json(ROUTES.signIn, { email, password });
}

/**
 * Asks for a reset and takes the mail it caused from the data directory. Without a locale the key
 * is left out of the body, so the server's default language can be tested. A refused request fails
 * here, with the answer's body in the message.
 */
async function requestLink(email: string, locale?: string): Promise<{ link: URL; text: string; raw: string }> {
  const r = await json(ROUTES.reset, { email, ...(locale ? { locale } : {}) });
  expect(r.statusCode, r.body).toBe(200);
  const mail = popMail(dataDir);
  return { link: resetLinkIn(mail.text), ...mail };
}

describe('password reset', () => {
  it('goes from the e-mail to a new password, once', async () => {
    const first = (await json(ROUTES.signUp, { email: 'Reset.Me@example.com', password: 'oldpass1' })).json<SessionResponse>();
    const second = (await signIn('reset.me@example.com', 'oldpass1')).json<SessionResponse>();

    const ended: Array<[string, string | null]> = [];
    // Registered before the reset, so that the calls it causes are collected; null in place of a
    // session stands for every session of the member.
    srv.accounts.onSessionEnd((uid, token) => ended.push([uid, token]));

    // Typed in other case and with spaces around it: the account is still found, and the mail goes
    // to the address as it was signed up.
    const { link, text, raw } = await requestLink('  RESET.me@Example.com ', 'tr-TR');
    expect(raw).toMatch(/^To: Reset\.Me@example\.com$/m);
    expect(link.origin + link.pathname).toBe(`${PUBLIC_URL}/reset-password`);
    expect(link.searchParams.get('lang')).toBe('tr');
    expect(link.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Turkish first, English below, the same link in both.
    expect(text.indexOf('Merhaba')).toBeGreaterThan(-1);
    expect(text.indexOf('Merhaba')).toBeLessThan(text.indexOf('Hello'));
    // Three pieces mean that the link stands in the text exactly twice, once per language.
    expect(text.split(link.href).length).toBe(3);

    const page = await srv.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(page.headers['content-security-policy']).not.toMatch(/unsafe|script-src/);
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain('<html lang="tr">');
    expect(page.body).not.toContain('<script');
    expect(page.body.indexOf('Yeni bir şifre belirleyin')).toBeLessThan(page.body.indexOf('Choose a new password'));
    expect(page.body).toContain('Reset.Me@example.com');

    const code = link.searchParams.get('code') ?? '';
    // Both refusals are about the password, not the code: the first pair differs, the second has 3
    // characters where 6 are needed. The form must come back each time, and the same code must
    // still work afterwards.
    const refused: Array<[Record<string, string>, string]> = [
      [{ code, lang: 'tr', password: 'newpass1', password2: 'newpass2' }, 'Girdiğiniz iki şifre aynı değil.'],
      [{ code, lang: 'tr', password: 'abc', password2: 'abc' }, 'Şifre en az 6 karakter olmalıdır.'],
    ];
    for (const [fields, message] of refused) {
      const r = await form(link, fields);
      expect(r.statusCode).toBe(400);
      expect(r.body).toContain(message);
      expect(r.body).toContain('name="password"');
    }
    expect((await signIn('reset.me@example.com', 'abc')).json<ErrorBody>().error.code).toBe('wrong-password');

    const done = await form(link, { code, lang: 'tr', password: 'newpass1', password2: 'newpass1' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Şifreniz değiştirildi');
    expect(done.body).toContain('Your password has been changed');

    expect((await signIn('reset.me@example.com', 'oldpass1')).json<ErrorBody>().error.code).toBe('wrong-password');
    expect((await signIn('reset.me@example.com', 'newpass1')).statusCode).toBe(200);
    // Both sessions from before the reset have ended, yet the listener is told once for the
    // member, not once per session.
    for (const s of [first, second]) expect(await srv.accounts.verifySession(s.token)).toBeNull();
    // Open connections are told, so a socket signed in before the reset is closed too.
    expect(ended).toEqual([[first.user.uid, null]]);

    const reused = await srv.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(reused.statusCode).toBe(400);
    expect(reused.body).toContain('daha önce kullanılmış');
    expect(reused.body).not.toContain('name="password"');
    const again = await json(ROUTES.resetConfirm, { code, password: 'another1' });
    expect(again.json<ErrorBody>().error.code).toBe('invalid-action-code');
    expect((await signIn('reset.me@example.com', 'newpass1')).statusCode).toBe(200);
  });

  it('refuses a link older than one hour', async () => {
    await json(ROUTES.signUp, { email: 'late@example.com', password: 'oldpass1' });
    const { link } = await requestLink('late@example.com');
    const code = link.searchParams.get('code') ?? '';
    now += 59 * 60_000;
    expect((await srv.app.inject({ method: 'GET', url: link.pathname + link.search })).statusCode).toBe(200);
    // 59 minutes plus one make exactly 60 since the link was sent, and that already counts as
    // expired. Opening the page at 59 minutes did not use the code up: the answer below is
    // "expired", not "already used".
    now += 60_000;
    const page = await srv.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain('This password reset link has expired.');
    expect((await form(link, { code, password: 'newpass1', password2: 'newpass1' })).body).toContain('has expired');
    const r = await json(ROUTES.resetConfirm, { code, password: 'newpass1' });
    expect(r.json<ErrorBody>().error.code).toBe('expired-action-code');
    expect((await signIn('late@example.com', 'oldpass1')).statusCode).toBe(200);
  });

  it('sets the password through the JSON route too, and ends the other links sent', async () => {
    await json(ROUTES.signUp, { email: 'app@example.com', password: 'oldpass1' });
    const older = (await requestLink('app@example.com', 'en-US')).link.searchParams.get('code') ?? '';
    const code = (await requestLink('app@example.com', 'en-US')).link.searchParams.get('code') ?? '';
    expect(code).not.toBe(older);
    // Five characters are too few, but the refusal does not spend the code: the next request
    // succeeds with it.
    expect((await json(ROUTES.resetConfirm, { code, password: '12345' })).json<ErrorBody>().error.code).toBe('weak-password');
    expect((await json(ROUTES.resetConfirm, { code, password: 'newpass1' })).statusCode).toBe(200);
    expect((await signIn('app@example.com', 'newpass1')).statusCode).toBe(200);
    // The clock has not moved, so the older link is refused because the newer one was used, not
    // because of its age.
    expect((await json(ROUTES.resetConfirm, { code: older, password: 'newpass2' })).json<ErrorBody>().error.code).toBe(
      'invalid-action-code',
    );
  });

  it('writes English first without a locale, and escapes what it shows', async () => {
    const email = "o'brien&co@example.com";
    await json(ROUTES.signUp, { email, password: 'oldpass1' });
    const { link, text } = await requestLink(email);
    expect(link.searchParams.get('lang')).toBe('en');
    expect(text.indexOf('Hello')).toBeLessThan(text.indexOf('Merhaba'));
    const page = await srv.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(page.body).toContain('o&#39;brien&amp;co@example.com');
    expect(page.body).not.toContain(email);
    // Decoded, the code holds a quote and a script tag, and the language is a bold tag; neither
    // tag may come back as markup in the error page.
    const hostile = await srv.app.inject({ method: 'GET', url: `/reset-password?code=%22%3E%3Cscript%3E&lang=%3Cb%3E` });
    expect(hostile.statusCode).toBe(400);
    expect(hostile.body).not.toMatch(/<script|<b>/);
  });

  it('lifts the wait that wrong passwords caused', async () => {
    await json(ROUTES.signUp, { email: 'locked@example.com', password: 'oldpass1' });
    // The first five wrong passwords start the wait and the sixth falls inside it. As the clock
    // stands still, the success at the end comes from the reset, not from the wait running out.
    for (let i = 0; i < 6; i++) await signIn('locked@example.com', `wrong-${i}`);
    expect((await signIn('locked@example.com', 'oldpass1')).statusCode).toBe(429);
    const { link } = await requestLink('locked@example.com');
    await json(ROUTES.resetConfirm, { code: link.searchParams.get('code'), password: 'newpass1' });
    expect((await signIn('locked@example.com', 'newpass1')).statusCode).toBe(200);
  });
});

describe('logging', () => {
  it('masks the reset code in the logged address of a request', () => {
    const req = { method: 'GET', url: '/reset-password?code=SECRETCODE&lang=tr', headers: {}, host: 'h', ip: '::1', socket: undefined };
    const logged = requestForLog(req as unknown as Parameters<typeof requestForLog>[0]);
    // Only the code's value is replaced; the path and the language stay readable in the log.
    expect(logged.url).toBe('/reset-password?code=[Redacted]&lang=tr');
  });
});
