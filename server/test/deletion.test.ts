import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, encodeFields, type Write } from '@kavilo/protocol';
import { DiskFiles } from '../src/files/disk.js';
import { popMail } from './helpers/accounts.js';
import { createMember, postJson, profile, type TestMember } from './helpers/members.js';
import { startServer, tempDataDir, type RunningServer } from './helpers/server.js';
import { TestClient } from './helpers/wsClient.js';

/**
 * Every table of the database. A new table must be added here, and the deletion of an account
 * must then clear the member's rows from it (or the test says why it may keep them).
 */
const TABLES = [
  'schema_versions',
  'doc_documents',
  'doc_indexes',
  'doc_index_entries',
  'doc_meta',
  'doc_changes',
  'auth_users',
  'auth_sessions',
  'auth_reset_codes',
  'push_tokens',
  'push_webpush',
  'push_fcm',
  'admin_log',
  'admin_suspensions',
  'admin_erasures',
  'rate_windows',
  'rate_buckets',
  'login_runs',
  'login_accounts',
  'sqlite_sequence',
].sort();

const ST = { sentinel: 'serverTimestamp' } as const;
let seq = 1_900_000_000_000;
function send(from: string, to: string, text: string): Write[] {
  const id = String(++seq);
  const copy = (bendenMi: boolean) => ({ ...encodeFields({ kimden: from, kime: to, bendenMi, mesaj: text }), date: ST });
  const side = (owner: string, partner: string) => ({
    ...encodeFields({ konusma_sahibi: owner, kimle_konusuyor: partner, son_yollanan_mesaj: text, sonMesajBenimMi: from, goruldu: 'false', gorulduMu: 'false' }),
    olusturulma_tarihi: ST,
  });
  return [
    { type: 'set', path: `konusmalar/${from}--${to}/mesajlar/${id}`, data: copy(true) },
    { type: 'set', path: `konusmalar/${from}--${to}`, data: side(from, to) },
    { type: 'set', path: `konusmalar/${to}--${from}/mesajlar/${id}`, data: copy(false) },
    { type: 'set', path: `konusmalar/${to}--${from}`, data: side(to, from) },
  ];
}
const doc = (path: string, fields: Record<string, unknown>): Write => ({ type: 'set', path, data: { ...encodeFields(fields), date: ST } });

/**
 * Rows of every table that mention the texts, blobs read as bytes; rows of the partners' own
 * sides (named "<partner>--<member>", with their messages and index entries) stay theirs.
 */
function rowsMentioning(dataDir: string, needles: string[], partnerSides: string[] = []): Record<string, number> {
  const db = new BetterSqlite(join(dataDir, 'kavilo.db'), { readonly: true });
  try {
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name).sort();
    expect(tables).toEqual(TABLES);
    const out: Record<string, number> = {};
    for (const t of tables) {
      const rows = db.prepare(`SELECT * FROM "${t}"`).all() as Record<string, unknown>[];
      const text = (v: unknown) => (Buffer.isBuffer(v) ? v.toString('latin1') : String(v));
      const partners = (r: Record<string, unknown>) =>
        partnerSides.some((side) => (r.parent === 'konusmalar' && r.id === side) || String(r.parent).startsWith(`konusmalar/${side}/`));
      const hits = rows.filter((r) =>
        !partners(r) && Object.values(r).some((v) => {
          const s = Buffer.isBuffer(v) ? v.toString('latin1') : String(v);
          return needles.some((n) => s.toLowerCase().includes(n.toLowerCase()));
        }),
      ).length;
      if (hits > 0) out[t] = hits;
    }
    return out;
  } finally {
    db.close();
  }
}

/** A member with something in every area: record, conversation, blocks, reports, a photo, a push token, a reset link. */
async function busyMember(server: RunningServer, partner: TestMember, partnerClient: TestClient): Promise<TestMember> {
  const m = await createMember(server.url);
  const c = await TestClient.connect(server.wsUrl, m.token);
  try {
    await c.set(`Users/${m.uid}`, profile(m, { il: 'Rize', brans: 'Kano' }));
    await c.commit(send(m.uid, partner.uid, 'hello'));
    await partnerClient.commit(send(partner.uid, m.uid, 'hi back'));
    await c.commit([doc(`engellemeler/${m.uid}--X0000000000000000000000000000`, { sahibi: m.uid, engellenen: 'X0000000000000000000000000000' })]);
    await partnerClient.commit([
      { ...doc(`sikayetler/${partner.uid}--${m.uid}`, { sahibi: partner.uid, hakkinda: m.uid, neden: 'spam', nereden: 'chat', aciklama: null, durum: 'open' }) },
    ]);
    await c.commit([doc(`sikayetler/${m.uid}--${partner.uid}`, { sahibi: m.uid, hakkinda: partner.uid, neden: 'other', nereden: 'profile', aciklama: 'x', durum: 'open' })]);
  } finally {
    await c.close();
  }
  expect((await postJson(server.url, ROUTES.pushTokens, {}, m.token)).status).toBe(200);
  expect((await postJson(server.url, ROUTES.reset, { email: m.email })).status).toBe(200);
  popMail(server.dataDir);
  const disk = new DiskFiles(join(server.dataDir, 'files'));
  const name = `Users/gallery/photo_${m.uid}_${Date.now()}`;
  await disk.put({ name, contentType: 'image/jpeg', size: 3, generation: randomBytes(8).toString('hex'), owner: m.uid, timeCreated: Date.now() }, Buffer.from('abc'));
  return m;
}

