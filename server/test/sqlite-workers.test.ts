import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES } from '@kavilo/protocol';
import { startChild, type ChildServer } from './helpers/child.js';
import { tempDataDir } from './helpers/server.js';
import { TestClient } from './helpers/wsClient.js';

// One server started with WORKERS=2 on the embedded database: two processes on one port and one file.
const dir = tempDataDir('kavilo-sqlite-workers-');
let server: ChildServer | null = null;

beforeAll(async () => {
  server = await startChild(dir, { WORKERS: '2', SESSION_KEY: randomBytes(32).toString('base64url'), AUTH_RATE_LIMIT: '10/60' });
});
afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A POST on a connection of its own: the primary hands each new connection to the next process. */
function post(path: string, body: unknown, token?: string): Promise<{ status: number; body: { token?: string; error?: { code: string; message: string } } }> {
  const url = new URL(path, server!.url);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json', connection: 'close', ...(token ? { authorization: `Bearer ${token}` } : {}) } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as { token?: string } }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** The process that holds the server's end of a socket. */
function serverPid(client: TestClient): number {
  const local = (client.ws as unknown as { _socket: Socket })._socket.localPort;
  const port = new URL(server!.url).port;
  const out = execFileSync('ss', ['-tnpH', 'state', 'established', `( sport = :${port} and dport = :${local} )`], { encoding: 'utf8' });
  const pid = /pid=(\d+)/.exec(out)?.[1];
  if (!pid) throw new Error(`no process holds the socket: ${out}`);
  return Number(pid);
}

const closedWithin = (c: TestClient, ms: number): Promise<boolean> => Promise.race([c.closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

describe('several server processes on the embedded database (WORKERS)', () => {
  it('signs a member in on both processes and signs them out of both at once', async () => {
    const email = `w-${randomBytes(4).toString('hex')}@example.test`;
    const up = await post(ROUTES.signUp, { email, password: 'password-1' });
    expect(up.status).toBe(200);
    const token = up.body.token!;
    // Connections are handed out in turn: two in a row land on the two processes.
    const sockets = [await TestClient.connect(server!.wsUrl, token), await TestClient.connect(server!.wsUrl, token)];
    const pids = sockets.map(serverPid);
    expect(new Set(pids).size).toBe(2);
    expect(sockets.map((s) => s.uid)).toEqual([sockets[0].uid, sockets[0].uid]);
    expect((await post(ROUTES.signOut, {}, token)).status).toBe(200);
    // Long before the sockets' own session check: the process that signed out told the other.
    expect(await Promise.all(sockets.map((s) => closedWithin(s, 5000)))).toEqual([true, true]);
  });

  it('holds a lockout and the per-address limit over both processes', async () => {
    const email = `l-${randomBytes(4).toString('hex')}@example.test`;
    // The sign-up of the test before was the first of this address's ten requests; this is the second.
    expect((await post(ROUTES.signUp, { email, password: 'password-1' })).status).toBe(200);
    const wrong = [];
    for (let i = 0; i < 5; i++) wrong.push((await post(ROUTES.signIn, { email, password: 'not-it-at-all' })).status);
    expect(wrong).toEqual([401, 401, 401, 401, 401]);
    // Each process has seen only some of the five: only a count they share locks the account.
    const locked = await post(ROUTES.signIn, { email, password: 'password-1' });
    expect(locked.status).toBe(429);
    expect(locked.body.error?.message).not.toContain('this device');
    const rest = [];
    for (let i = 0; i < 3; i++) rest.push(await post(ROUTES.signIn, { email: 'nobody@example.test', password: 'whatever-1' }));
    expect(rest.map((r) => r.status)).toEqual([404, 404, 429]);
    expect(rest[2].body.error?.message).toContain('this device');
  });
});
