// npm run bench -- store-postgres [seconds]: durable single-document commits per second on
// PostgreSQL (BENCH_DATABASE_URL, else TEST_DATABASE_URL), from 64 concurrent clients spread
// over two document stores on one database (two server processes' worth: two pools, two change
// feed connections) with 1,000 live listeners split between them, beside bare `pg` doing one
// upsert per transaction from the same 64 clients. Runs in a throw-away schema, removed after.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { Write } from '@kavilo/protocol';
import { Engine } from '../server/src/docstore/engine.js';
import { openDatabase, type Database } from '../server/src/storage/index.js';
import { dataFields, memoryLogger } from '../server/test/helpers/store.js';
import { BRANCHES, member, PROVINCES } from './store.js';

const MEMBERS = 2000;
const CLIENTS = 64;
const ROUNDS = 2;

interface Tally {
  ms: number;
  lat: number[];
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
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

export default async function run(args: string[]): Promise<void> {
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!url) {
    console.error('store-postgres: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a database the benchmark may create a schema in');
    process.exitCode = 2;
    return;
  }
  const seconds = Number(args[0] ?? 8);
  const slice = (seconds * 1000) / ROUNDS / 2;
  const schema = `kb_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const dir = mkdtempSync(join(tmpdir(), 'kavilo-bench-pg-'));
  const bare = new pg.Pool({ connectionString: url, max: 16, options: `-c search_path=${schema}` });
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

    await bare.query('CREATE TABLE docs (parent TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL, update_time TEXT NOT NULL, PRIMARY KEY (parent, id))');
    const upsert = async (i: number, fields: string): Promise<void> => {
      const c = await bare.connect();
      try {
        await c.query('BEGIN');
        await c.query(
          'INSERT INTO docs (parent, id, fields, update_time) VALUES ($1, $2, $3, $4) ON CONFLICT (parent, id) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time',
          ['Users', `u${i}`, fields, new Date().toISOString()],
        );
        await c.query('COMMIT');
      } finally {
        c.release();
      }
    };
    const raw: Tally = { ms: 0, lat: [] };
    const serial: Tally = { ms: 0, lat: [] };
    const eng: Tally = { ms: 0, lat: [] };
    const stores = [one.store, two.store];
    for (let r = 0; r < ROUNDS; r++) {
      await drive(slice, CLIENTS, (c, n) => {
        const i = (n * 7919 + c) % MEMBERS;
        return stores[c % 2].commit([{ type: 'update', path: `Users/u${i}`, fields: [{ field: ['date'], value: { integerValue: String(n) } }] }]).then(() => undefined);
      }, eng);
      await drive(slice, CLIENTS, (c, n) => {
        const i = (n * 7919 + c) % MEMBERS;
        return upsert(i, JSON.stringify(dataFields(member(i, n))));
      }, raw);
      // Each store commits one batch at a time, so two stores are two writers in a row.
      await drive(slice / 2, 2, (c, n) => {
        const i = (n * 7919 + c) % MEMBERS;
        return upsert(i, JSON.stringify(dataFields(member(i, n))));
      }, serial);
    }
    // Let both processes' listeners catch up before counting what reached them.
    await one.store.commit([{ type: 'set', path: 'Bench/done', data: {} }]);
    await new Promise((r) => setTimeout(r, 500));
    await two.store.commit([{ type: 'set', path: 'Bench/done', data: {} }]);
    const rate = (t: Tally): number => (t.lat.length * 1000) / t.ms;
    const lat = (t: Tally): string => `ack p50 ${percentile(t.lat, 50).toFixed(2)} ms, p99 ${percentile(t.lat, 99).toFixed(2)} ms`;
    console.log(`store-postgres: ${MEMBERS} members, ${CLIENTS} clients, two stores on one database, 1000 listeners split between them`);
    console.log(`  bare pg: ${rate(raw).toFixed(0)} commits/s (one upsert per transaction, pool of 16; ${lat(raw)})`);
    console.log(`  bare pg, 2 clients: ${rate(serial).toFixed(0)} commits/s (${lat(serial)})`);
    console.log(
      `  document store, field update: ${rate(eng).toFixed(0)} commits/s, ratio to bare ${(rate(eng) / rate(raw)).toFixed(2)} (${lat(eng)}; snapshots delivered: ${snaps[0]} on one, ${snaps[1]} on two)`,
    );
    for (const s of [one, two]) {
      await s.store.close();
      await s.db.close();
    }
  } finally {
    await bare.end();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
    rmSync(dir, { recursive: true, force: true });
  }
}