let server: RunningServer;
let b: TestMember;
let cb: TestClient;

beforeAll(async () => {
  server = await startServer();
  b = await createMember(server.url);
  cb = await TestClient.connect(server.wsUrl, b.token);
  await cb.set(`Users/${b.uid}`, profile(b));
});
afterAll(async () => {
  await cb?.close();
  await server?.close();
});

describe('deleting one’s account', () => {
  it('asks for the password again and changes nothing when it is wrong', async () => {
    const a = await busyMember(server, b, cb);
    for (const [body, status, code] of [
      [{ password: 'not-the-password' }, 403, 'wrong-password'],
      [{}, 400, 'invalid-argument'],
      [[1, 2], 400, 'invalid-argument'],
    ] as const) {
      const r = await postJson(server.url, ROUTES.deleteAccount, body, a.token);
      expect(r).toMatchObject({ status, body: { error: { code } } });
    }
    expect((await postJson(server.url, ROUTES.deleteAccount, { password: a.password })).status).toBe(401);
    expect(await server.ctx.store.get(`Users/${a.uid}`)).not.toBeNull();
    expect((await postJson(server.url, ROUTES.signIn, { email: a.email, password: a.password })).status).toBe(200);
  });

  it('leaves no row of the member in any table, keeps the partner’s side, mails a confirmation, and the address can register anew', async () => {
    const a = await busyMember(server, b, cb);
    expect(await new DiskFiles(join(server.dataDir, 'files')).listOwnedBy(a.uid)).toHaveLength(1);
    const socket = await TestClient.connect(server.wsUrl, a.token);
    expect(Object.keys(rowsMentioning(server.dataDir, [a.uid])).length).toBeGreaterThan(5);

    const r = await postJson(server.url, ROUTES.deleteAccount, { password: a.password, lang: 'tr' }, a.token);
    expect(r).toEqual({ status: 200, body: { ok: true } });

    expect(rowsMentioning(server.dataDir, [a.uid, a.email], [`${b.uid}--${a.uid}`])).toEqual({});
    expect(await new DiskFiles(join(server.dataDir, 'files')).listOwnedBy(a.uid)).toEqual([]);
    expect((await socket.closed).code).toBe(4001);
    // The partner's own side and copies stay, and still name the member.
    expect(await cb.getFields(`konusmalar/${b.uid}--${a.uid}`)).toMatchObject({ kimle_konusuyor: a.uid });
    expect(await cb.query({ collection: `konusmalar/${b.uid}--${a.uid}/mesajlar`, where: [] })).toHaveLength(2);
    await expect(cb.commit(send(b.uid, a.uid, 'are you there'))).rejects.toMatchObject({ code: 'permission-denied' });
    expect(popMail(server.dataDir).text).toMatch(/^.*hesabı.*silindi[\s\S]*has been deleted/);

    expect((await postJson(server.url, ROUTES.signIn, { email: a.email, password: a.password })).body).toMatchObject({ error: { code: 'user-not-found' } });
    const again = await createMember(server.url, { email: a.email, password: a.password });
    expect(again.uid).not.toBe(a.uid);
  });

  it('is finished at the next start when the server stopped after its first step', async () => {
    const dataDir = tempDataDir();
    const first = await startServer({ dataDir });
    const partner = await createMember(first.url);
    const pc = await TestClient.connect(first.wsUrl, partner.token);
    const a = await busyMember(first, partner, pc);
    await pc.close();
    // The process dies right after the first transaction: the account is gone, the rest waits.
    const { openDatabase } = await import('../src/storage/index.js');
    const { memoryLogger } = await import('./helpers/store.js');
    const db = await openDatabase({ dataDir, log: memoryLogger() });
    await db.admin.beginErasure(a.uid, Date.now());
    await db.close();
    await first.close();
    expect(Object.keys(rowsMentioning(dataDir, [a.uid]))).toEqual(expect.arrayContaining(['doc_documents', 'admin_erasures']));

    const second = await startServer({ dataDir });
    try {
      expect(rowsMentioning(dataDir, [a.uid, a.email], [`${partner.uid}--${a.uid}`])).toEqual({});
      expect(await new DiskFiles(join(dataDir, 'files')).listOwnedBy(a.uid)).toEqual([]);
      expect(await second.ctx.store.get(`konusmalar/${partner.uid}--${a.uid}`)).not.toBeNull();
    } finally {
      await second.close();
    }
  });
});

