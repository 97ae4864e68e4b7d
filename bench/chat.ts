// npm run bench -- chat [--pairs N] [--seconds S] [--workers W] [--signins C]: chatting pairs over the real
// socket protocol, each recipient following its unread badge and its open conversation, each
// pair sending one message a second. Measures the time from sending to the recipient's message
// snapshot and to its badge snapshot (p50, p99), checks every message is stored on both sides,
// and runs the same messages through a bare `ws` relay as the baseline. The server runs in a
// process of its own, the clients in worker threads; the whole run is bounded in time. With
// --signins C, C clients sign in with passwords as fast as they are answered while the pairs chat.
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { type Worker } from 'node:worker_threads';
import { arg, clientWorker, pct, type Result } from './chat/common.js';
import { ROUTES } from '@kavilo/protocol';
import { signUp } from './lib/server.js';

const TARGET_P50_MS = 5;
const TARGET_P99_MS = 50;
const DEADLINE_MS = 290_000;

interface SignIns {
  ok: number;
  lat: number[];
  refused: number;
  refusedLat: number[];
  ms: number;
}

/** Password sign-ins by `clients` members, each as soon as the last was answered, for `ms`. */
async function signIns(base: string, clients: number, ms: number, accounts: { email: string; i: number }[]): Promise<SignIns> {
  const out: SignIns = { ok: 0, lat: [], refused: 0, refusedLat: [], ms };
  const end = performance.now() + ms;
  await Promise.all(
    accounts.slice(0, clients).map(async ({ email, i }) => {
      while (performance.now() < end) {
        const t0 = performance.now();
        const r = await fetch(base + ROUTES.signIn, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: `pw-bench-${i}-secret` }) });
        const body = await r.text();
        if (r.status === 200) {
          out.ok++;
          out.lat.push(performance.now() - t0);
        } else if (r.status === 429 && body.includes('too-many-requests')) {
          out.refused++;
          out.refusedLat.push(performance.now() - t0);
        } else throw new Error(`sign-in answered ${r.status}: ${body.slice(0, 200)}`);
      }
    }),
  );
  return out;
}

const next = <T>(w: Worker): Promise<T> =>
  new Promise((resolve, reject) => {
    w.once('message', resolve);
    w.once('error', reject);
  });

/** The server's processes between the start and the last message: CPU time summed, main-thread use averaged. */
interface ServerWindow {
  cpuMs: number;
  busy: number;
  ms: number;
}

