// Chat message batches in process: the rules, the engine's groups, the store and the listeners'
// fan-out, without sockets — against bare better-sqlite3 writing the same rows, grouped alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Query, Write } from '@kavilo/protocol';
import { Engine } from '../../server/src/docstore/engine.js';
import { Gateway } from '../../server/src/ws/gateway.js';
import type { CommitUnit, UnitOutcome } from '../../server/src/docstore/storage.js';
import { openDatabase } from '../../server/src/storage/index.js';
import { memoryLogger } from '../../server/test/helpers/store.js';
import { messageBatch } from '../chat/batch.js';
import { percentile } from './server.js';

/**
 * Each pair is one sender and one recipient with two listeners, so 2000 pairs keep 4000 listeners
 * open during the run.
 */
const PAIRS = 2000;
const CLIENTS = 64;
const str = (s: string): { stringValue: string } => ({ stringValue: s });
type SetWrite = Extract<Write, { type: 'set' }>;

/** The message batch, as the store takes it. */
const batch = (s: string, r: string, id: string, text: string): SetWrite[] => messageBatch(s, r, id, text) as SetWrite[];

/**
 * lat holds one answer time in milliseconds for each batch, in the order the answers came; ms is
 * the real length of the run, including the batches that ended after the deadline.
 */
interface Run {
  batches: number;
  ms: number;
  lat: number[];
}


/** `CLIENTS` senders, each sending its next message once the last one is answered. */
async function drive(seconds: number, send: (pair: number, n: number) => Promise<void>): Promise<Run> {
  const lat: number[] = [];
  const start = performance.now();
  const end = start + seconds * 1000;
  let n = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      // Client c starts at pair c and moves on by 64, so the clients begin on different pairs.
      // Client 0 takes 0, 64 and so on to 1984, then 2048 % 2000 = 48, a pair client 48 began
      // with. The message number n is shared, so it never repeats even when a pair does.
      for (let k = c; performance.now() < end; k += CLIENTS) {
        const t0 = performance.now();
        await send(k % PAIRS, n++);
        lat.push(performance.now() - t0);
      }
    }),
  );
  return { batches: lat.length, ms: performance.now() - start, lat };
}

