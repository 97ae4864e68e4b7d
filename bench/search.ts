// npm run bench -- search [members] [minutes] [--postgres]: time to the first snapshot of the member search,
// for each filter combination the two searches make, over `members` member documents (default
// 1,000,000) against the same searches over 10,000, in the same run. The searched group is the
// same 100 members in both collections, so the ratio shows whether the cost follows the result
// or the collection. The run stops with a message after `minutes` (default 20). With --postgres
// both collections live in PostgreSQL (BENCH_DATABASE_URL, else TEST_DATABASE_URL), each in a
// throw-away schema removed after.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { encodeValue, type Query, type Write } from '@kavilo/protocol';
import { Engine } from '../server/src/docstore/engine.js';
import { INDEXES } from '../server/src/docstore/indexes.js';
import { openDatabase } from '../server/src/storage/index.js';
import { dataFields, memoryLogger } from '../server/test/helpers/store.js';

/**
 * Also the lowest member count `run` accepts. 10,000 documents outlast the 81 × 113 = 9,153
 * province and branch pairs, so the small collection already holds each pair the fillers can have.
 */
const SMALL = 10_000;
/**
 * With 300 samples `percentile` reads p99 at sorted index 297, so the two slowest runs of a
 * combination do not move it.
 */
const RUNS = 300;
const BATCH = 500;

// 81 provinces and 113 branches, as many as the app has; names only need to be distinct.
const PROVINCES = Array.from({ length: 81 }, (_, i) => (i === 5 ? 'Ankara' : `İl ${i + 1}`));
const BRANCHES = Array.from({ length: 113 }, (_, i) => (i === 32 ? 'Futbol' : `Branş ${i + 1}`));
const DISTRICTS = 12;
/**
 * The group takes its positions from the first four and its sexes from the first two entries of
 * the next list. The slices in `COMBOS` must keep to the same entries, or runs would ask for
 * values no group member has.
 */
const POSITIONS = ['Farketmez', 'Kaleci', 'Defans', 'Orta', 'Forvet'];
const SEXES = ['Male', 'Female', 'Kadın', 'Erkek'];

// The searched group: 100 members of Ankara and Futbol, a pair no other member has.
const GROUP = { il: 'Ankara', brans: 'Futbol', districts: ['Çankaya', 'Keçiören', 'Mamak'], size: 100 };

/**
 * Splits the group unevenly by the last digit of i: 0-4 gives the first district, 5-7 the second,
 * 8-9 the third, so 50, 30 and 20 of the 100 members. Both collections get identical group
 * documents because everything derives from i.
 */
function groupMember(i: number): Record<string, unknown> {
  return {
    id: `g${i}`,
    il: GROUP.il,
    ilce: GROUP.districts[i % 10 < 5 ? 0 : i % 10 < 8 ? 1 : 2],
    brans: GROUP.brans,
    mevki: POSITIONS[i % 4],
    sex: SEXES[i % 2],
    userName: `group${i}`,
    yas: 20 + (i % 30),
    bio: 'Bench member of the searched group.',
    premium: false,
  };
}

/**
 * Walks through the provinces fastest and moves to the next branch every 81 members. Fillers still
 * share Ankara or Futbol singly: about 120 have Ankara in the small collection and about 12,300
 * among 1,000,000, so one filter alone matches more as the collection grows while the pair does
 * not.
 */
function fillerMember(i: number): Record<string, unknown> {
  const p = i % PROVINCES.length;
  let b = Math.floor(i / PROVINCES.length) % BRANCHES.length;
  // Keeps the group's pair exclusive. For i = 2597, p is 5 (Ankara) and b is 32 (Futbol), so b
  // becomes 33. Without this step the large collection would return more members than the small
  // one and `run` would stop on the size check.
  if (PROVINCES[p] === GROUP.il && BRANCHES[b] === GROUP.brans) b = (b + 1) % BRANCHES.length;
  return {
    id: `u${i}`,
    il: PROVINCES[p],
    ilce: `İlçe ${(i * 7) % DISTRICTS}`,
    brans: BRANCHES[b],
    mevki: POSITIONS[(i * 3) % POSITIONS.length],
    sex: SEXES[(i * 5) % SEXES.length],
    userName: `member${i}`,
    yas: 18 + (i % 50),
    bio: 'Bench member.',
    premium: i % 3 === 0,
  };
}

interface Combo {
  name: string;
  /** The filters of the i-th run, in the order the search gives them. */
  filters: (i: number) => [string, string][];
}

const pick = <T>(xs: readonly T[], i: number): T => xs[i % xs.length];
/**
 * Filters that vary take their value from the run number, so one combination's runs return
 * different sizes: with a district, i = 0, 1, 2 finds 50, 30 and 20 members.
 */
