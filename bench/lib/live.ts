// The socket scenarios of `npm run bench -- store`: each bounded in time, each printing its
// figures with the bare baseline measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import type { ServerMessage } from '@kavilo/protocol';
import { bareSqlite, startRelay } from './bare.js';
import { diskLine, diskProbe } from './disk.js';
import { BenchSocket, percentile, signUp, sleep, startBenchServer, type BenchServer } from './server.js';
import type { ClientsAnswer, ClientsCommand } from './socket_clients.js';
import type { WatcherJob, WatcherResult } from './hot_watcher.js';

const ms = (x: number): string => `${x.toFixed(1)} ms`;
const randomPort = (): number => 30000 + Math.floor(Math.random() * 20000);

async function connectAll(server: BenchServer, token: string, n: number, batch = 200): Promise<BenchSocket[]> {
  const out: BenchSocket[] = [];
  for (let i = 0; i < n; i += batch) out.push(...(await Promise.all(Array.from({ length: Math.min(batch, n - i) }, () => BenchSocket.connect(server.wsUrl, token)))));
  return out;
}

/** 64 clients commit their own member document as fast as they are answered, with 10,000 listeners open. */
export async function commits(seconds: number): Promise<void> {
  const WRITERS = Number(process.env.BENCH_WRITERS ?? 64);
  const LISTENERS = 10_000;
  const server = await startBenchServer();
  const dir = mkdtempSync(join(tmpdir(), 'kavilo-bench-bare-'));
  try {
    const writers = await Promise.all(Array.from({ length: WRITERS }, (_, i) => signUp(server.url, i)));
    const watcher = await signUp(server.url, 999);
    const wsocks = await Promise.all(writers.map((w) => BenchSocket.connect(server.wsUrl, w.token)));
    await Promise.all(wsocks.map((s, i) => s.request({ t: 'commit', writes: [{ type: 'set', path: `Users/${writers[i].uid}`, data: { id: { stringValue: writers[i].uid }, yas: { integerValue: '0' } } }] })));
    // 10,000 listeners on 100 sockets: one on each writer's document, the rest on members who are idle.
    const lsocks = await connectAll(server, watcher.token, 100);
    let firsts = 0;
    let snaps = 0;
    for (let i = 0; i < LISTENERS; i++) {
      const path = i < WRITERS ? `Users/${writers[i].uid}` : `Users/idle${i}`;
      let first = true;
      lsocks[i % lsocks.length].listen({ doc: path }, () => {
        if (first) {
          first = false;
          firsts++;
        } else snaps++;
      });
    }
    while (firsts < LISTENERS) await sleep(20);
    // The writers run on several threads, so that the clients are not what limits the figure.
    const THREADS = Math.min(8, WRITERS);
    // A second of warming up first (cold code, a log file still growing), reported on its own.
    const WARM_MS = 1000;
    const endAt = Date.now() + 1500 + WARM_MS + seconds * 1000;
    const workers = Array.from({ length: THREADS }, (_, k) => new Worker(new URL('./writer_worker.mjs', import.meta.url), {
      workerData: { wsUrl: server.wsUrl, writers: writers.filter((_, i) => i % THREADS === k).map(({ uid, token }) => ({ uid, token })), endAt },
    }));
    await Promise.all(workers.map((w) => new Promise((r) => w.once('message', r))));
    const disk = await diskProbe(join(server.dataDir, 'bench-disk-probe'));
    const done = workers.map((w) => new Promise<{ lat: number[]; at: number[] }>((r, j) => { w.once('message', (m: { lat: number[]; at: number[] }) => r(m)); w.once('error', j); }));
    await sleep(Math.max(0, endAt - WARM_MS - seconds * 1000 - Date.now()));
    for (const w of workers) w.postMessage('go');
    const start = performance.now();
    for (const s of wsocks) s.close();
    const answers = await Promise.all(done);
    // Each second's tail too: one slow second (a stalled disk) makes the run's.
    const lat: number[] = [];
    const cold: number[] = [];
    const each: number[][] = [];
    for (const a of answers) {
      a.at.forEach((t, i) => {
        if (t < WARM_MS) return void cold.push(a.lat[i]);
        lat.push(a.lat[i]);
        (each[Math.min(seconds - 1, Math.floor((t - WARM_MS) / 1000))] ??= []).push(a.lat[i]);
      });
    }
    await Promise.all(workers.map((w) => w.terminate()));
    const rate = (lat.length * 1000) / (performance.now() - start - WARM_MS);
    const flushes = await disk.stop();
    const bare = bareSqlite(dir, Math.min(2000, seconds * 500), WRITERS);
    console.log(`socket commits: ${WRITERS} clients on ${THREADS} threads for ${seconds} s after a second of warming up, ${LISTENERS} live listeners, SQLite WAL synchronous=FULL`);
    console.log(`  document store over the socket: ${rate.toFixed(0)} commits/s, ack p50 ${ms(percentile(lat, 50))}, p99 ${ms(percentile(lat, 99))}, ${(snaps / (lat.length + cold.length)).toFixed(2)} listener snapshots per commit`);
    console.log(`  each second's ack p99: ${each.map((xs) => ms(percentile(xs, 99))).join(', ')}; the warm-up second's: p50 ${ms(percentile(cold, 50))}, p99 ${ms(percentile(cold, 99))}`);
    console.log(`  ${diskLine(flushes)}`);
    console.log(`  bare better-sqlite3, one upsert per transaction: ${bare.single.toFixed(0)}/s (ratio ${(rate / bare.single).toFixed(2)})`);
    console.log(`  bare better-sqlite3, ${WRITERS} upserts per transaction: ${bare.grouped.toFixed(0)}/s (ratio ${(rate / bare.grouped).toFixed(3)})`);
    for (const s of lsocks) s.close();
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Listener threads of the hot-document benchmark: `listeners` in all, spread over `threads`.
 * Resolves once every listener has its first snapshot.
 */
async function watchers(job: Omit<WatcherJob, 'listeners'>, listeners: number, threads: number): Promise<{ final: Promise<void>; end: () => Promise<WatcherResult[]> }> {
  const ws = Array.from({ length: threads }, (_, k) => new Worker(new URL('./hot_watcher.mjs', import.meta.url), {
    workerData: { ...job, listeners: Math.floor(listeners / threads) + (k < listeners % threads ? 1 : 0) } satisfies WatcherJob,
  }));
  const failed = new Promise<never>((_, j) => ws.forEach((w) => w.once('error', j)));
  const next = (w: Worker, key: string): Promise<unknown> => new Promise((r) => { const on = (m: Record<string, unknown>): void => { if (key in m) { w.off('message', on); r(m); } }; w.on('message', on); });
  const final = Promise.all(ws.map((w) => next(w, 'final'))).then(() => undefined);
  await Promise.race([Promise.all(ws.map((w) => next(w, 'ready'))), failed]);
  return {
    final,
    end: async () => {
      const results = ws.map((w) => next(w, 'lat') as Promise<WatcherResult>);
      for (const w of ws) w.postMessage('end');
      const out = await Promise.all(results);
      await Promise.all(ws.map((w) => w.terminate()));
      return out;
    },
  };
}

/** Sends `total` numbered frames at `rate` a second through `send`, writing each one's send time first. */
async function offer(total: number, rate: number, sent: Float64Array, send: (n: number) => void): Promise<void> {
  const start = performance.now();
  for (let n = 1; n <= total; n++) {
    const wait = start + (n * 1000) / rate - performance.now();
    if (wait > 1) await sleep(wait);
    sent[n] = performance.timeOrigin + performance.now();
    send(n);
  }
}

/** A relay on a random port, another one when that was taken (other servers run on this machine). */
async function relayOnSomePort(): Promise<Awaited<ReturnType<typeof startRelay>>> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await startRelay(randomPort());
    } catch (e) {
      if (attempt >= 4) throw e;
    }
  }
}

