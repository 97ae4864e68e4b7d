// npm run bench -- store-postgres [part] [seconds]: the document store on PostgreSQL
// (BENCH_DATABASE_URL, else TEST_DATABASE_URL), each part beside bare `pg` in the same run, in a
// throw-away schema removed after. Parts (all by default, each bounded by `seconds`, default 8):
//   commits  64 clients over the socket of two server processes (BENCH_PROCESSES=4: four) on one database, durable
//            single-document commits, 10,000 listeners split between the processes (each
//            writer's document followed on the other process), against bare `pg` doing one
//            upsert per transaction from 64 clients and the same rows grouped per transaction
//   engine   two document stores in this process on one database (two pools, two feeds), with
//            1,000 listeners, against bare `pg` one upsert per transaction
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { Write } from '@kavilo/protocol';
import { Engine } from '../server/src/docstore/engine.js';
import { openDatabase, type Database } from '../server/src/storage/index.js';
import { dataFields, memoryLogger } from '../server/test/helpers/store.js';
import { BenchSocket, percentile, signUp, sleep, startBenchServer, type BenchServer } from './lib/server.js';
import { BRANCHES, member, PROVINCES } from './store.js';

const MEMBERS = 2000;
const CLIENTS = 64;
const ROUNDS = 2;
const TARGET_RATE = 8000;
const TARGET_P99_MS = 20;

interface Tally {
  ms: number;
  lat: number[];
}

const rate = (t: Tally): number => (t.lat.length * 1000) / t.ms;
const lat = (t: Tally): string => `ack p50 ${percentile(t.lat, 50).toFixed(2)} ms, p99 ${percentile(t.lat, 99).toFixed(2)} ms`;

/** CPU time a process has used, in seconds. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Runs `clients` loops of `one` for `ms`, recording each call's time. */
async function drive(ms: number, clients: number, one: (client: number, n: number) => Promise<void>, t: Tally): Promise<void> {
  const end = performance.now() + ms;
  let n = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      while (performance.now() < end) {
        const t0 = performance.now();
        await one(c, n++);
        t.lat.push(performance.now() - t0);
      }
    }),
  );
  t.ms += performance.now() - start;
}

/** A schema of its own in the benchmark database, dropped when `work` ends however it ends. */
async function inSchema(work: (url: string, schema: string) => Promise<void>): Promise<void> {
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('store-postgres: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a database the benchmark may create a schema in');
  const schema = `kb_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  try {
    await work(url, schema);
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

/** Bare `pg`: upserts of a small document from `clients` loops, `rows` per transaction. */
async function bare(url: string, schema: string, ms: number, clients: number, rows: number): Promise<Tally> {
  const pool = new pg.Pool({ connectionString: url, max: clients, options: `-c search_path=${schema}` });
  try {
    await pool.query('CREATE TABLE IF NOT EXISTS bare_docs (parent TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL, update_time TEXT NOT NULL, PRIMARY KEY (parent, id))');
    const t: Tally = { ms: 0, lat: [] };
    await drive(ms, clients, async (c, n) => {
      const client = await pool.connect();
      try {
        const ids = Array.from({ length: rows }, (_, k) => `u${c * rows + k}`);
        await client.query('BEGIN');
        await client.query(
          `INSERT INTO bare_docs (parent, id, fields, update_time) SELECT 'Users', id, $2, $3 FROM unnest($1::text[]) AS x(id)
           ON CONFLICT (parent, id) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
          [ids, `{"yas":{"integerValue":"${n}"}}`, new Date().toISOString()],
        );
        await client.query('COMMIT');
      } finally {
        client.release();
      }
    }, t);
    // Counted in rows: each stands for one single-document commit.
    return { ms: t.ms, lat: t.lat.flatMap((x) => Array<number>(rows).fill(x)) };
  } finally {
    await pool.end();
  }
}

/** Server processes of the socket part: BENCH_PROCESSES, 2 or 4 (so writers and listeners of a document are on different ones). */
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 2);

