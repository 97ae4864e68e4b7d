// npm run bench -- chat-postgres [--pairs N] [--seconds S] [--workers W]: the chat benchmark
// (bench/chat.ts) on PostgreSQL (BENCH_DATABASE_URL, else TEST_DATABASE_URL) across two server
// processes: each pair's sender writes through one, its recipient follows its badge and the open
// conversation on the other, so every message crosses the change feed. Beside it, in the same
// run, the same messages through a bare `ws` relay. Runs in a throw-away schema, removed after;
// the whole run is bounded in time.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { arg, clientWorker, pct, type Result } from './chat/common.js';
import pg from 'pg';

/**
 * Creates a schema, puts its name into the connection URL, and calls run twice in sequence, first
 * for the Kavilo servers and then for the relay, before comparing the two results. Within run,
 * child processes serve and worker threads act as clients; everything is coordinated by single
 * messages awaited through next: a server's URL, a thread's readiness, the start time, a thread's
 * result. Cleanup goes from the inside out: threads, servers, then the schema they used.
 */
const TARGET_P99_MS = 50;
const DEADLINE_MS = 300_000;

/**
 * Settles on the next single message, or rejects when a worker throws or a child process exits
 * first. It sees only messages emitted after the call, so callers attach it before sending
 * whatever triggers the reply.
 */
const next = <T>(w: Worker | ChildProcess): Promise<T> =>
  new Promise((resolve, reject) => {
    w.once('message', (m) => resolve(m as T));
    if (w instanceof Worker) w.once('error', reject);
    else w.once('exit', (code) => reject(new Error(`a server exited (${code})`)));
  });