/** Latencies of the versions after the first `warm`, and of each whole second of versions after them. */
function bySecond(got: readonly WatcherResult[], warm: number, rate: number): { lat: number[]; cold: number[]; seconds: number[][] } {
  const lat: number[] = [];
  const cold: number[] = [];
  const seconds: number[][] = [];
  for (const g of got) {
    for (let i = 0; i < g.lat.length; i++) {
      const v = g.vers[i];
      if (v <= warm) {
        cold.push(g.lat[i]);
        continue;
      }
      lat.push(g.lat[i]);
      (seconds[Math.floor((v - warm - 1) / rate)] ??= []).push(g.lat[i]);
    }
  }
  return { lat, cold, seconds };
}

/**
 * One document written 1,000 times a second, watched by 100 listeners; the same through a bare
 * relay. The listeners run on threads of their own, so that reading their frames does not bound
 * what is measured. The first second warms up (a server just started runs its code cold, its log
 * file still growing) and is reported on its own; the figures are of the seconds after it, and
 * of each second, since one slow second (a stalled disk) makes the whole run's tail.
 */
export async function hot(seconds: number): Promise<void> {
  const RATE = 1000;
  const LISTENERS = 100;
  const THREADS = 4;
  const warm = RATE;
  const total = warm + RATE * seconds;
  const server = await startBenchServer();
  try {
    const writer = await signUp(server.url, 1);
    const watcher = await signUp(server.url, 2);
    const path = `Users/${writer.uid}`;
    const wsock = await BenchSocket.connect(server.wsUrl, writer.token);
    await wsock.request({ t: 'commit', writes: [{ type: 'set', path, data: { id: { stringValue: writer.uid }, yas: { integerValue: '0' } } }] });
    const sent = new SharedArrayBuffer(8 * (total + 1));
    const sentAt = new Float64Array(sent);
    const listening = await watchers({ kind: 'kavilo', url: server.wsUrl, token: watcher.token, path, sent, total }, LISTENERS, THREADS);
    const disk = await diskProbe(join(server.dataDir, 'bench-disk-probe'));
    let acked = 0;
    const ackLat: number[] = [];
    let start = performance.now();
    await offer(total, RATE, sentAt, (n) => {
      if (n === warm + 1) start = performance.now();
      void wsock.request({ t: 'commit', writes: [{ type: 'update', path, fields: [{ field: ['yas'], value: { integerValue: String(n) } }] }] }).then((m) => {
        if (m.t !== 'committed') return;
        acked++;
        if (n > warm) ackLat.push(performance.timeOrigin + performance.now() - sentAt[n]);
      });
    });
    const deadline = performance.now() + 10_000;
    let final = false;
    void listening.final.then(() => (final = true));
    while ((acked < total || !final) && performance.now() < deadline) await sleep(20);
    const rate = ((acked - warm) * 1000) / (performance.now() - start);
    const flushes = await disk.stop();
    const got = await listening.end();
    const { lat, cold, seconds: each } = bySecond(got, warm, RATE);
    const atEnd = got.reduce((a, g) => a + g.atEnd, 0);
    const falling = got.reduce((a, g) => a + g.falling, 0);
    wsock.close();

    // The bare relay: the same frames from one socket to the listeners' sockets, on as many threads.
    const relay = await relayOnSomePort();
    const rsent = new SharedArrayBuffer(8 * (total + 1));
    const rlistening = await watchers({ kind: 'relay', url: relay.url, token: '', path, sent: rsent, total }, LISTENERS, THREADS);
    const rw = await new Promise<WebSocket>((res) => { const w = new WebSocket(relay.url, { perMessageDeflate: false }); w.once('open', () => res(w)); });
    await offer(total, RATE, new Float64Array(rsent), (n) => rw.send(String(n)));
    await Promise.race([rlistening.final, sleep(10_000)]);
    const rlat = bySecond(await rlistening.end(), warm, RATE).lat;
    rw.terminate();
    await relay.stop();

    const p = (xs: number[]): string => `p50 ${ms(percentile(xs, 50))}, p99 ${ms(percentile(xs, 99))}`;
    console.log(`one hot document: ${RATE} commits/s offered for ${seconds} s after a second of warming up, ${LISTENERS} listeners (on ${THREADS} client threads)`);
    console.log(`  document store: ${acked}/${total} acknowledged (${rate.toFixed(0)}/s after the warm-up), ${atEnd}/${LISTENERS} listeners at the final state, ${falling} falling versions, send -> listener ${p(lat)}; send -> acknowledgement ${p(ackLat)}`);
    console.log(`  each second's send -> listener p99: ${each.map((xs) => ms(percentile(xs, 99))).join(', ')}; the warm-up second's: ${p(cold)}`);
    console.log(`  ${diskLine(flushes)}`);
    console.log(`  bare ws relay: ${p(rlat)} (ratio of p99 ${(percentile(lat, 99) / percentile(rlat, 99)).toFixed(1)})`);
  } finally {
    await server.stop();
  }
}

