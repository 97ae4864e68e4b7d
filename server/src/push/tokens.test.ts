/*
 * Tests the push token route over HTTP against a running server with its own data folder, and
 * looks into the database file for what is stored. One server and one member serve the whole
 * suite, so rows from earlier tests remain. The restart test replaces the shared server, and later
 * tests use the new one.
 */
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, type PushTokenResponse } from '@kavilo/protocol';
import { createMember, postJson, type TestMember } from '../../test/helpers/members.js';
import { startServer, tempDataDir, type RunningServer } from '../../test/helpers/server.js';

describe('POST /v1/push/tokens', () => {
  const dataDir = tempDataDir();
  let server: RunningServer;
  let m: TestMember;

  beforeAll(async () => {
    server = await startServer({ dataDir });
    m = await createMember(server.url);
  });
  afterAll(async () => {
    // Closed before the folder goes; the `?.` covers a start that failed and left nothing to
    // close.
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Reads `server.url` at each call, so it still finds the server after a restart. An undefined
  // `token` would fall back to the member's session, so the refusals below call `postJson`
  // directly.
  const issue = async (body: unknown, token = m.token) => postJson(server.url, ROUTES.pushTokens, body, token);

  it('issues a new unguessable token to an installation without one', async () => {
    const [a, b] = await Promise.all([issue({}), issue({})]);
    expect(a.status).toBe(200);
    const ta = (a.body as PushTokenResponse).token;
    const tb = (b.body as PushTokenResponse).token;
    // 32 random bytes make 43 base64url characters without padding.
    expect(ta).toMatch(/^kp1_[A-Za-z0-9_-]{43}$/);
    expect(ta).not.toBe(tb);
  });

  it('gives a known token back unchanged, and replaces an unknown one', async () => {
    const first = ((await issue({})).body as PushTokenResponse).token;
    expect((await issue({ token: first })).body).toEqual({ token: first });
    // Has the right form, so only the store lookup can tell that it was never issued.
    const forged = `kp1_${'A'.repeat(43)}`;
    for (const token of [forged, 'not a token', '']) {
      const r = (await issue({ token })).body as PushTokenResponse;
      expect(r.token).not.toBe(token);
      expect(r.token).toMatch(/^kp1_/);
    }
  });

  it('keeps tokens across a restart, stored only as hashes with their creation time', async () => {
    const before = Date.now();
    const token = ((await issue({})).body as PushTokenResponse).token;
    await server.close();
    // The same folder again: both the push token and the member's session must still hold for the
    // next request to succeed.
    server = await startServer({ dataDir });
    expect((await issue({ token })).body).toEqual({ token });
    const db = new Database(join(dataDir, 'kavilo.db'), { readonly: true });
    const rows = db.prepare('SELECT * FROM push_tokens').all() as Record<string, unknown>[];
    db.close();
    // The prefix is cut off so that the search is for the random part alone, which would also
    // catch a token stored without its prefix.
    expect(JSON.stringify(rows)).not.toContain(token.slice(4));
    expect(rows.some((r) => (r.created_at as number) >= before && r.uid === m.uid)).toBe(true);
  });

  // The table is built before `beforeAll` has created the member, so 'member' is a marker that is
  // swapped for the real session inside the test.
  const refusals: { name: string; body: unknown; auth: string | undefined; status: number }[] = [
    { name: 'no session', body: {}, auth: undefined, status: 401 },
    { name: 'an ended or made-up session', body: {}, auth: 'x'.repeat(43), status: 401 },
    { name: 'a token that is not text', body: { token: 5 }, auth: 'member', status: 400 },
    { name: 'a body that is not an object', body: ['x'], auth: 'member', status: 400 },
  ];
  it.each(refusals)('refuses $name', async ({ body, auth, status }) => {
    const r = await postJson(server.url, ROUTES.pushTokens, body, auth === 'member' ? m.token : auth);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ error: { code: expect.any(String) } });
  });
});