async function commits(seconds: number): Promise<void> {
  if (PROCESSES !== 2 && PROCESSES !== 4) throw new Error('BENCH_PROCESSES must be 2 or 4');
  const LISTENERS = 10_000;
  const SOCKETS = 100;
  await inSchema(async (url, schema) => {
    const u = new URL(url);
    u.searchParams.set('options', `-c search_path=${schema}`);
    // Processes that share only the database and the settings every process must share.
    const env = { DATABASE_URL: u.toString(), SESSION_KEY: randomBytes(32).toString('base64url') };
    const servers: BenchServer[] = [];
    try {
      for (let k = 0; k < PROCESSES; k++) servers.push(await startBenchServer({ env }));
      const writers = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => signUp(servers[i % PROCESSES].url, i)));
      const watcher = await signUp(servers[0].url, 999);
      const setup = await Promise.all(writers.map((w, i) => BenchSocket.connect(servers[i % PROCESSES].wsUrl, w.token)));
      await Promise.all(setup.map((s, i) => s.request({ t: 'commit', writes: [{ type: 'set', path: `Users/${writers[i].uid}`, data: { id: { stringValue: writers[i].uid }, yas: { integerValue: '0' } } }] })));
      for (const s of setup) s.close();
      // 10,000 listeners on 100 sockets spread over the processes: one on each writer's document,
      // on a process the writer does not write through, the rest on members who are idle.
      const lsocks: BenchSocket[] = [];
      for (let i = 0; i < SOCKETS; i += 20) lsocks.push(...(await Promise.all(Array.from({ length: 20 }, (_, k) => BenchSocket.connect(servers[(i + k) % PROCESSES].wsUrl, watcher.token)))));
      let firsts = 0;
      let snaps = 0;
      for (let i = 0; i < LISTENERS; i++) {
        const path = i < CLIENTS ? `Users/${writers[i].uid}` : `Users/idle${i}`;
        let first = true;
        lsocks[i < CLIENTS ? (i + 1) % SOCKETS : i % SOCKETS].listen({ doc: path }, () => {
          if (first) {
            first = false;
            firsts++;
          } else snaps++;
        });
      }
      const ready = Date.now() + 60_000;
      while (firsts < LISTENERS && Date.now() < ready) await sleep(20);
      if (firsts < LISTENERS) throw new Error(`only ${firsts} of ${LISTENERS} listeners had their first snapshot`);

      // The writers run on several threads, each thread's writers on one process.
      const THREADS = 8;
      const endAt = Date.now() + 1500 + seconds * 1000;
      const workers = Array.from(
        { length: THREADS },
        (_, k) =>
          new Worker(new URL('./lib/writer_worker.mjs', import.meta.url), {
            workerData: { wsUrl: servers[k % PROCESSES].wsUrl, writers: writers.filter((_, i) => i % THREADS === k).map(({ uid, token }) => ({ uid, token })), endAt },
          }),
      );
      await Promise.all(workers.map((w) => new Promise((r) => w.once('message', r))));
      const done = workers.map(
        (w) =>
          new Promise<number[]>((r, j) => {
            w.once('message', (m: { lat: number[] }) => r(m.lat));
            w.once('error', j);
          }),
      );
      await sleep(Math.max(0, endAt - seconds * 1000 - Date.now()));
      const s0 = snaps;
      const logged = new pg.Client({ connectionString: u.toString() });
      await logged.connect();
      const groupsNow = async (): Promise<number> => Number((await logged.query<{ n: string }>('SELECT count(*) AS n FROM doc_changes WHERE grp > 0')).rows[0].n);
      const g0 = await groupsNow();
      const cpu0 = servers.map((s) => cpuSeconds(s.pid));
      for (const w of workers) w.postMessage('go');
      const start = performance.now();
      const lats = (await Promise.all(done)).flat();
      const store: Tally = { ms: performance.now() - start, lat: lats };
      const busy = servers.map((s, k) => (cpuSeconds(s.pid) - cpu0[k]) / (store.ms / 1000));
      // Each committed group is one row of the change log (none is pruned this soon).
      const groups = (await groupsNow()) - g0;
      await logged.end();
      await Promise.all(workers.map((w) => w.terminate()));
      // Whatever is still on its way to the listeners gets a moment.
      await sleep(1000);
      const delivered = snaps - s0;
      for (const s of lsocks) s.close();

      const single = await bare(url, schema, seconds * 500, CLIENTS, 1);
      const grouped = await bare(url, schema, seconds * 500, 2, CLIENTS / 2);
      const r = rate(store);
      const p99 = percentile(store.lat, 99);
      console.log(`socket commits on PostgreSQL: ${CLIENTS} clients on ${THREADS} threads over ${PROCESSES} server processes, ${LISTENERS} live listeners split between them`);
      console.log(`  document store: ${r.toFixed(0)} commits/s, ${lat(store)}; ${(delivered / store.lat.length).toFixed(2)} snapshots per commit on the other process; server processes busy ${busy.map((b) => `${Math.round(b * 100)} %`).join(', ')} of a core`);
      console.log(`  groups: ${((groups * 1000) / store.ms).toFixed(0)}/s over the processes, ${(store.lat.length / Math.max(1, groups)).toFixed(1)} commits a group`);
      console.log(`  bare pg, one upsert per transaction, ${CLIENTS} clients: ${rate(single).toFixed(0)}/s (${lat(single)}; ratio ${(r / rate(single)).toFixed(2)})`);
      console.log(`  bare pg, ${CLIENTS / 2} upserts per transaction, 2 clients: ${rate(grouped).toFixed(0)}/s (ratio ${(r / rate(grouped)).toFixed(2)})`);
      console.log(`  targets >= ${TARGET_RATE} commits/s, ack p99 <= ${TARGET_P99_MS} ms: ${r >= TARGET_RATE && p99 <= TARGET_P99_MS ? 'met' : 'NOT met'}`);
    } finally {
      for (const s of servers) await s.stop();
    }
  });
}

