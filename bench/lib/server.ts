// A server process for the socket benchmarks: the compiled server, as `npm start` runs it, on a
// free port with a fresh data folder, with room for many sockets and listeners.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, ROUTES, splitFrames, type ServerMessage, type SessionResponse } from '@kavilo/protocol';

/**
 * Two levels up from bench/lib; the build script, the compiled server and the child's working
 * directory are all resolved from here.
 */
const root = new URL('../..', import.meta.url).pathname;

export interface BenchServer {
  url: string;
  wsUrl: string;
  pid: number;
  dataDir: string;
  /** Resident memory of the server process, in bytes. */
  rss(): number;
  /** Stops it (SIGTERM) and waits; `keepData` leaves the folder for a restart. */
  stop(keepData?: boolean): Promise<void>;
}

/**
 * Spread over the inherited environment, so these win over the shell's values, while a caller's
 * `env` is spread later still and wins over these.
 */
export const BENCH_ENV: Record<string, string> = {
  AUTH_RATE_LIMIT: '1000000/1',
  COMMIT_RATE_LIMIT: '100000000/1',
  MESSAGE_RATE_LIMIT: '1000000/1',
  PENDING_SOCKETS_PER_ADDRESS: '100000',
  SOCKETS_PER_MEMBER: '10000',
  LISTENERS_PER_MEMBER: '1000000',
  HELLO_TIMEOUT_SECONDS: '60',
  LOG_LEVEL: 'warn',
};

