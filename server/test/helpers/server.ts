import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ROUTES } from '@kavilo/protocol';
import { build, stopApp } from '../../src/app.js';
import type { ServerContext } from '../../src/context.js';
import { createTestSchema, dropTestSchema, schemaUrl } from './postgres.js';
import { testBackend } from './store.js';
import { loadSettings } from '../../src/settings.js';

/** A real server listening on a free local port with its own temporary data folder. */
export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** http://127.0.0.1:<port> */
  url: string;
  /** ws://127.0.0.1:<port>/v1/ws */
  wsUrl: string;
  dataDir: string;
  /** The PostgreSQL schema the server keeps its tables in, when the test run made one for it. */
  schema: string | null;
  /** Stops the server and removes the data folder (unless it was given). */
  close(): Promise<void>;
}

export function tempDataDir(prefix = 'kavilo-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * Settings a test server runs with: quiet, and without the per-address and per-member limits
 * getting in the way of tests that send from one address, fast (the limit tests set their own).
 */
export const UNLIMITED: Record<string, string> = {
  AUTH_RATE_LIMIT: '10000/60',
  COMMIT_RATE_LIMIT: '1000000/1',
  MESSAGE_RATE_LIMIT: '1000000/1',
  PUSH_TOKEN_RATE_LIMIT: '1000000/1',
  RESET_MAIL_RATE_LIMIT: '1000000/1',
  PENDING_SOCKETS_PER_ADDRESS: '100000',
};

export function testEnv(dataDir: string, env: Record<string, string> = {}): Record<string, string> {
  return { DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', ...UNLIMITED, ...env };
}

export async function startServer(opts: { env?: Record<string, string>; dataDir?: string } = {}): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? tempDataDir();
  // On the PostgreSQL run every server gets a schema of its own, unless the test names a database.
  const schema = testBackend() === 'postgres' && !opts.env?.DATABASE_URL ? await createTestSchema() : null;
  const env = schema ? { DATABASE_URL: schemaUrl(schema), ...opts.env } : opts.env;
  const { app, ctx } = await build(loadSettings(testEnv(dataDir, env)), { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  if (!addr || typeof addr !== 'object') throw new Error('server has no address');
  const url = `http://127.0.0.1:${addr.port}`;
  return {
    app,
    ctx,
    url,
    wsUrl: `ws://127.0.0.1:${addr.port}${ROUTES.ws}`,
    dataDir,
    schema,
    async close() {
      await stopApp(app);
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
      if (schema) await dropTestSchema(schema);
    },
  };
}
