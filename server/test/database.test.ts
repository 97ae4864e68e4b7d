import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ROUTES, decodeFields, type UserResponse } from '@kavilo/protocol';
import { build } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { DatabaseError, openDatabase } from '../src/storage/index.js';
import { memoryLogger, openTempStore } from './helpers/store.js';
import { startServer, tempDataDir, testEnv, type RunningServer } from './helpers/server.js';

/** A data folder written by the server before the shared migration runner (see its make.ts). */
const FIXTURE = join(import.meta.dirname, 'fixtures/legacy-data');
interface Recorded {
  members: { uid: string; email: string; password: string; token: string; name: string }[];
  pushToken: string;
}
const recorded = JSON.parse(readFileSync(join(FIXTURE, 'members.json'), 'utf8')) as Recorded;

let dirs: string[] = [];
let server: RunningServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function copyOfFixture(): string {
  const dir = tempDataDir();
  cpSync(join(FIXTURE, 'data'), dir, { recursive: true });
  dirs.push(dir);
  return dir;
}

const tables = (file: string): { names: string[]; versions: unknown[] } => {
  const db = new Database(file, { readonly: true });
  try {
    const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
    return { names, versions: db.prepare('SELECT area, version FROM schema_versions ORDER BY area').all() };
  } finally {
    db.close();
  }
};

describe('a data folder of the previous release', () => {
  it('is migrated at start without losing a member, a session, a document or a push token', async () => {
    const dataDir = copyOfFixture();
    // Twice: the second start finds the folder already migrated.
    for (let start = 0; start < 2; start++) {
      server = await startServer({ dataDir });
      const { app, ctx } = server;
      const [a, b] = recorded.members;
      for (const m of recorded.members) {
        const me = await app.inject({ method: 'GET', url: ROUTES.me, headers: { authorization: `Bearer ${m.token}` } });
        expect(me.statusCode, m.email).toBe(200);
        expect(me.json<UserResponse>().user).toMatchObject({ uid: m.uid, email: m.email });
        const signIn = await app.inject({ method: 'POST', url: ROUTES.signIn, payload: { email: m.email, password: m.password } });
        expect(signIn.statusCode).toBe(200);
        const doc = await ctx.store.get(`Users/${m.uid}`);
        expect(doc && decodeFields(doc.fields)).toMatchObject({ id: m.uid, userName: m.name.toLowerCase(), bio: `${m.name} plays` });
      }
      const found = await ctx.store.query({
        collection: 'Users',
        where: [
          { field: ['il'], op: '==', value: { stringValue: 'İzmir' } },
          { field: ['brans'], op: '==', value: { stringValue: 'Tenis' } },
        ],
      });
      expect(found.map((d) => d.path).sort()).toEqual([`Users/${a.uid}`, `Users/${b.uid}`].sort());
      for (const sideId of [`${a.uid}--${b.uid}`, `${b.uid}--${a.uid}`]) {
        const msg = await ctx.store.get(`konusmalar/${sideId}/mesajlar/1`);
        expect(msg && decodeFields(msg.fields)).toMatchObject({ kimden: a.uid, kime: b.uid, mesaj: 'Merhaba' });
        expect(await ctx.store.get(`konusmalar/${sideId}`)).not.toBeNull();
      }
      const push = await app.inject({ method: 'POST', url: ROUTES.pushTokens, payload: { token: recorded.pushToken }, headers: { authorization: `Bearer ${a.token}` } });
      expect(push.json()).toEqual({ token: recorded.pushToken });
      await server.close();
      server = null;
      const after = tables(join(dataDir, 'kavilo.db'));
      expect(after.names).not.toContain('doc_schema_version');
      expect(after.names).not.toContain('auth_schema');
      expect(after.versions).toEqual([
        { area: 'accounts', version: 2 },
        { area: 'admin', version: 1 },
        { area: 'documents', version: 3 },
        { area: 'limits', version: 1 },
        { area: 'push_targets', version: 1 },
        { area: 'push_tokens', version: 1 },
      ]);
    }
  });
});

describe('a database the server cannot use', () => {
  it('refuses one whose schema is newer than it knows, leaving the file as it was', async () => {
    const dataDir = copyOfFixture();
    const first = await openDatabase({ dataDir, log: memoryLogger() });
    await first.close();
    const db = new Database(join(dataDir, 'kavilo.db'));
    db.prepare("UPDATE schema_versions SET version = 7 WHERE area = 'accounts'").run();
    db.close();
    await expect(openDatabase({ dataDir, log: memoryLogger() })).rejects.toThrow(
      new DatabaseError("The database's accounts tables are at schema version 7, newer than this server knows (2); run a newer server"),
    );
    expect(tables(join(dataDir, 'kavilo.db')).versions).toContainEqual({ area: 'accounts', version: 7 });
  });

  it.each([
    { name: 'text', bytes: Buffer.from('not a database at all, just some text that is long enough to fill a header '.repeat(20)) },
    { name: 'a damaged header', bytes: Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4080, 0xff)]) },
  ])('refuses a file that is $name, with a message, leaving it as it was', async ({ bytes }) => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const file = join(dataDir, 'kavilo.db');
    writeFileSync(file, bytes);
    await expect(openDatabase({ dataDir, log: memoryLogger() })).rejects.toThrow(/kavilo\.db is not a database or is damaged/);
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it('stops at start when DATABASE_URL names a database it cannot reach, without its password and without an embedded database', async () => {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const settings = loadSettings(testEnv(dataDir, { DATABASE_URL: 'postgres://kavilo:s3cret@127.0.0.1:1/kavilo' }));
    const err = await build(settings, { logger: false }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(DatabaseError);
    expect((err as Error).message).toMatch(/^Cannot connect to PostgreSQL at postgres:\/\/kavilo:\*\*\*@127\.0\.0\.1:1\/kavilo/);
    expect((err as Error).message).not.toContain('s3cret');
    expect(() => readFileSync(join(dataDir, 'kavilo.db'))).toThrow();
  });
});

describe('a database another process holds', () => {
  it('answers "unavailable" while it cannot write, writes nothing, and goes on once the lock is gone', async () => {
    const t = await openTempStore({ lockTimeoutMs: 50 });
    dirs.push(t.dir);
    const other = new Database(t.file);
    try {
      other.exec('BEGIN IMMEDIATE');
      const write = [{ type: 'set' as const, path: 'C/a', data: { n: { integerValue: '1' } } }];
      await expect(t.store.commit(write)).rejects.toMatchObject({ code: 'unavailable', message: 'The database is busy; try again' });
      other.exec('ROLLBACK');
      expect(await t.store.get('C/a')).toBeNull();
      await t.store.commit(write);
      expect(await t.store.get('C/a')).not.toBeNull();
      expect(t.log.entries.filter((e) => e.level === 'error')).toEqual([]);
    } finally {
      other.close();
      await t.store.close();
    }
  });
});
