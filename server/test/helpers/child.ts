import { execFileSync, type ChildProcess } from 'node:child_process';
import { ROUTES, type Write } from '@kavilo/protocol';
import { spawnServer } from '../../../scripts/server_process.js';
import { testEnv } from './server.js';

/** The server as its own process, started the way `npm start` starts it. */
export interface ChildServer {
  proc: ChildProcess;
  url: string;
  wsUrl: string;
  /** Ends the process at once, as a power cut would: no shutdown work runs. */
  kill9(): Promise<void>;
  /** SIGTERM, waiting for an orderly exit. */
  stop(): Promise<void>;
}

export async function startChild(dataDir: string, env: Record<string, string> = {}): Promise<ChildServer> {
  const server = await spawnServer({ ...testEnv(dataDir, env), NODE_ENV: process.env.NODE_ENV ?? 'test', LOG_LEVEL: 'warn' });
  return {
    proc: server.proc,
    url: server.url,
    wsUrl: `${server.url.replace(/^http/, 'ws')}${ROUTES.ws}`,
    kill9: () => server.end('SIGKILL'),
    stop: () => server.end('SIGTERM'),
  };
}

/** Message `n` from one member into their own side of a conversation: a small write that crash tests count. */
export function message(from: string, to: string, n: number): Write {
  return {
    type: 'set',
    path: `konusmalar/${from}--${to}/mesajlar/${String(n).padStart(6, '0')}`,
    data: {
      kimden: { stringValue: from },
      kime: { stringValue: to },
      bendenMi: { booleanValue: true },
      mesaj: { stringValue: `message ${n}` },
      date: { sentinel: 'serverTimestamp' },
    },
  };
}

/** The worker processes under a cluster primary. */
export function workerPids(primary: number): number[] {
  try {
    // The TypeScript loader may run a compiler service as a child of the primary too.
    return execFileSync('ps', ['--ppid', String(primary), '-o', 'pid=,args='], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => !line.includes('esbuild'))
      .map((line) => Number(line.trim().split(/\s+/)[0]))
      .filter((n) => n > 0);
  } catch {
    return []; // ps exits 1 when there are none
  }
}

/** Polls `probe` until it gives a value, failing with `what` after `timeoutMs`. */
export async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