async function startServers(kind: 'kavilo' | 'relay', count: number, databaseUrl: string): Promise<{ urls: string[]; stop: () => Promise<void> }> {
  const procs = Array.from({ length: count }, () =>
    fork(new URL('./chat/server.ts', import.meta.url).pathname, [kind], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, CHAT_DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const urls: string[] = [];
  for (const p of procs) urls.push((await next<{ url: string }>(p)).url);
  return {
    urls,
    stop: async () => {
      await Promise.all(
        procs.map(async (p) => {
          // Waiting starts before "stop" is sent, so a quick answer is not missed. An exit rejects
          // next and is turned into a normal end here. A process that does neither within 10
          // seconds is killed anyway.
          const stopped = next(p).catch(() => undefined);
          p.send('stop');
          await Promise.race([stopped, new Promise((r) => setTimeout(r, 10_000))]);
          p.kill('SIGKILL');
        }),
      );
    },
  };
}

async function run(kind: 'kavilo' | 'relay', databaseUrl: string, pairs: number, seconds: number, workers: number): Promise<Result> {
  // The relay has no shared state to cross: one process is its fair form.
  const servers = await startServers(kind, kind === 'kavilo' ? 2 : 1, databaseUrl);
  const tag = Math.random().toString(36).slice(2, 8);
  // Rounded up so that no pair is left over: 5000 pairs on 4 threads gives 1250 each. With 5 pairs
  // the share is 2 and the ranges are 0-2, 2-4, 4-5 and 6-5; the last is empty, and that thread
  // simply reports zeros.
  const share = Math.ceil(pairs / workers);
  // With two servers, thread 0 sends through the first and listens on the second, and thread 1
  // does the reverse. With the relay's single URL both indexes come out as 0.
  const clients = Array.from({ length: workers }, (_, w) =>
    // Half the senders write through each process; their recipients listen on the other.
    clientWorker({ kind, url: servers.urls[w % servers.urls.length], recipientUrl: servers.urls[(w + 1) % servers.urls.length], run: tag, from: w * share, to: Math.min(pairs, (w + 1) * share), pairs, seconds }),
  );
  for (const c of clients) c.on('error', (e) => console.error(`client thread failed: ${e.message}`));
  try {
    // Each thread reports ready once its sockets are open and, for Kavilo, its first snapshots are
    // in, so connection setup stays out of the latencies.
    await Promise.all(clients.map((c) => next(c)));
    // A shared wall-clock instant half a second ahead lets every thread receive it before the
    // first send is due, and keeps the pairs spread evenly across threads.
    const go = Date.now() + 500;
    // Attached before the start message goes out, so that no result can arrive unheard.
    const done = clients.map((c) => next<Result>(c));
    for (const c of clients) c.postMessage({ go });
    const results = await Promise.all(done);
    // There is no initial value, which works because at least one worker is required. Latency
    // lists are joined rather than summarised per thread, since percentiles of separate threads
    // cannot be combined afterwards.
    return results.reduce((a, r) => ({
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
  } finally {
    for (const c of clients) await c.terminate();
    await servers.stop();
  }
}

export default async function chatPostgres(args: string[]): Promise<void> {
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('chat-postgres: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a database the benchmark may create a schema in');
  const pairs = arg(args, 'pairs', 5000);
  const seconds = arg(args, 'seconds', 10);
  const workers = arg(args, 'workers', 4);
  // process.exit skips the finally blocks, so the schema stays behind in this case, as the message
  // says. unref keeps the timer from holding a finished process open.
  const deadline = setTimeout(() => {
    console.error(`chat-postgres: not done within ${DEADLINE_MS / 1000} s; stopped (schemas named kb_* may be left in the database)`);
    process.exit(1);
  }, DEADLINE_MS);
  deadline.unref();
  // The name is placed directly in the SQL text because an identifier cannot be a bound parameter;
  // lowercase hex digits need no quoting. The random part keeps simultaneous runs apart.
  const schema = `kb_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  try {
    const u = new URL(url);
    // Sessions opened with this URL start with the schema as their search path, so unqualified
    // table names resolve inside it. An options parameter already in the URL is replaced.
    u.searchParams.set('options', `-c search_path=${schema}`);
    console.log(`chat on PostgreSQL: ${pairs} pairs across two server processes, one message a second each for ${seconds} s, ${workers} client threads`);
    const k = await run('kavilo', u.toString(), pairs, seconds, workers);
    const ms = (v: number): string => `${v.toFixed(2)} ms`;
    console.log(`kavilo  sent ${k.sent}, stored ${k.committed}, refused ${k.failed}, delivered ${k.received}`);
    console.log(`        send -> message snapshot on the other process  p50 ${ms(pct(k.msgLat, 50))}  p99 ${ms(pct(k.msgLat, 99))}`);
    console.log(`        send -> badge snapshot on the other process    p50 ${ms(pct(k.badgeLat, 50))}  p99 ${ms(pct(k.badgeLat, 99))}`);
    console.log(`        send -> commit answer                          p50 ${ms(pct(k.commitLat, 50))}  p99 ${ms(pct(k.commitLat, 99))}`);
    // stored adds up, per pair, the smaller of the two sides' counts. If a pair sent 10 and the
    // sides hold 10 and 9, one message is lost; refused messages count as lost too.
    console.log(`        pairs with every message on both sides: ${k.storedBoth} of ${pairs}; lost ${k.sent - k.stored}`);
    const r = await run('relay', u.toString(), pairs, seconds, workers);
    console.log(`ws relay sent ${r.sent}, delivered ${r.received}`);
    console.log(`        send -> receive           p50 ${ms(pct(r.msgLat, 50))}  p99 ${ms(pct(r.msgLat, 99))}`);
    console.log(`ratio (kavilo / relay): p50 ${(pct(k.msgLat, 50) / pct(r.msgLat, 50)).toFixed(1)}x, p99 ${(pct(k.msgLat, 99) / pct(r.msgLat, 99)).toFixed(1)}x`);
    // storedBoth counts a pair only when both sides' counts equal its commits and its sends, so a
    // single refused message is enough to miss the target.
    const ok = pct(k.msgLat, 99) <= TARGET_P99_MS && k.storedBoth === pairs;
    console.log(`target p99 <= ${TARGET_P99_MS} ms, nothing lost: ${ok ? 'met' : 'NOT met'}`);
  } finally {
    // CASCADE is needed because the schema still contains whatever the servers created. By now run
    // has stopped them in its own finally block.
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
    // Without this the timer could still end the process if it lives on after the benchmark.
    clearTimeout(deadline);
  }
}
