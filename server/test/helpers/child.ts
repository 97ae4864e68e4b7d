import { spawn, type ChildProcess } from 'node:child_process';
import { ROUTES } from '@kavilo/protocol';
import { testEnv } from './server.js';

const root = new URL('../../../', import.meta.url).pathname;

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
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...testEnv(dataDir, env), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  proc.stderr?.on('data', (b: Buffer) => (stderr += b.toString()));
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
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
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${stderr}`));
    });
  });
  const end = async (signal: NodeJS.Signals): Promise<void> => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
    await exited;
  };
  return {
    proc,
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}${ROUTES.ws}`,
    kill9: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  };
}
