// Test support only: a real Kavilo server in this process, and client apps that talk to it.
import { randomBytes } from 'node:crypto';
import WS from 'ws';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../../../server/src/context';
import { startServer } from '../../../../server/test/helpers/server';
import { createUserWithEmailAndPassword, getAuth, initializeApp, memoryPrefs, type CloudApp, type CloudOptions, type CloudPlatform, type Prefs } from './index';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  /** The server's own services: its store takes writes that no member could make. */
  ctx: ServerContext;
  /** Cuts every open socket from the server's side, as a restart or a lost network would. */
  dropSockets(): void;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const server = await startServer();
  return {
    url: server.url,
    app: server.app,
    ctx: server.ctx,
    dropSockets: () => {
      for (const c of server.app.websocketServer.clients) c.terminate();
    },
    close: () => server.close(),
  };
}

export function testOptions(serverUrl: string): CloudOptions {
  return { apiKey: 'k', appId: 'a', messagingSenderId: '1', projectId: 'kavilo', databaseURL: '', storageBucket: '', serverUrl };
}

let appCount = 0;

/** A client app with its own device preferences: one member's phone. */
export async function testApp(
  serverUrl: string,
  opts: { prefs?: Prefs; name?: string; fetch?: typeof fetch; WebSocket?: new (url: string) => WS; platform?: Partial<CloudPlatform> } = {},
): Promise<CloudApp> {
  return initializeApp(
    testOptions(serverUrl),
    {
      prefs: opts.prefs ?? memoryPrefs(),
      // Node's `ws` speaks the same socket API as the browser's.
      WebSocket: (opts.WebSocket ?? WS) as unknown as typeof WebSocket,
      origin: '',
      backoff: { baseMs: 20, maxMs: 100 },
      ...(opts.fetch ? { fetch: opts.fetch } : {}),
      ...opts.platform,
    },
    opts.name ?? `test-${++appCount}`,
  );
}

export function uniqueEmail(): string {
  return `m-${randomBytes(5).toString('hex')}@example.test`;
}

export const PASSWORD = 'correct horse 1';

/** A fresh app with a newly registered, signed-in member. */
export async function memberApp(
  serverUrl: string,
  opts: Parameters<typeof testApp>[1] = {},
): Promise<{ app: CloudApp; uid: string; email: string }> {
  const app = await testApp(serverUrl, opts);
  const email = uniqueEmail();
  const { user } = await createUserWithEmailAndPassword(getAuth(app), email, PASSWORD);
  return { app, uid: user.uid, email };
}

/** Waits until `check` holds, polling; for effects that arrive over the socket. */
export async function eventually(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
