// npm run bench -- store [part] [seconds]: the document store's figures, each with its bare
// baseline from the same run. Parts (all by default, each bounded by `seconds`, default 5):
//   engine   durable single-document commits in process with 1,000 listeners, against bare
//            better-sqlite3 doing the same writes (runs alternate in short rounds, so that disk
//            drift hits both alike)
//   commits  64 clients over the socket with 10,000 listeners, against bare better-sqlite3
//   hot      one document written 1,000 times a second with 100 listeners, against a bare ws relay
//            (both after a second of warming up, printed on its own, with each second's p99 and
//            a bare disk flushing beside them)
//   bytes    bytes per listener per small change
//   sockets  19,000 sockets with one live query each: memory, then a restart and every client back
//            (one process may hold 20,000 descriptors on the development machine, a hard limit)
//   signins  password sign-ins per second, Node's default thread pool against the sized one
//   batches  chat message batches in process (rules, groups, store, fan-out; no sockets), against
//            bare better-sqlite3 writing the same rows grouped alike
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Write } from '@kavilo/protocol';
import { Engine } from '../server/src/docstore/engine.js';
import { openDatabase } from '../server/src/storage/index.js';
import { dataFields, memoryLogger } from '../server/test/helpers/store.js';
import { batches } from './lib/batches.js';
import { bytes, commits, hot, signins, sockets } from './lib/live.js';

const MEMBERS = 2000;
const ROUNDS = 4;
export const PROVINCES = ['Ankara', 'İstanbul', 'İzmir', 'Bursa', 'Antalya', 'Konya', 'Adana', 'Trabzon', 'Eskişehir', 'Samsun'];
export const BRANCHES = ['Futbol', 'Basketbol', 'Tenis', 'Satranç', 'Yüzme', 'Voleybol', 'Koşu', 'Bisiklet', 'Masa Tenisi', 'Golf'];

export function member(i: number, n: number): Record<string, unknown> {
  return {
    id: `u${i}`,
    il: PROVINCES[(i + n) % PROVINCES.length],
    ilce: `ilce${(i * 7 + n) % 5}`,
    brans: BRANCHES[(i * 3 + n) % BRANCHES.length],
    mevki: 'Farketmez',
    sex: i % 2 ? 'Female' : 'Male',
    userName: `member${i}`,
    date: n,
  };
}

/** The two kinds of member writes: a field no index holds (the common one), and a new hobby card. */
const WORKLOADS: { name: string; write: (i: number, n: number) => Write }[] = [
  { name: 'field update', write: (i, n) => ({ type: 'update', path: `Users/u${i}`, fields: [{ field: ['date'], value: { integerValue: String(n) } }] }) },
  { name: 'hobby card, indexed fields change', write: (i, n) => ({ type: 'set', path: `Users/u${i}`, data: dataFields(member(i, n)) }) },
];

interface Tally {
  commits: number;
  ms: number;
  lat: number[];
  snaps: number;
}

const tally = (): Tally => ({ commits: 0, ms: 0, lat: [], snaps: 0 });

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

async function openEngine(dir: string): Promise<{ store: Engine; snaps: () => number; close: () => Promise<void> }> {
  const log = memoryLogger();
  const db = await openDatabase({ dataDir: dir, log });
  const store = new Engine(db.documents, log, await db.documents.lastCommitTime());
  for (let i = 0; i < MEMBERS; i += 500) {
    await store.commit(Array.from({ length: 500 }, (_, k): Write => ({ type: 'set', path: `Users/u${i + k}`, data: dataFields(member(i + k, 0)) })));
  }
  let snaps = 0;
  for (let i = 0; i < 500; i++) store.listenDoc(`Users/u${i * 4}`, () => void snaps++, () => undefined);
  for (let i = 0; i < 500; i++) {
    const where = [
      { field: ['il'], op: '==' as const, value: { stringValue: PROVINCES[i % PROVINCES.length] } },
      { field: ['brans'], op: '==' as const, value: { stringValue: BRANCHES[Math.floor(i / PROVINCES.length) % BRANCHES.length] } },
    ];
    if (i % 3 === 1) where.push({ field: ['sex'], op: '==', value: { stringValue: 'Female' } });
    if (i % 3 === 2) where.push({ field: ['ilce'], op: '==', value: { stringValue: `ilce${i % 5}` } });
    store.listenQuery({ collection: 'Users', where }, () => void snaps++, () => undefined);
  }
  // The queue runs in order: once this commit is done, every first snapshot has been sent.
  await store.commit([{ type: 'set', path: 'Bench/ready', data: {} }]);
  const close = async (): Promise<void> => {
    await store.close();
    await db.close();
  };
  return { store, snaps: () => snaps, close };
}