const COMBOS: Combo[] = [
  { name: 'province, branch', filters: () => [['il', GROUP.il], ['brans', GROUP.brans]] },
  { name: 'province, district, branch', filters: (i) => [['il', GROUP.il], ['ilce', pick(GROUP.districts, i)], ['brans', GROUP.brans]] },
  { name: '… and position', filters: (i) => [['il', GROUP.il], ['ilce', pick(GROUP.districts, i)], ['brans', GROUP.brans], ['mevki', pick(POSITIONS.slice(0, 4), i)]] },
  { name: 'province, branch, gender', filters: (i) => [['il', GROUP.il], ['brans', GROUP.brans], ['sex', pick(SEXES.slice(0, 2), i)]] },
  { name: 'province, district, branch, gender', filters: (i) => [['il', GROUP.il], ['ilce', pick(GROUP.districts, i)], ['brans', GROUP.brans], ['sex', pick(SEXES.slice(0, 2), i)]] },
  {
    name: '… and position, gender',
    // The shift changes the sex only every fourth run, so each position is asked with both sexes.
    // Picking by i itself would tie them together, as i % 4 already fixes i % 2.
    filters: (i) => [['il', GROUP.il], ['ilce', pick(GROUP.districts, i)], ['brans', GROUP.brans], ['mevki', pick(POSITIONS.slice(0, 4), i)], ['sex', pick(SEXES.slice(0, 2), i >> 2)]],
  },
];

const query = (filters: [string, string][]): Query => ({
  collection: 'Users',
  where: filters.map(([f, v]) => ({ field: [f], op: '==' as const, value: encodeValue(v) })),
});

interface Loaded {
  store: Engine;
  dir: string;
  loadSeconds: number;
  /**
   * Counts when called, not when loaded, so it includes warnings logged during the measurements.
   */
  scans: () => number;
  closeDb: () => Promise<void>;
}

/** Where the collections live: the embedded database, or a schema of their own in PostgreSQL. */
interface Place {
  url: string | null;
}

async function load(members: number, deadline: number, place: Place): Promise<Loaded> {
  const dir = mkdtempSync(join(tmpdir(), 'kavilo-bench-search-'));
  const log = memoryLogger();
  let dropSchema = async (): Promise<void> => undefined;
  // Stays empty for the embedded database, so `openDatabase` gets no backend options and uses its
  // default.
  let where = {};
  if (place.url) {
    const url = place.url;
    // A schema name cannot be a bound parameter and is put into the SQL as text; a prefix with
    // lowercase hex digits needs no quoting. The random part keeps the two collections of one run
    // apart.
    const schema = `kb_${randomBytes(6).toString('hex')}`;
    await withAdmin(url, (c) => c.query(`CREATE SCHEMA ${schema}`));
    dropSchema = () => withAdmin(url, (c) => c.query(`DROP SCHEMA ${schema} CASCADE`)).then(() => undefined);
    where = { backend: 'postgres' as const, databaseUrl: url, schema };
  }
  const db = await openDatabase({ dataDir: dir, log, indexes: INDEXES, ...where });
  const store = new Engine(db.documents, log, await db.documents.lastCommitTime());
  // Started after the schema and database are ready, so the load time covers building and
  // committing documents only.
  const started = performance.now();
  const docs = (i: number): Record<string, unknown> => (i < GROUP.size ? groupMember(i) : fillerMember(i));
  for (let i = 0; i < members; i += BATCH) {
    // Checked before each batch, so a slow load ends with the count reached instead of relying on
    // the timer in `run` alone.
    if (Date.now() > deadline) throw new Error(`loading stopped at ${i} members: past the time limit`);
    const n = Math.min(BATCH, members - i);
    // `docs` is called twice per member, for the path and for the data; that works because it
    // gives the same member for the same i.
    await store.commit(Array.from({ length: n }, (_, k): Write => ({ type: 'set', path: `Users/${String(docs(i + k).id)}`, data: dataFields(docs(i + k)) })));
    // Every 200th batch is 100,000 members, so a load of 1,000,000 shows 0% to 90% in steps of
    // ten.
    if (members >= 100_000 && (i / BATCH) % 200 === 0) process.stdout.write(`\r  loading ${members.toLocaleString('en')} members: ${Math.round((100 * i) / members)}%`);
  }
  if (members >= 100_000) process.stdout.write('\n');
  return {
    store,
    dir,
    closeDb: async () => {
      await db.close();
      await dropSchema();
    },
    loadSeconds: (performance.now() - started) / 1000, scans: () => log.entries.filter((e) => e.level === 'warn').length };
}