describe('the deletion page', () => {
  const form = (fields: Record<string, string>) =>
    fetch(new URL(ROUTES.deleteAccountPage, server.url), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });

  it('works without scripts: a form, refusals that keep the address, and the deletion', async () => {
    const get = await fetch(new URL(`${ROUTES.deleteAccountPage}?lang=tr`, server.url));
    expect(get.status).toBe(200);
    expect(get.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await get.text();
    expect(html).toContain('<form method="post">');
    expect(html).toContain('Kavilo hesabınızı silin');
    expect(html).not.toContain('<script');

    const a = await busyMember(server, b, cb);
    for (const [fields, status, text] of [
      [{ email: a.email, password: 'wrong-one', confirm: 'yes' }, 400, 'The e-mail address or the password is not correct.'],
      [{ email: 'nobody@example.test', password: 'whatever', confirm: 'yes' }, 400, 'The e-mail address or the password is not correct.'],
      [{ email: a.email, password: a.password }, 400, 'Tick the box'],
      [{ email: '', password: '' }, 400, 'Enter your e-mail address'],
      [{ email: `<b>${a.email}`, password: 'x', confirm: 'yes' }, 400, '&lt;b&gt;'],
    ] as const) {
      const r = await form({ lang: 'en', ...fields });
      expect(r.status).toBe(status);
      expect(await r.text()).toContain(text);
    }
    expect(await server.ctx.store.get(`Users/${a.uid}`)).not.toBeNull();
    const done = await form({ lang: 'en', email: a.email.toUpperCase(), password: a.password, confirm: 'yes' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your account has been deleted');
    expect(rowsMentioning(server.dataDir, [a.uid, a.email], [`${b.uid}--${a.uid}`])).toEqual({});
    popMail(server.dataDir);
  });
});

describe('the data download', () => {
  it('holds the account with its acceptance time, the record, the own sides with their messages, blocks, reports and files; nothing of others', async () => {
    const before = Date.now();
    const a = await busyMember(server, b, cb);
    const res = await fetch(new URL(ROUTES.exportData, server.url), { headers: { authorization: `Bearer ${a.token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toContain('attachment');
    const data = (await res.json()) as Record<string, unknown> & { account: Record<string, string>; conversations: { side: string; messages: { mesaj: string }[] }[] };
    expect(data.account).toMatchObject({ uid: a.uid, email: a.email });
    expect(Date.parse(data.account.termsAcceptedAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(JSON.stringify(data)).not.toContain('argon2');
    expect(data.record).toMatchObject({ id: a.uid, il: 'Rize' });
    expect(data.conversations.map((c) => c.side)).toEqual([`konusmalar/${a.uid}--${b.uid}`]);
    expect(data.conversations[0].messages.map((m) => m.mesaj)).toEqual(['hello', 'hi back']);
    expect(data.blocks).toHaveLength(1);
    // The report filed by the member, not the one about them.
    expect(data.reports).toEqual([expect.objectContaining({ sahibi: a.uid, hakkinda: b.uid })]);
    expect(data.files).toEqual([expect.objectContaining({ name: expect.stringContaining(`photo_${a.uid}_`), size: 3 })]);
    expect((await fetch(new URL(ROUTES.exportData, server.url))).status).toBe(401);
  });
});

describe('the terms and privacy pages', () => {
  it.each([
    { path: ROUTES.termsPage, en: 'terms of use', tr: 'kullanım koşulları' },
    { path: ROUTES.privacyPage, en: 'privacy policy', tr: 'gizlilik politikası' },
  ])('$path is served in both languages, without scripts', async ({ path, en, tr }) => {
    for (const [query, lang, title] of [
      ['?lang=en', 'en', en],
      ['?lang=tr', 'tr', tr],
      ['?lang=<script>', 'en', en],
    ] as const) {
      const r = await fetch(new URL(`${path}${query}`, server.url));
      expect(r.status).toBe(200);
      expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
      const html = await r.text();
      expect(html).toContain(`<html lang="${lang}">`);
      expect(html).toContain(title);
      expect(html).not.toContain('<script');
    }
  });
});
