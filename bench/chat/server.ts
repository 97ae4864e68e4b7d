// A child process that runs one server for the chat benchmark: the Kavilo server (its real
// socket, store and rules) or, as the baseline, a bare `ws` relay that forwards each frame.
import cluster from 'node:cluster';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { build } from '../../server/src/app.js';
import { relayBus } from '../../server/src/bus.js';
import { loadSettings } from '../../server/src/settings.js';

// Its own process: ten thousand sockets on each side would pass one process's file limit.
const kind = process.argv[2] === 'relay' ? 'relay' : 'kavilo';
const send = (m: object): void => void process.send?.(m);
// WORKERS=N: N such servers on one port and one data folder, under a primary, as `npm start` runs them.
const workers = kind === 'kavilo' ? Number(process.env.WORKERS ?? 1) : 1;
const isStop = (m: unknown): boolean => m === 'stop';

if (workers > 1 && cluster.isPrimary) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavilo-bench-chat-'));
  relayBus();
  const procs = Array.from({ length: workers }, () => cluster.fork({ CHAT_DATA_DIR: dataDir }));
  const urlOf = (w: (typeof procs)[number]): Promise<string> =>
    new Promise((r) => {
      const hear = (m: { url?: unknown }): void => {
        if (typeof m?.url !== 'string') return;
        w.off('message', hear);
        r(m.url);
      };
      w.on('message', hear);
    });
  const urls = await Promise.all(procs.map(urlOf));
  send({ url: urls[0] });
  type Window = { cpuMs: number; busy: number; ms: number };
  const windowOf = (w: (typeof procs)[number]): Promise<Window> =>
    new Promise((r) => {
      const hear = (m: { window?: Window }): void => {
        if (!m?.window) return;
        w.off('message', hear);
        r(m.window);
      };
      w.on('message', hear);
    });
  let marks = 0;
  const mark = (): void => {
    if (marks++ % 2 === 0) {
      for (const w of procs) w.send('mark');
      return;
    }
    const answers = procs.map(windowOf);
    for (const w of procs) w.send('mark');
    // The processes' CPU summed, their main threads' use averaged.
    void Promise.all(answers).then((ws) => send({ window: { cpuMs: ws.reduce((a, w) => a + w.cpuMs, 0), busy: ws.reduce((a, w) => a + w.busy, 0) / ws.length, ms: ws[0].ms } }));
  };
  const onMessage = (m: unknown): void => {
    if (m === 'mark') return mark();
    process.off('message', onMessage);
    void Promise.all(procs.map((w) => new Promise((r) => (w.once('exit', r), w.send('stop'))))).then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      send({ stopped: true });
      process.exit(0);
    });
  };
  process.on('message', onMessage);
  process.once('disconnect', () => process.exit(0));
} else {

async function kavilo(): Promise<{ url: string; stop: () => Promise<void> }> {
  const dataDir = process.env.CHAT_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'kavilo-bench-chat-'));
  // Every client comes from one address: the limits on connections waiting to sign in and on
  // sign-ins per address are lifted. CHAT_DATABASE_URL: PostgreSQL instead of the embedded
  // database (several such servers share it).
  const database = process.env.CHAT_DATABASE_URL ? { DATABASE_URL: process.env.CHAT_DATABASE_URL } : {};
  const { app, ctx } = await build(loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', HOST: '127.0.0.1', PORT: '0', PENDING_SOCKETS_PER_ADDRESS: '100000', AUTH_RATE_LIMIT: '1000000/1', ...database }), { logger: false });
  // Members sign in with a bench token naming them: ten thousand password hashes would measure
  // the password function, not the chat. Every other step is the server's own.
  const verify = ctx.accounts.verifySession.bind(ctx.accounts);
  ctx.accounts.verifySession = async (token) =>
    token.startsWith('bench:') ? { uid: token.slice(6), email: `${token.slice(6)}@bench.test`, displayName: null } : verify(token);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${addr.port}/v1/ws`,
    stop: async () => {
      await app.close();
      if (!cluster.isWorker) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The baseline: the sender's frame goes straight to the socket that said hello with the recipient's id. */
async function relay(): Promise<{ url: string; stop: () => Promise<void> }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const byUid = new Map<string, WebSocket>();
  wss.on('connection', (ws) => {
    ws.on('error', () => undefined);
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { t: string; uid?: string; to?: string };
      if (m.t === 'hello' && m.uid) byUid.set(m.uid, ws);
      else if (m.t === 'send' && m.to) byUid.get(m.to)?.send(String(data));
    });
  });
  const addr = wss.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${addr.port}`,
    stop: () =>
      new Promise<void>((r) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => r());
      }),
  };
}

/** BENCH_PROFILE=<file>: the Kavilo server's CPU profile while it serves, written at the stop (open it in Chrome's DevTools). */
async function profile(): Promise<() => Promise<void>> {
  const file = process.env.BENCH_PROFILE && (cluster.isWorker ? `${process.env.BENCH_PROFILE}.${process.pid}` : process.env.BENCH_PROFILE);
  if (!file || kind !== 'kavilo') return () => Promise.resolve();
  const session = new Session();
  session.connect();
  const post = (method: string): Promise<unknown> => new Promise((res, rej) => session.post(method, (e, r) => (e ? rej(e) : res(r))));
  await post('Profiler.enable');
  await post('Profiler.start');
  return async () => {
    const r = (await post('Profiler.stop')) as { profile: unknown };
    writeFileSync(file, JSON.stringify(r.profile));
  };
}

const server = kind === 'kavilo' ? await kavilo() : await relay();
const profiled = await profile();
send({ url: server.url });
// "mark": the first starts a window, the second answers the process's CPU time and main-thread use in it.
let marked: { cpu: NodeJS.CpuUsage; elu: EventLoopUtilization; at: number } | null = null;
const onStop = (m: unknown): void => {
  if (m === 'mark') {
    if (!marked) marked = { cpu: process.cpuUsage(), elu: performance.eventLoopUtilization(), at: performance.now() };
    else {
      const cpu = process.cpuUsage(marked.cpu);
      send({ window: { cpuMs: (cpu.user + cpu.system) / 1000, busy: performance.eventLoopUtilization(marked.elu).utilization, ms: performance.now() - marked.at } });
      marked = null;
    }
    return;
  }
  // A worker hears the bus on the same channel.
  if (!isStop(m)) return;
  process.off('message', onStop);
  void profiled()
    .then(() => server.stop())
    .then(() => {
      send({ stopped: true });
      process.exit(0);
    });
};
process.on('message', onStop);
process.once('disconnect', () => process.exit(0));
}
