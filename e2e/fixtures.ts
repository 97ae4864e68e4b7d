/*
 * Starts one real server for each Playwright worker, hands it to the tests as `server` and makes
 * its address the baseURL, so that `page.goto('/')` opens the app. The server writes to a
 * temporary folder of its own, which is removed only after the process has been ended. Tests of
 * one worker share that data and cannot count on an empty server.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, type Page } from '@playwright/test';
import { spawnServer } from '../scripts/server_process';

export interface KaviloServer {
  url: string;
  dataDir: string;
  proc: ChildProcess;
  end(signal?: NodeJS.Signals): Promise<void>;
}

const root = new URL('..', import.meta.url).pathname;

/** Starts a real Kavilo server on a free port with a fresh data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<KaviloServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavilo-e2e-'));
  // `env` is spread last, so a value from the caller wins over the data folder and limits set
  // here.
  const server = await spawnServer({ DATA_DIR: dataDir, AUTH_RATE_LIMIT: '1000/60', MESSAGE_RATE_LIMIT: '1000/60', ...env });
  return { url: server.url, dataDir, proc: server.proc, end: server.end };
}

export async function stopServer(s: KaviloServer): Promise<void> {
  await s.end('SIGTERM');
  rmSync(s.dataDir, { recursive: true, force: true });
}

/** Saves a phone-size screenshot as a test artifact under e2e/artifacts/. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(root, 'e2e', 'artifacts', `${name}.png`) });
}

export const test = base.extend<object, { server: KaviloServer }>({
  server: [
    async ({}, use) => {
      const s = await startServer();
      await use(s);
      await stopServer(s);
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect } from '@playwright/test';