function openBare(dir: string): (i: number, fields: string) => void {
  const db = new Database(join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE docs (parent TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL, update_time TEXT NOT NULL, PRIMARY KEY (parent, id)) WITHOUT ROWID');
  const put = db.prepare(
    'INSERT INTO docs (parent, id, fields, update_time) VALUES (?, ?, ?, ?) ON CONFLICT (parent, id) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time',
  );
  const tx = db.transaction((i: number, fields: string) => put.run('Users', `u${i}`, fields, new Date().toISOString()));
  for (let i = 0; i < MEMBERS; i++) tx.immediate(i, JSON.stringify(dataFields(member(i, 0))));
  return (i, fields) => tx.immediate(i, fields);
}

function socketCount(): number {
  const n = Number(process.env.BENCH_SOCKETS ?? 19_000);
  if (!Number.isInteger(n) || n < 1 || n > 100_000) throw new Error('BENCH_SOCKETS must be a whole number from 1 to 100,000');
  return n;
}

const PARTS: Record<string, (seconds: number) => Promise<void>> = {
  engine,
  commits,
  hot,
  bytes: () => bytes(),
  // One process may hold 20,000 descriptors on the development machine: 19,000 unless told
  // (BENCH_SOCKETS, e.g. with WORKERS spreading them over several server processes).
  sockets: () => sockets(socketCount()),
  signins,
  batches,
};

export default async function run(args: string[]): Promise<void> {
  const named = args[0] !== undefined && !/^\d/.test(args[0]);
  const part = named ? args[0] : 'all';
  const seconds = Number((named ? args[1] : args[0]) ?? 5);
  if (!(seconds > 0 && seconds <= 120)) throw new Error('seconds must be between 1 and 120');
  if (part !== 'all' && !PARTS[part]) throw new Error(`part must be one of all, ${Object.keys(PARTS).join(', ')}`);
  console.log(`(figures from this machine, now: load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores)`);
  for (const [name, fn] of Object.entries(PARTS)) if (part === 'all' || part === name) await fn(seconds);
}

async function engine(seconds: number): Promise<void> {
  const slice = (seconds * 1000) / ROUNDS;
  const dir = mkdtempSync(join(tmpdir(), 'kavilo-bench-store-'));
  try {
    const { store, snaps, close } = await openEngine(dir);
    const bare = openBare(dir);
    const eng = WORKLOADS.map(tally);
    const raw = tally();
    let n = 1;
    for (let r = 0; r < ROUNDS; r++) {
      for (const [k, w] of WORKLOADS.entries()) {
        const t = eng[k];
        const s0 = snaps();
        const start = performance.now();
        while (performance.now() - start < slice) {
          const t0 = performance.now();
          await store.commit([w.write((n * 7919) % MEMBERS, n)]);
          t.lat.push(performance.now() - t0);
          n++;
        }
        t.ms += performance.now() - start;
        t.commits = t.lat.length;
        t.snaps += snaps() - s0;
      }
      const start = performance.now();
      while (performance.now() - start < slice) {
        const i = (n * 7919) % MEMBERS;
        const t0 = performance.now();
        bare(i, JSON.stringify(dataFields(member(i, n))));
        raw.lat.push(performance.now() - t0);
        n++;
      }
      raw.ms += performance.now() - start;
      raw.commits = raw.lat.length;
    }
    await close();
    const rate = (t: Tally): number => (t.commits * 1000) / t.ms;
    const lat = (t: Tally): string => `p50 ${percentile(t.lat, 50).toFixed(2)} ms, p99 ${percentile(t.lat, 99).toFixed(2)} ms`;
    console.log(`store: WAL, synchronous=FULL, ${MEMBERS} members, 1000 live listeners (500 on documents, 500 queries on "Users")`);
    console.log(`  bare better-sqlite3: ${rate(raw).toFixed(0)} commits/s (one document upsert per transaction; ${lat(raw)})`);
    for (const [k, w] of WORKLOADS.entries()) {
      const t = eng[k];
      console.log(
        `  document store, ${w.name}: ${rate(t).toFixed(0)} commits/s, ratio to bare ${(rate(t) / rate(raw)).toFixed(2)} (${lat(t)}; ${(t.snaps / t.commits).toFixed(2)} snapshots per commit)`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