async function openStore(url: string, schema: string, dir: string): Promise<{ db: Database; store: Engine }> {
  const log = memoryLogger();
  const db = await openDatabase({ backend: 'postgres', databaseUrl: url, schema, dataDir: dir, log });
  return { db, store: new Engine(db.documents, log, await db.documents.lastCommitTime()) };
}

function addListeners(store: Engine, half: number, count: () => void): void {
  for (let i = half; i < 1000; i += 2) {
    if (i < 500) store.listenDoc(`Users/u${(i * 4) % MEMBERS}`, count, () => undefined);
    else {
      const where = [
        { field: ['il'], op: '==' as const, value: { stringValue: PROVINCES[i % PROVINCES.length] } },
        { field: ['brans'], op: '==' as const, value: { stringValue: BRANCHES[Math.floor(i / PROVINCES.length) % BRANCHES.length] } },
      ];
      store.listenQuery({ collection: 'Users', where }, count, () => undefined);
    }
  }
}

async function engine(seconds: number): Promise<void> {
  const slice = (seconds * 1000) / ROUNDS / 2;
  await inSchema(async (url, schema) => {
    const dir = mkdtempSync(join(tmpdir(), 'kavilo-bench-pg-'));
    try {
      const one = await openStore(url, schema, dir);
      const two = await openStore(url, schema, dir);
      for (let i = 0; i < MEMBERS; i += 500) {
        await one.store.commit(Array.from({ length: 500 }, (_, k): Write => ({ type: 'set', path: `Users/u${i + k}`, data: dataFields(member(i + k, 0)) })));
      }
      let snaps = [0, 0];
      addListeners(one.store, 0, () => void snaps[0]++);
      addListeners(two.store, 1, () => void snaps[1]++);
      await one.store.commit([{ type: 'set', path: 'Bench/ready', data: {} }]);
      await two.store.commit([{ type: 'set', path: 'Bench/ready', data: {} }]);
      snaps = [0, 0];
      const eng: Tally = { ms: 0, lat: [] };
      let raw: Tally = { ms: 0, lat: [] };
      const stores = [one.store, two.store];
      for (let r = 0; r < ROUNDS; r++) {
        await drive(slice, CLIENTS, (c, n) => {
          const i = (n * 7919 + c) % MEMBERS;
          return stores[c % 2].commit([{ type: 'update', path: `Users/u${i}`, fields: [{ field: ['date'], value: { integerValue: String(n) } }] }]).then(() => undefined);
        }, eng);
        const b = await bare(url, schema, slice, CLIENTS, 1);
        raw = { ms: raw.ms + b.ms, lat: raw.lat.concat(b.lat) };
      }
      await one.store.commit([{ type: 'set', path: 'Bench/done', data: {} }]);
      await sleep(500);
      await two.store.commit([{ type: 'set', path: 'Bench/done', data: {} }]);
      console.log(`store-postgres engine: ${MEMBERS} members, ${CLIENTS} clients, two stores in this process on one database, 1000 listeners split between them`);
      console.log(`  bare pg: ${rate(raw).toFixed(0)} commits/s (one upsert per transaction, ${CLIENTS} clients; ${lat(raw)})`);
      console.log(
        `  document store, field update: ${rate(eng).toFixed(0)} commits/s, ratio to bare ${(rate(eng) / rate(raw)).toFixed(2)} (${lat(eng)}; snapshots delivered: ${snaps[0]} on one, ${snaps[1]} on two)`,
      );
      const started = one.store.groupsStarted + two.store.groupsStarted;
      const overlapped = one.store.groupsOverlapped + two.store.groupsOverlapped;
      console.log(`  groups: ${started}, of which ${((overlapped * 100) / Math.max(1, started)).toFixed(0)} % started while the one before was under way`);
      for (const s of [one, two]) {
        await s.store.close();
        await s.db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

const PARTS: Record<string, (seconds: number) => Promise<void>> = { commits, engine };

export default async function run(args: string[]): Promise<void> {
  const named = args[0] !== undefined && !/^\d/.test(args[0]);
  const part = named ? args[0] : 'all';
  const seconds = Number((named ? args[1] : args[0]) ?? 8);
  if (!(seconds > 0 && seconds <= 120)) throw new Error('seconds must be between 1 and 120');
  if (part !== 'all' && !PARTS[part]) throw new Error(`part must be one of all, ${Object.keys(PARTS).join(', ')}`);
  // Bounded: setting up 10,000 listeners and two servers takes well under a minute.
  const guard = setTimeout(() => {
    console.error('store-postgres: not done in time; stopped');
    process.exit(1);
  }, (seconds * 4 + 180) * 1000);
  guard.unref();
  console.log(`(figures from this machine, now: load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores)`);
  try {
    for (const [name, fn] of Object.entries(PARTS)) if (part === 'all' || part === name) await fn(seconds);
  } finally {
    clearTimeout(guard);
  }
}