export async function startBenchServer(opts: { dataDir?: string; port?: number; env?: Record<string, string> } = {}): Promise<BenchServer> {
  // Synchronous: nothing else in this process runs until the build ends. A build killed by a
  // signal has a null status and is refused too.
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build_server.mjs')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the server did not compile');
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'kavilo-bench-'));
  // More descriptors than a login shell allows: tens of thousands of sockets.
  // BENCH_SERVER_NODE_ARGS: extra flags for the server's node (e.g. --cpu-prof to profile it).
  const flags = process.env.BENCH_SERVER_NODE_ARGS ?? '';
  // `exec` puts node in the shell's place under the same pid, so the SIGTERM in `stop` and the
  // memory reading in `rss` reach the server and not a bash around it.
  const cmd = `ulimit -n 100000 2>/dev/null || true; exec "${process.execPath}" --enable-source-maps ${flags} "${join(root, 'server', 'dist', 'main.js')}"`;
  const proc: ChildProcess = spawn('bash', ['-c', cmd], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())),
      HOST: '127.0.0.1',
      PORT: String(opts.port ?? 0),
      DATA_DIR: dataDir,
      ...BENCH_ENV,
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  proc.stderr?.on('data', (b: Buffer) => (err += b.toString()));
  // Set up at once, because an exit listener added after the process had gone would never fire and
  // `stop` would wait forever.
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  // Port 0 lets the system choose, so the address is known only from the server's own output.
  // Chunks are gathered in `out` because one line may arrive in pieces.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${err}`)), 30_000);
    proc.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace('localhost', '127.0.0.1'));
      }
    });
    // Ends the wait early when the server dies while starting; once the promise has resolved, a
    // later exit changes nothing here.
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)));
  });
  const pid = proc.pid!;
  return {
    url,
    wsUrl: url.replace('http', 'ws') + ROUTES.ws,
    pid,
    dataDir,
    rss: () => treeRss(pid),
    async stop(keepData = false) {
      if (proc.exitCode === null) proc.kill('SIGTERM');
      await exited;
      // Removed only after the exit, and only if made here: a folder passed in `dataDir` stays the
      // caller's to delete.
      if (!keepData && !opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resident memory of a process and its children (the server's processes under WORKERS), in bytes. */
export function treeRss(pid: number): number {
  let kib = 0;
  const pids = [pid];
  // The list grows while it is walked, so children of children are counted too. A process that
  // ended in between is skipped, and without a Linux /proc the sum is 0.
  for (let i = 0; i < pids.length; i++) {
    try {
      kib += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pids[i]}/status`, 'utf8'))?.[1] ?? 0);
      for (const c of readFileSync(`/proc/${pids[i]}/task/${pids[i]}/children`, 'utf8').split(' ')) if (c.trim()) pids.push(Number(c));
    } catch {
      // Gone meanwhile.
    }
  }
  // VmRSS is given in units of 1024 bytes.
  return kib * 1024;
}

/**
 * Time and a random part keep addresses distinct across runs on one data folder. The password
 * depends on `i` alone, and the sign-in benchmark rebuilds it from the same pattern, so change
 * both together.
 */
export async function signUp(url: string, i: number): Promise<{ uid: string; token: string; email: string }> {
  const email = `bench${i}-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  let r: Response;
  for (let attempt = 0; ; attempt++) {
    r = await fetch(url + ROUTES.signUp, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: `pw-bench-${i}-secret` }) });
    // Busy hashing the others: try again in a moment.
    if (r.status !== 429 || attempt >= 50) break;
    await sleep(100);
  }
  if (r.status !== 200) throw new Error(`sign-up answered ${r.status}`);
  const s = (await r.json()) as SessionResponse;
  return { uid: s.user.uid, token: s.token, email };
}

/** A lean protocol client: requests by id, listener frames to a callback, sizes counted. */
export class BenchSocket {
  /**
   * One counter for requests and listeners, so an id in an incoming frame belongs to just one of
   * them.
   */
  private nextId = 1;
  private readonly waiting = new Map<number, (m: ServerMessage) => void>();
  readonly onListen = new Map<number, (m: ServerMessage, chars: number) => void>();
  received = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = String(data);
      this.received += text.length;
      // One socket message can carry several frames; each is parsed and measured separately, and
      // those without an id are dropped after being counted in `received`.
      for (const raw of splitFrames(text)) {
        const m = JSON.parse(raw) as ServerMessage;
        const id = 'id' in m ? m.id : undefined;
        if (id === undefined) continue;
        const l = this.onListen.get(id);
        // Length in characters of the JSON text, not in bytes on the wire.
        if (l) l(m, raw.length);
        const w = this.waiting.get(id);
        if (w) {
          this.waiting.delete(id);
          w(m);
        }
      }
    });
    // An 'error' event without a listener would be thrown and end the benchmark process.
    ws.on('error', () => undefined);
  }

  /**
   * The only way to get an instance, since the constructor is private: it resolves once the socket
   * is open and the hello was answered, so callers can send at once. Any first message without
   * "ready" rejects with its text.
   */
  static async connect(wsUrl: string, token: string, localAddress?: string): Promise<BenchSocket> {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false, ...(localAddress ? { localAddress } : {}) });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const s = new BenchSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('message', (d) => (String(d).includes('"ready"') ? resolve() : reject(new Error(String(d)))));
      ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, token }));
    });
    return s;
  }

  /**
   * Resolves with whichever frame carries the id first, a refusal included, so a caller that cares
   * checks `t`.
   */
  request(frame: Record<string, unknown>): Promise<ServerMessage> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  listen(target: Record<string, unknown>, on: (m: ServerMessage, chars: number) => void): number {
    const id = this.nextId++;
    // Registered before sending and kept afterwards, so the callback gets the first snapshot and
    // every later frame with this id.
    this.onListen.set(id, on);
    this.ws.send(JSON.stringify({ t: 'listen', id, target }));
    return id;
  }

  close(): void {
    // Drops the connection at once, without the closing handshake.
    this.ws.terminate();
  }
}

/**
 * Sorts a copy, leaving the caller's order alone, and takes one measured value without
 * interpolating. Of 4 values, p50 is index 2 and p99 is floor(3.96) = 3, the largest; p100 would
 * be index 4 and is held to 3. An empty list gives NaN.
 */
export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
