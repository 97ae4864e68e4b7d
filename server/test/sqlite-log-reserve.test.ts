/*
 * Checks that room reserved at the end of SQLite's write-ahead log takes later commits and leaves
 * the frames already there untouched. A crash is imitated by copying the database and its log
 * while the connection is still open; opening the copy makes SQLite recover from that log, and the
 * rows found are compared with those committed. One case goes through a whole store, the others
 * call the reservation on a bare connection.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { reserveLog, walWriter } from '../src/storage/sqlite/checkpoint.js';
import { openTempStore, type TempStore } from './helpers/store.js';

let dirs: string[] = [];
let open: TempStore[] = [];
afterEach(async () => {
  // Stores are closed first, as their files lie in the directories removed next.
  for (const t of open) await t.store.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
  open = [];
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'kavilo-reserve-'));
  dirs.push(d);
  return d;
}

/** What a crash leaves: the database and its log as they are now, the shared index left behind. */
function crashCopy(file: string): string {
  const to = join(tempDir(), 'copy.db');
  copyFileSync(file, to);
  // SQLite finds a log by the database's name plus '-wal', so the copy must be renamed along with
  // its database.
  copyFileSync(`${file}-wal`, `${to}-wal`);
  return to;
}

const walSize = (file: string): number => statSync(`${file}-wal`).size;

describe('the write-ahead log reserved ahead of its frames', () => {
  it('gives a fresh store room below the checkpoint thread start, and a crash keeps every acknowledged batch', async () => {
    const t = await openTempStore({ dir: tempDir(), backend: 'sqlite' });
    open.push(t);
    const reserved = walSize(t.file);
    expect(reserved).toBeGreaterThanOrEqual(900 << 10);
    expect(reserved).toBeLessThan(1 << 20);
    for (let i = 0; i < 50; i++) await t.store.commit([{ type: 'set', path: `A/${i}`, data: { i: { integerValue: String(i) } } }]);
    // Frames went into the room: the file did not grow.
    expect(walSize(t.file)).toBe(reserved);
    // Copied while the store is open, because closing the last connection normally checkpoints the
    // log and removes it.
    const copy = new Database(crashCopy(t.file), { readonly: false });
    try {
      const row = copy.prepare("SELECT count(*) AS n FROM doc_documents WHERE parent = 'A'").get() as { n: number };
      expect(row.n).toBe(50);
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      copy.close();
    }
  });

  it('writes only past the end of the file, never over frames, and leaves a larger log alone', () => {
    const file = join(tempDir(), 'x.db');
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      walWriter(db);
      db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v BLOB)');
      const put = db.prepare('INSERT INTO t (id, v) VALUES (?, randomblob(3000))');
      for (let i = 0; i < 50; i++) put.run(i);
      const before = readFileSync(`${file}-wal`);
      // Grows the file by 262,144 + 123 bytes; the odd remainder shows that the size asked for is
      // met to the byte.
      reserveLog(db, before.length + (256 << 10) + 123);
      const after = readFileSync(`${file}-wal`);
      expect(after.length).toBe(before.length + (256 << 10) + 123);
      expect(after.subarray(0, before.length).equals(before)).toBe(true);
      // Recovery stops at the first frame that is not valid, so zeros after the last frame read as
      // the end of the log.
      expect(after.subarray(before.length).every((b) => b === 0)).toBe(true);
      // Commits after it go on, and a crash then keeps them all.
      for (let i = 50; i < 100; i++) put.run(i);
      const grown = walSize(file);
      // Less than the log already holds, so the call must change nothing; cutting the file here
      // would lose frames.
      reserveLog(db, 4096);
      expect(walSize(file)).toBe(grown);
      const copy = new Database(crashCopy(file));
      try {
        expect((copy.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n).toBe(100);
      } finally {
        copy.close();
      }
    } finally {
      db.close();
    }
  });

  it('leaves a log cut to nothing readable: zeros where its header goes count as an empty log', () => {
    const file = join(tempDir(), 'x.db');
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      walWriter(db);
      db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
      db.prepare("INSERT INTO t (id, v) VALUES (1, 'before')").run();
      // Moves every frame into the database and cuts the log to zero bytes, so the reservation
      // starts where the header belongs.
      db.pragma('wal_checkpoint(TRUNCATE)');
      expect(walSize(file)).toBe(0);
      reserveLog(db, 64 << 10);
      expect(walSize(file)).toBe(64 << 10);
      // A crash now: the file holds its rows and the log nothing.
      const early = new Database(crashCopy(file));
      try {
        expect(early.prepare('SELECT v FROM t').all()).toEqual([{ v: 'before' }]);
      } finally {
        early.close();
      }
      // This commit has to lay down a new log header over the zeros. In the second copy 'before'
      // comes from the database file and 'after' from the log.
      db.prepare("INSERT INTO t (id, v) VALUES (2, 'after')").run();
      const late = new Database(crashCopy(file));
      try {
        expect(late.prepare('SELECT v FROM t ORDER BY id').all()).toEqual([{ v: 'before' }, { v: 'after' }]);
      } finally {
        late.close();
      }
    } finally {
      db.close();
    }
  });
});