/** What one listener receives per small change, against the size of the change and of its result. */
export async function bytes(): Promise<void> {
  const MEMBERS = 40;
  const server = await startBenchServer();
  try {
    const ms_ = await Promise.all(Array.from({ length: MEMBERS }, (_, i) => signUp(server.url, i)));
    const socks = await Promise.all(ms_.map((m) => BenchSocket.connect(server.wsUrl, m.token)));
    const bio = 'Tenis, hafta sonu. '.repeat(50);
    await Promise.all(socks.map((s, i) => s.request({ t: 'commit', writes: [{ type: 'set', path: `Users/${ms_[i].uid}`, data: { id: { stringValue: ms_[i].uid }, il: { stringValue: 'Bytes' }, bio: { stringValue: bio }, yas: { integerValue: '1' } } }] })));
    const watcher = await signUp(server.url, 99);
    const w = await BenchSocket.connect(server.wsUrl, watcher.token);
    const frames: number[] = [];
    w.listen({ query: { collection: 'Users', where: [{ field: ['il'], op: '==', value: { stringValue: 'Bytes' } }] } }, (_m, chars) => frames.push(chars));
    while (frames.length < 1) await sleep(10);
    let writeBytes = 0;
    for (let k = 2; k <= 11; k++) {
      const frame = { t: 'commit', writes: [{ type: 'update', path: `Users/${ms_[0].uid}`, fields: [{ field: ['yas'], value: { integerValue: String(k % 10) } }] }] };
      writeBytes += JSON.stringify({ ...frame, id: 1 }).length;
      await socks[0].request(frame);
    }
    while (frames.length < 11) await sleep(10);
    const per = frames.slice(1).reduce((a, b) => a + b, 0) / 10;
    console.log(`bytes per listener per small change: a query of ${MEMBERS} member documents (~1.1 kB each), 10 one-digit edits`);
    console.log(`  whole result: ${frames[0]} B; per change: ${per.toFixed(0)} B (ratio to the result ${(per / frames[0]).toFixed(3)}; to the commit frame that made it ${(per / (writeBytes / 10)).toFixed(1)}); 10 edits sent ${frames.slice(1).reduce((a, b) => a + b, 0)} B in all`);
    for (const s of [...socks, w]) s.close();
  } finally {
    await server.stop();
  }
}

