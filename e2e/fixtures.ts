import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, type Page } from '@playwright/test';

export interface KaviloServer {
  url: string;
  dataDir: string;
  proc: ChildProcess;
}

const root = new URL('..', import.meta.url).pathname;

/** Starts a real Kavilo server on a free port with a fresh data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<KaviloServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavilo-e2e-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      AUTH_RATE_LIMIT: '1000/60',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  proc.stderr?.on('data', (b: Buffer) => (stderr += b.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${stderr}`)), 30_000);
    let out = '';
    proc.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace('localhost', '127.0.0.1'));
      }
    });
    proc.on('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
  return { url, dataDir, proc };
}

export async function stopServer(s: KaviloServer): Promise<void> {
  if (s.proc.exitCode === null) {
    const done = new Promise((r) => s.proc.once('exit', r));
    s.proc.kill('SIGTERM');
    await done;
  }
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