/** Milliseconds from subscribing to the first snapshot, and its size. */
function firstSnapshot(store: Engine, q: Query): Promise<{ ms: number; size: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    // The snapshot callback uses `stop`, so the engine must not call it before `listenQuery` has
    // returned.
    const stop = store.listenQuery(
      q,
      (s) => {
        // Read before `stop()`, so ending the subscription is not counted. Ending it also keeps
        // listeners of earlier runs from adding work to later ones.
        const ms = performance.now() - t0;
        stop();
        resolve({ ms, size: s.docs.length });
      },
      (e) => reject(new Error(e.message)),
    );
  });
}

/**
 * Sorts a copy, leaving the samples in run order. The index is capped at the last element for p =
 * 100; the list must not be empty.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

interface Figures {
  p50: number;
  p99: number;
  maxSize: number;
}

async function measure(store: Engine, combo: Combo): Promise<Figures> {
  // Twenty unrecorded runs first, so that one-time costs such as cold caches stay out of the
  // figures. Runs go one at a time, so none waits behind another.
  for (let i = 0; i < 20; i++) await firstSnapshot(store, query(combo.filters(i)));
  const ms: number[] = [];
  let maxSize = 0;
  for (let i = 0; i < RUNS; i++) {
    const r = await firstSnapshot(store, query(combo.filters(i)));
    ms.push(r.ms);
    maxSize = Math.max(maxSize, r.size);
  }
  return { p50: percentile(ms, 50), p99: percentile(ms, 99), maxSize };
}

async function withAdmin<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

export default async function run(argv: string[]): Promise<void> {
  const onPostgres = argv.includes('--postgres');
  // Removing the flag first lets it stand anywhere: `--postgres 200000 5` still reads 200,000
  // members and 5 minutes.
  const args = argv.filter((a) => a !== '--postgres');
  const place: Place = { url: null };
  if (onPostgres) {
    place.url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? null;
    if (!place.url) throw new Error('search --postgres: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a database the benchmark may create schemas in');
  }
  const large = Number(args[0] ?? 1_000_000);
  const minutes = Number(args[1] ?? 20);
  if (!Number.isSafeInteger(large) || large < SMALL) throw new Error(`members must be a whole number of at least ${SMALL}`);
  // Written as a negation so that NaN, from an argument that is no number, is refused too.
  if (!(minutes > 0)) throw new Error('minutes must be positive');
  const deadline = Date.now() + minutes * 60_000;
  const guard = setTimeout(() => {
    console.error(`search bench: stopped after ${minutes} min`);
    process.exit(1);
  }, minutes * 60_000);
  // A pending timer would otherwise keep the process alive until the limit.
  guard.unref();

  const small = await load(SMALL, deadline, place);
  const big = await load(large, deadline, place);
  console.log(`member search on ${onPostgres ? 'PostgreSQL' : 'SQLite'}, first snapshot (${RUNS} runs each); loaded ${SMALL.toLocaleString('en')} members in ${small.loadSeconds.toFixed(1)} s, ${large.toLocaleString('en')} in ${big.loadSeconds.toFixed(1)} s`);
  console.log(`${'filters'.padEnd(38)} ${'result'.padStart(6)}  ${'p50 10k'.padStart(8)} ${'p99 10k'.padStart(8)}  ${'p50 big'.padStart(8)} ${'p99 big'.padStart(8)}  ${'p99 ratio'.padStart(9)}`);
  let worstRatio = 0;
  let worstP99 = 0;
  try {
    for (const combo of COMBOS) {
      const s = await measure(small.store, combo);
      const b = await measure(big.store, combo);
      // The ratio means something only if both sides return the same amount. The largest size is
      // compared because sizes differ between runs.
      if (s.maxSize !== b.maxSize) throw new Error(`${combo.name}: ${s.maxSize} members in the small collection, ${b.maxSize} in the large one`);
      // 3 ms against 2 ms gives 1.5, the target printed at the end. Targets are only printed;
      // missing one does not fail the run.
      const ratio = b.p99 / s.p99;
      worstRatio = Math.max(worstRatio, ratio);
      worstP99 = Math.max(worstP99, b.p99);
      console.log(
        `${combo.name.padEnd(38)} ${String(b.maxSize).padStart(6)}  ${s.p50.toFixed(2).padStart(8)} ${s.p99.toFixed(2).padStart(8)}  ${b.p50.toFixed(2).padStart(8)} ${b.p99.toFixed(2).padStart(8)}  ${ratio.toFixed(2).padStart(9)}`,
      );
    }
    const scans = small.scans() + big.scans();
    console.log(`worst p99 ${worstP99.toFixed(2)} ms (target ≤ 10), worst ratio ${worstRatio.toFixed(2)} (target ≤ 1.5); unindexed queries: ${scans}`);
  } finally {
    clearTimeout(guard);
    // The order matters: the store stops using the database before it is closed, and the schema
    // and directory go only after that.
    for (const l of [small, big]) {
      await l.store.close();
      await l.closeDb();
      rmSync(l.dir, { recursive: true, force: true });
    }
  }
}