/** Starts on `port`, trying again for a while when it is still taken (or, without one, on another free one). */
async function startOn(port: number | null, dataDir?: string): Promise<BenchServer> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await startBenchServer({ port: port ?? randomPort(), dataDir });
    } catch (e) {
      if (attempt >= 20 || !String(e).includes('EADDRINUSE')) throw e;
      await sleep(250);
    }
  }
}

/** Client processes, each with its share of the sockets and a local address of its own. */
class ClientProcesses {
  private readonly procs: ChildProcess[];

  constructor(
    private readonly count: number,
    n: number,
  ) {
    this.procs = Array.from({ length: n }, () =>
      fork(new URL('./socket_clients.ts', import.meta.url).pathname, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
    );
  }

  private ask(p: ChildProcess, m: ClientsCommand): Promise<ClientsAnswer> {
    return new Promise((resolve, reject) => {
      p.once('message', (a) => resolve(a as ClientsAnswer));
      p.once('exit', (code) => reject(new Error(`a client process exited (${code})`)));
      p.send(m);
    });
  }

  /** Every client connected and listening; resolves with when the last had its first answer (epoch ms). */
  async connect(cmd: 'connect' | 'reconnect', kind: 'kavilo' | 'relay', wsUrl: string, tokens: string[]): Promise<number> {
    const share = Math.ceil(this.count / this.procs.length);
    const answers = await Promise.all(
      this.procs.map((p, k) =>
        this.ask(p, { cmd, kind, wsUrl, tokens, from: k * share, to: Math.min(this.count, (k + 1) * share), localAddress: `127.0.0.${2 + k}` }),
      ),
    );
    const ready = answers.reduce((a, x) => a + x.ready, 0);
    if (ready < this.count) throw new Error(`only ${ready} of ${this.count} clients had their first snapshot`);
    return Math.max(...answers.map((a) => a.at));
  }

  async close(): Promise<void> {
    await Promise.all(this.procs.map((p) => this.ask(p, { cmd: 'close' })));
  }

  end(): void {
    for (const p of this.procs) p.kill();
  }
}

/**
 * `count` sockets with one live query each: the server's memory, against a bare `ws` server
 * holding as many; then the server restarts and every client reconnects and listens again. The
 * clients run in several processes, each from its own loopback address.
 */
export async function sockets(count: number): Promise<void> {
  const PROCESSES = 4;
  const server = await startOn(null);
  const port = Number(new URL(server.url).port);
  const dataDir = server.dataDir;
  let restarted: BenchServer | null = null;
  const clients = new ClientProcesses(count, PROCESSES);
  try {
    const members = await Promise.all([0, 1].map((i) => signUp(server.url, i)));
    const tokens = members.map((m) => m.token);
    const rss0 = server.rss();
    await clients.connect('connect', 'kavilo', server.wsUrl, tokens);
    await sleep(500);
    const rss = server.rss();

    // Restart on the same port and folder; every client comes back and listens again.
    await server.stop(true);
    await clients.close();
    const t0 = Date.now();
    restarted = await startOn(port, dataDir);
    const up = Date.now() - t0;
    const reconnectMs = (await clients.connect('reconnect', 'kavilo', restarted.wsUrl, tokens)) - t0;
    await clients.close();

    // The bare relay holding as many sockets, each having sent one frame and had its answer, on
    // as many processes as the server.
    const relayProcesses = Math.max(1, Number(process.env.WORKERS) || 1);
    const relay = await startRelay(randomPort(), relayProcesses);
    const rss1 = relay.rss();
    await clients.connect('connect', 'relay', relay.url, tokens);
    const rrss = relay.rss();
    await relay.stop();
    await clients.close();
    const rt0 = Date.now();
    const relay2 = await startRelay(randomPort(), relayProcesses);
    const relayReconnect = (await clients.connect('reconnect', 'relay', relay2.url, tokens)) - rt0;
    await clients.close();
    await relay2.stop();

    const mib = (b: number): string => `${(b / 1024 / 1024).toFixed(0)} MiB`;
    console.log(`${count} sockets, one live query each (clients in ${PROCESSES} processes; the bare ws server on ${relayProcesses})`);
    console.log(`  server: ${mib(rss)} resident (${mib(rss - rss0)} for the sockets); bare ws server: ${mib(rrss)} (${mib(rrss - rss1)}); ratio ${((rss - rss0) / (rrss - rss1)).toFixed(1)}`);
    console.log(`  restart: up in ${ms(up)}, every client back with its first snapshot after ${ms(reconnectMs)}; bare ws server: ${ms(relayReconnect)} (ratio ${(reconnectMs / relayReconnect).toFixed(1)})`);
  } finally {
    clients.end();
    await (restarted ?? server).stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Password sign-ins per second with Node's default pool of 4 threads and with the pool sized to the cores. */
export async function signins(seconds: number): Promise<void> {
  const results: { name: string; rate: number; p99: number; refused: number }[] = [];
  for (const [name, env] of [['default pool (4 threads)', { UV_THREADPOOL_SIZE: '4' }], ['pool sized to the cores (npm start)', {}]] as const) {
    const server = await startBenchServer({ env });
    try {
      // One account per client: attempts in parallel on one account count against it.
      const accounts = await Promise.all(Array.from({ length: 64 }, (_, i) => signUp(server.url, i)));
      const lat: number[] = [];
      let refused = 0;
      const end = performance.now() + seconds * 1000;
      const start = performance.now();
      await Promise.all(
        accounts.map(async (m, i) => {
          while (performance.now() < end) {
            const t0 = performance.now();
            const r = await fetch(`${server.url}/v1/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: m.email, password: `pw-bench-${i}-secret` }) });
            const body = await r.text();
            if (r.status === 200) lat.push(performance.now() - t0);
            else if (refused++ === 0) console.log(`  (first refusal: ${r.status} ${body.slice(0, 160)})`);
          }
        }),
      );
      results.push({ name, rate: (lat.length * 1000) / (performance.now() - start), p99: percentile(lat, 99), refused });
    } finally {
      await server.stop();
    }
  }
  console.log('password sign-ins, 64 clients at a time, each on its own account');
  for (const r of results) console.log(`  ${r.name}: ${r.rate.toFixed(0)}/s, p99 ${ms(r.p99)}${r.refused ? `, ${r.refused} refused` : ''} (ratio to the default pool ${(r.rate / results[0].rate).toFixed(2)})`);
}