async function run(kind: 'kavilo' | 'relay', pairs: number, seconds: number, workers: number, signins = 0): Promise<Result & { signins?: SignIns; window: ServerWindow }> {
  const server: ChildProcess = fork(new URL('./chat/server.ts', import.meta.url).pathname, [kind], {
    execArgv: ['--import', 'tsx'],
    // The thread pool sized as `npm start` sizes it, for the password checks.
    env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const fromServer = <T>(): Promise<T> =>
    new Promise((resolve, reject) => {
      server.once('message', (m) => resolve(m as T));
      server.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
    });
  const { url } = await fromServer<{ url: string }>();
  const run = Math.random().toString(36).slice(2, 8);
  const share = Math.ceil(pairs / workers);
  const clients = Array.from({ length: workers }, (_, w) =>
    clientWorker({ kind, url, run, from: w * share, to: Math.min(pairs, (w + 1) * share), pairs, seconds, measure: true }),
  );
  for (const c of clients) c.on('error', (e) => console.error(`client thread failed: ${e.message}`));
  try {
    const base = url.replace('ws://', 'http://').replace(/\/v1\/ws$/, '');
    const accounts = await Promise.all(Array.from({ length: signins }, async (_, i) => ({ email: (await signUp(base, i)).email, i })));
    await Promise.all(clients.map((c) => next(c)));
    const go = Date.now() + 500;
    // The server's work is measured from the start until every client has its messages, before the counting.
    const drained = clients.map((c) => next<{ drained: true }>(c));
    server.send('mark');
    for (const c of clients) c.postMessage({ go });
    const signed = signins > 0 ? signIns(base, signins, seconds * 1000 + 500, accounts) : undefined;
    await Promise.all(drained);
    const measured = fromServer<{ window: ServerWindow }>();
    server.send('mark');
    const { window } = await measured;
    const done = clients.map((c) => next<Result>(c));
    for (const c of clients) c.postMessage({ count: true });
    const results = await Promise.all(done);
    const chat = results.reduce((a, r) => ({
      sent: a.sent + r.sent,
      committed: a.committed + r.committed,
      failed: a.failed + r.failed,
      received: a.received + r.received,
      stored: a.stored + r.stored,
      storedBoth: a.storedBoth + r.storedBoth,
      msgLat: a.msgLat.concat(r.msgLat),
      badgeLat: a.badgeLat.concat(r.badgeLat),
      commitLat: a.commitLat.concat(r.commitLat),
    }));
    return { ...chat, signins: await signed, window };
  } finally {
    for (const c of clients) await c.terminate();
    const stopped = fromServer().catch(() => undefined);
    server.send('stop');
    await Promise.race([stopped, new Promise((r) => setTimeout(r, 10_000))]);
    server.kill('SIGKILL');
  }
}

export default async function chat(args: string[]): Promise<void> {
  const pairs = arg(args, 'pairs', 5000);
  const seconds = arg(args, 'seconds', 10);
  const workers = arg(args, 'workers', 4);
  const signins = arg(args, 'signins', 0, 0);
  const deadline = setTimeout(() => {
    console.error(`chat: not done within ${DEADLINE_MS / 1000} s; stopped`);
    process.exit(1);
  }, DEADLINE_MS);
  deadline.unref();

  console.log(`chat: ${pairs} pairs, one message a second each for ${seconds} s, ${workers} client threads`);
  const k = await run('kavilo', pairs, seconds, workers, signins);
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(`kavilo  sent ${k.sent}, stored ${k.committed}, refused ${k.failed}, delivered ${k.received}`);
  console.log(`        send -> message snapshot  p50 ${ms(pct(k.msgLat, 50))}  p99 ${ms(pct(k.msgLat, 99))}`);
  console.log(`        send -> badge snapshot    p50 ${ms(pct(k.badgeLat, 50))}  p99 ${ms(pct(k.badgeLat, 99))}`);
  console.log(`        send -> commit answer         p50 ${ms(pct(k.commitLat, 50))}  p99 ${ms(pct(k.commitLat, 99))}`);
  console.log(`        pairs with every message on both sides: ${k.storedBoth} of ${pairs}; lost ${k.sent - k.stored}`);
  console.log(`        server CPU ${(k.window.cpuMs / 1000).toFixed(1)} s in ${(k.window.ms / 1000).toFixed(1)} s: ${((k.window.cpuMs * 1000) / Math.max(1, k.sent)).toFixed(0)} µs per message; main thread busy ${(k.window.busy * 100).toFixed(0)} %`);
  if (k.signins) {
    const si = k.signins;
    console.log(`        password sign-ins meanwhile (${signins} clients): ${((si.ok * 1000) / si.ms).toFixed(0)}/s, p50 ${ms(pct(si.lat, 50))}, p99 ${ms(pct(si.lat, 99))}; ${si.refused} refused with too-many-requests (p99 ${ms(pct(si.refusedLat, 99))})`);
  }
  const r = await run('relay', pairs, seconds, workers);
  console.log(`ws relay sent ${r.sent}, delivered ${r.received}; server CPU ${((r.window.cpuMs * 1000) / Math.max(1, r.sent)).toFixed(0)} µs per message`);
  console.log(`        send -> receive           p50 ${ms(pct(r.msgLat, 50))}  p99 ${ms(pct(r.msgLat, 99))}`);
  console.log(`ratio (kavilo / relay): p50 ${(pct(k.msgLat, 50) / pct(r.msgLat, 50)).toFixed(1)}x, p99 ${(pct(k.msgLat, 99) / pct(r.msgLat, 99)).toFixed(1)}x`);
  const ok = pct(k.msgLat, 50) <= TARGET_P50_MS && pct(k.msgLat, 99) <= TARGET_P99_MS && k.storedBoth === pairs;
  console.log(`targets p50 <= ${TARGET_P50_MS} ms, p99 <= ${TARGET_P99_MS} ms, nothing lost: ${ok ? 'met' : 'NOT met'}`);
  clearTimeout(deadline);
}
