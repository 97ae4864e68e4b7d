/*
 * Holds back the flush of a SQLite log so that each case decides when, and whether, it ends, then
 * looks at which commits and reads have settled by then. A second group runs the real flusher
 * against a real write-ahead log, with its thread alive, stopped or given no file to open. The
 * last case commits a burst, closes the database and counts the documents after reopening it.
 * Every test works in its own temporary directory, and stores opened through the local helper are
 * closed before that directory goes.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Write } from '@kavilo/protocol';
import { Engine } from '../src/docstore/engine.js';
import { StoreError } from '../src/docstore/types.js';
import { openDatabase } from '../src/storage/index.js';
import { WalFlusher } from '../src/storage/sqlite/flush.js';
import { openHeld as openHeldStore, until, type HeldStore } from './helpers/flush.js';
import { memoryLogger } from './helpers/store.js';

const put = (path: string, n: number): Write => ({ type: 'set', path, data: { n: { integerValue: String(n) } } });

let dir: string;
let close: (() => Promise<void>)[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavilo-flush-'));
});

afterEach(async () => {
  // Last opened is closed first, and all before the directory is removed, since the stores still
  // hold files in it.
  for (const c of close.reverse()) await c();
  close = [];
  rmSync(dir, { recursive: true, force: true });
});

/** The documents on a file of their own, with the test's flush. */
async function openHeld(): Promise<HeldStore> {
  const held = await openHeldStore(dir);
  // Registered before the test sees the store, so a failing assertion still gets it closed.
  close.push(held.close);
  return held;
}

describe('document commits flushed off the main thread', () => {
  it('answers a batch, and serves a read issued after it, only once its flush is done', async () => {
    const { store, documents, flusher } = await openHeld();
    let answered = false;
    const commit = store.commit([put('Notes/a', 1)]).then(() => (answered = true));
    // From here the commit is known to be inside its flush, so the two reads below are issued
    // while its data is written but not yet durable.
    await until(() => flusher.started === 1);
    let read: number | null = null;
    // -1 means the document was not found and null that no answer came yet, so the check below
    // cannot mistake an early empty answer for silence.
    const reading = documents.getDoc('Notes/a').then((d) => (read = d ? Number((d.fields.n as { integerValue: string }).integerValue) : -1));
    let listed = -1;
    const querying = documents.query({ collection: 'Notes', where: [] }).then((ds) => (listed = ds.length));
    // Gives a wrongly early answer time to arrive; without the pause the check would pass merely
    // because no promise had had a turn.
    await new Promise((res) => setTimeout(res, 20));
    expect({ answered, read, listed }).toEqual({ answered: false, read: null, listed: -1 });
    await flusher.finish();
    await Promise.all([commit, reading, querying]);
    expect({ answered, read, listed }).toEqual({ answered: true, read: 1, listed: 1 });
  });

  it('lets the commits that come during a flush share the next one', async () => {
    const { store, flusher } = await openHeld();
    const first = store.commit([put('Notes/first', 0)]);
    await until(() => flusher.started === 1);
    const rest = Array.from({ length: 20 }, (_, i) => store.commit([put(`Notes/n${i}`, i)]));
    await new Promise((res) => setTimeout(res, 20));
    // The later commits ran while the first flush was under way, and all wait for one more.
    expect(flusher.started).toBe(1);
    await flusher.finish();
    await first;
    await until(() => flusher.started === 2);
    await flusher.finish();
    await Promise.all(rest);
    // 21 commits cost two flushes: one for the first, one shared by the twenty that came during
    // it.
    expect(flusher.started).toBe(2);
  });

  it('after a flush that fails, answers and serves nothing more', async () => {
    const { store, documents, flusher } = await openHeld();
    // The rejection is turned into a value at once, so it is handled from the start and can be
    // inspected after the flush has failed.
    const failing = store.commit([put('Notes/a', 1)]).then(
      () => null,
      (e: unknown) => e,
    );
    await flusher.finish(new Error('EIO'));
    const err = await failing;
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe('unavailable');
    // Its pages may or may not be on disk: nothing may build on them.
    const later = await Promise.allSettled([store.commit([put('Notes/b', 2)]), documents.getDoc('Notes/a'), documents.query({ collection: 'Notes', where: [] })]);
    expect(later.map((r) => (r.status === 'rejected' ? (r.reason as StoreError).code : 'answered'))).toEqual(['unavailable', 'unavailable', 'unavailable']);
    // Still one: the later commit was refused without a new flush being started.
    expect(flusher.started).toBe(1);
  });
});

describe('the flushing thread', () => {
  it('flushes the real log file, shares flushes among waiting commits, and ends at close', async () => {
    const file = join(dir, 'x.db');
    const db = new BetterSqlite(file);
    db.pragma('journal_mode = WAL');
    // At this level SQLite does not sync the log on each commit, so durability here rests on the
    // flusher.
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE t (x INTEGER)');
    const flusher = new WalFlusher(`${file}-wal`);
    const ins = db.prepare('INSERT INTO t (x) VALUES (?)');
    const waits: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) {
      ins.run(i);
      // Asked for after its insert and not awaited, so requests pile up behind a flush under way
      // and can share the next.
      waits.push(flusher.durable());
    }
    await Promise.all(waits);
    expect(flusher.pending()).toBeNull();
    // A lone commit is flushed on the spot; one that comes during a flush still waits for the next.
    ins.run(50);
    const here = flusher.durable(true);
    expect(flusher.pending()).toBeNull();
    await here;
    // Puts a flush under way first. Row 51 is written after that request, so the lone commit
    // cannot count on it and stays pending despite its flag.
    const threaded = flusher.durable();
    ins.run(51);
    const lone = flusher.durable(true);
    expect(flusher.pending()).not.toBeNull();
    await Promise.all([threaded, lone]);
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(0);
    await flusher.close();
    await expect(flusher.durable()).rejects.toThrow(/closed/);
    db.close();
  });

  it('fails the flushes after its thread has gone instead of waiting for it', async () => {
    const file = join(dir, 'y.db');
    const db = new BetterSqlite(file);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (x INTEGER)');
    const flusher = new WalFlusher(`${file}-wal`);
    await (flusher as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    // One turn of the event loop lets the news of the thread's end arrive before the next flush is
    // asked for.
    await new Promise((res) => setImmediate(res));
    await expect(flusher.durable()).rejects.toThrow(/ended/);
    await flusher.close();
    db.close();
  });

  it('reports a log file that is not there instead of answering', async () => {
    // Construction succeeds without the file; the error reaches whoever asks for a flush, through
    // the thread or on the spot.
    const flusher = new WalFlusher(join(dir, 'missing.db-wal'));
    await expect(flusher.durable()).rejects.toThrow(/ENOENT/);
    await expect(flusher.durable(true)).rejects.toThrow(/ENOENT/);
    await flusher.close();
  });
});

describe('the embedded database', () => {
  it('keeps every answered commit across a reopening', async () => {
    const log = memoryLogger();
    const db = await openDatabase({ dataDir: dir, log });
    const store = new Engine(db.documents, log, null);
    await Promise.all(Array.from({ length: 100 }, (_, i) => store.commit([put(`Notes/n${i}`, i)])));
    await store.close();
    await db.close();
    const again = await openDatabase({ dataDir: dir, log });
    expect(await again.documents.query({ collection: 'Notes', where: [] })).toHaveLength(100);
    await again.close();
  });
});