/** The same rows as a message batch writes, in the store's layout: four documents and their index entries. */
function openBare(dir: string): (pairs: number[], n: number) => void {
  // Lies in the same directory as the store's data, so both runs write to the same disk. The
  // tables are created without IF NOT EXISTS and need a fresh directory.
  const db = new Database(join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  // With WAL, FULL syncs the log at every commit, so each group transaction pays for its own
  // durability.
  db.pragma('synchronous = FULL');
  db.exec(`CREATE TABLE docs (parent TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL, create_time TEXT NOT NULL, update_time TEXT NOT NULL, UNIQUE (parent, id));
    CREATE TABLE entries (index_id INTEGER NOT NULL, parent TEXT NOT NULL, key BLOB NOT NULL, id TEXT NOT NULL, PRIMARY KEY (index_id, parent, key, id)) WITHOUT ROWID`);
  // An update leaves create_time as it was, because only fields and update_time are in the SET
  // list.
  const put = db.prepare(
    'INSERT INTO docs (parent, id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?) ON CONFLICT (parent, id) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time',
  );
  const get = db.prepare('SELECT fields FROM docs WHERE parent = ? AND id = ?');
  const putEntry = db.prepare('INSERT OR REPLACE INTO entries (index_id, parent, key, id) VALUES (?, ?, ?, ?)');
  const delEntry = db.prepare('DELETE FROM entries WHERE index_id = ? AND parent = ? AND key = ? AND id = ?');
  // The index key last written for each conversation side. The key contains the time, so a new
  // message makes a new key, and the old entry has to be deleted by its exact value or it would
  // stay in the index.
  const lastKey = new Map<string, Buffer>();
  const one = (pair: number, n: number): void => {
    const s = `s${pair}`;
    const r = `r${pair}`;
    // Adding n gives the batches of one group different times even when the clock shows the same
    // millisecond for all of them.
    const now = new Date(Date.now() + n).toISOString();
    // One pass for each side's copy. The batch holds the sender's message and conversation at 0
    // and 1, the recipient's at 2 and 3; pair 5 gives the sides s5--r5 and r5--s5.
    for (const [owner, partner, mine] of [
      [s, r, true],
      [r, s, false],
    ] as const) {
      const side = `${owner}--${partner}`;
      // Puts a real time where the batch asks for the server's. A string pattern replaces the
      // first match only.
      const fields = JSON.stringify(batch(s, r, String(n), `message ${n}`)[mine ? 0 : 2].data).replace('{"sentinel":"serverTimestamp"}', `{"timestampValue":"${now}"}`);
      put.run(`konusmalar/${side}/mesajlar`, String(n), fields, now, now);
      // ISO times in UTC have a fixed width here, so their bytes sort in time order.
      putEntry.run(6, `konusmalar/${side}/mesajlar`, Buffer.from(now), String(n));
      get.get('konusmalar', side);
      const key = Buffer.from(`${owner}|${now}`);
      const old = lastKey.get(side);
      // Nothing to delete the first time a side is written.
      if (old) {
        delEntry.run(4, 'konusmalar', old, side);
        delEntry.run(5, 'konusmalar', old, side);
      }
      putEntry.run(4, 'konusmalar', key, side);
      putEntry.run(5, 'konusmalar', key, side);
      lastKey.set(side, key);
      put.run('konusmalar', side, JSON.stringify(batch(s, r, String(n), `message ${n}`)[mine ? 1 : 3].data), now, now);
    }
  };
  // Batch k of the group is numbered n + k, so the caller must advance n by the group's size or
  // numbers would repeat.
  const group = db.transaction((pairs: number[], n: number) => pairs.forEach((p, k) => one(p, n + k)));
  // immediate takes the write lock when the transaction begins, not at its first write.
  return (pairs, n) => group.immediate(pairs, n);
}

/**
 * The store runs first and is closed before the bare database starts, so the two never compete for
 * the processor or disk.
 */
export async function batches(seconds: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kavilo-bench-batches-'));
  try {
    const log = memoryLogger();
    const db = await openDatabase({ dataDir: dir, log });
    // The group's transaction runs before commitGroup's first wait: its time, summed over the run.
    const docs = db.documents;
    // Bound because it is called on its own below. The method is optional; without it nothing is
    // timed and the line about group transactions is left out.
    const commitGroup = docs.commitGroup?.bind(docs);
    let txMs = 0;
    let txUnits = 0;
    if (commitGroup) {
      // Put in place before the engine receives docs, so its groups go through the timer. The
      // promise is passed on untouched, and results and failures reach the engine as before.
      docs.commitGroup = <T>(units: readonly CommitUnit<T>[]): Promise<UnitOutcome<T>[]> => {
        const t0 = performance.now();
        const p = commitGroup(units);
        txMs += performance.now() - t0;
        txUnits += units.length;
        return p;
      };
    }
    const engine = new Engine(docs, log, await docs.lastCommitTime());
    const gateway = new Gateway(engine);
    // Counts every listener call, including any made before the timed run starts.
    let snaps = 0;
    const stops: (() => void)[] = [];
    // Each recipient has the conversation open and the unread badge on, as in the app.
    for (let i = 0; i < PAIRS; i++) {
      const [s, r] = [`s${i}`, `r${i}`];
      // The recipient's own copy of the conversation, limited to the 50 newest messages, so each
      // new message changes its result.
      const chat: Query = { collection: `konusmalar/${r}--${s}/mesajlar`, where: [], orderBy: { field: ['date'], direction: 'desc' }, limit: 50 } as Query;
      const badge: Query = { collection: 'konusmalar', where: [{ field: ['konusma_sahibi'], op: '==', value: str(r) }, { field: ['goruldu'], op: '==', value: str('false') }] } as Query;
      stops.push(gateway.listenQuery({ uid: r }, chat, () => void snaps++, () => undefined));
      stops.push(gateway.listenQuery({ uid: r }, badge, () => void snaps++, () => undefined));
    }
    const first = Date.now();
    // Ids are the start time plus the message number, so they are unique and grow through the run.
    // The commit is made as the pair's sender.
    const store = await drive(seconds, async (pair, n) => {
      await gateway.commit({ uid: `s${pair}` }, batch(`s${pair}`, `r${pair}`, String(first + n), `message ${n}`));
    });
    // Listeners stop first, then the engine, and last the database it works on.
    for (const stop of stops) stop();
    await engine.close();
    await db.close();

    // Bare: the same rows, as many batches per transaction as the store's groups held on average.
    const bare = openBare(dir);
    // Half the senders: 64 / 2 = 32 batches per transaction.
    const perGroup = Math.max(1, Math.round(CLIENTS / 2));
    const t0 = performance.now();
    let n = 0;
    while (performance.now() - t0 < seconds * 1000) {
      // Pairs follow on and wrap at the end: at n = 1984 the group is 1984 to 1999, then 0 to 15.
      // With 32 in a group no pair occurs twice in it.
      bare(
        Array.from({ length: perGroup }, (_, k) => (n + k) % PAIRS),
        n,
      );
      n += perGroup;
    }
    // Measured after the last group, which may pass the deadline, so the rate counts its batches
    // and its time alike.
    const bareMs = performance.now() - t0;
    const rate = (store.batches * 1000) / store.ms;
    const bareRate = (n * 1000) / bareMs;
    console.log(`batches: chat message batches in process (rules, groups, store, ${PAIRS * 2} listeners), ${CLIENTS} senders`);
    // Microseconds a batch are wall time shared among all senders, cut to a whole number: 2500
    // batches/s is 400 µs, while each of the 64 senders would wait about 25.6 ms for an answer.
    console.log(
      `  document store: ${rate.toFixed(0)} batches/s (${((1e6 / rate) | 0).toString()} µs a batch), answer p50 ${percentile(store.lat, 50).toFixed(2)} ms, p99 ${percentile(store.lat, 99).toFixed(2)} ms; ${(snaps / Math.max(1, store.batches)).toFixed(2)} snapshots a batch`,
    );
    if (txUnits > 0) console.log(`  inside the group transactions: ${((txMs * 1000) / txUnits).toFixed(1)} µs a batch (${((100 * txMs) / store.ms).toFixed(0)} % of the run)`);
    console.log(`  bare better-sqlite3, the same rows ${perGroup} batches per transaction: ${bareRate.toFixed(0)} batches/s (${((1e6 / bareRate) | 0).toString()} µs a batch); ratio ${(rate / bareRate).toFixed(3)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
