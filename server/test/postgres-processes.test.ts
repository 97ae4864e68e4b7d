import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFields, ROUTES } from '@kavilo/protocol';
import { message, startChild, type ChildServer } from './helpers/child.js';
import { createMember, postJson, profile } from './helpers/members.js';
import { createTestSchema, dropTestSchema, schemaUrl } from './helpers/postgres.js';
import { tempDataDir } from './helpers/server.js';
import { TestClient } from './helpers/wsClient.js';

// Two server processes on one database, each with its own data folder: only the settings they
// must share are the same.
let schema = '';
let env: Record<string, string> = {};
const dirs = [tempDataDir('kavilo-pg-one-'), tempDataDir('kavilo-pg-two-')];
const procs: (ChildServer | null)[] = [null, null];

beforeAll(async () => {
  schema = await createTestSchema();
  env = { DATABASE_URL: schemaUrl(schema), SESSION_KEY: randomBytes(32).toString('base64url'), AUTH_RATE_LIMIT: '10000/60' };
  procs[0] = await startChild(dirs[0], env);
  procs[1] = await startChild(dirs[1], env);
});
afterAll(async () => {
  for (const p of procs) await p?.kill9();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  if (schema) await dropTestSchema(schema);
});

const proc = (i: number): ChildServer => procs[i]!;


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
    expect((await l.next()).t).toBe('docSnapshot');
    await writer.set(`Users/${m.uid}`, profile(m, { bio: 'written through one' }));
    const s = await l.until((x) => x.t === 'docSnapshot' && x.doc !== null);
    expect(s.t === 'docSnapshot' && decodeFields(s.doc!.fields)).toMatchObject({ bio: 'written through one' });
    await Promise.all([reader.close(), writer.close()]);
  });

  it('holds an account lockout across both: wrong passwords through either count together', async () => {
    const m = await createMember(proc(0).url);
    const codes: unknown[] = [];
    for (let i = 0; i < 6; i++) {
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

  it('loses no acknowledged batch when a process is killed mid-commit, and a restarted process catches up', async () => {
    const [a, b] = [await createMember(proc(0).url), await createMember(proc(0).url)];
    const messages = { collection: `konusmalar/${a.uid}--${b.uid}/mesajlar` };
    const acked: number[] = [];
    let sent = 0;
    let stop = false;
    const pump = async (c: TestClient): Promise<void> => {
      while (!stop) {
        const n = sent++;
        try {
          await c.commit([message(a.uid, b.uid, n)]);
          acked.push(n);
        } catch {
          return;
        }
      }
    };
    // Process two is killed while commits go through it; process one keeps writing throughout.
    const viaTwo = await TestClient.connect(proc(1).wsUrl, a.token);
    const viaOne = await TestClient.connect(proc(0).wsUrl, a.token);
    const pumps = [...Array.from({ length: 8 }, () => pump(viaTwo)), ...Array.from({ length: 4 }, () => pump(viaOne))];
    while (acked.length < 150) await new Promise((r) => setTimeout(r, 5));
    await proc(1).kill9();
    const ackedBeforeRestart = acked.length;
    procs[1] = await startChild(dirs[1], env);
    expect(acked.length).toBeGreaterThan(ackedBeforeRestart);

    // Re-subscribed on the restarted process while the other still writes: every change is there.
    const again = await TestClient.connect(proc(1).wsUrl, a.token);
    const l = again.listen({ query: messages });
    const first = await l.next();
    expect(first.t).toBe('querySnapshot');
    stop = true;
    await Promise.all(pumps);
    const want = new Set(acked);
    const s = await l.until((x) => x.t === 'querySnapshot' && acked.every((n) => x.docs.some((d) => d.path.endsWith(`/${String(n).padStart(6, '0')}`))), 15_000);
    const got = new Set(s.t === 'querySnapshot' ? s.docs.map((d) => Number(d.path.split('/').pop())) : []);
    expect([...want].filter((n) => !got.has(n))).toEqual([]);
    for (const n of got) expect(n).toBeLessThan(sent);
    await Promise.all([viaOne.close(), again.close()]);
  }, 90_000);
});
