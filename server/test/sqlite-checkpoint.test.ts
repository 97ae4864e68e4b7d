import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { Checkpointer, walWriter, type CheckpointOptions } from '../src/storage/sqlite/checkpoint.js';
import { ackedUntilKilled } from './helpers/crash.js';
import { memoryLogger, openTempStore } from './helpers/store.js';

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'kavilo-checkpoint-'));
  dirs.push(d);
  return d;
}

/** A writer set up as the server sets up its own, with a table of blobs to fill the log with. */
function openWriter(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  walWriter(db);
  db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v BLOB)');
  return db;
}

/** Writes `n` rows of 4 KiB, one transaction of `per` rows at a time. */
function fill(db: Database.Database, from: number, n: number, per = 16): void {
  const put = db.prepare('INSERT OR REPLACE INTO t (id, v) VALUES (?, randomblob(4000))');
  const tx = db.transaction((a: number, b: number) => {
    for (let i = a; i < b; i++) put.run(i);
  });
  for (let i = from; i < from + n; i += per) tx(i, Math.min(from + n, i + per));
}

const walBytes = (file: string): number => statSync(`${file}-wal`).size;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

function checkpointer(file: string, opts: CheckpointOptions = {}): { cp: Checkpointer; fellBack: () => boolean } {
  let fell = false;
  const cp = new Checkpointer(file, memoryLogger(), () => (fell = true), { intervalMs: 20, ...opts });
  return { cp, fellBack: () => fell };
}

describe('checkpoints in their own thread', () => {
  it('leaves the writer alone until the log grows, then copies it back without the writer', async () => {
    const file = join(tempDir(), 'db');
    const db = openWriter(file);
    const { cp, fellBack } = checkpointer(file, { startBytes: 2 << 20 });
    try {
      fill(db, 0, 64);
      await sleep(100);
      expect(cp.running).toBe(false);
      // Past the mark (in one commit, so the writer's own checkpoint could not hide in between).
      fill(db, 64, 1000, 1000);
      await until('the thread to copy the log', () => cp.stats().copied >= 1000);
      expect(cp.running).toBe(true);
      expect(cp.stats().failures).toBe(0);
      // The writer checkpointed nothing itself: its automatic checkpoint is off.
      expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      await cp.close();
      expect(cp.running).toBe(false);
      expect(fellBack()).toBe(false);
      // The last checkpoint went through at close: the log's pages are all in the file.
      const [r] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[];
      expect(r.checkpointed).toBe(r.log);
    } finally {
      await cp.close();
      db.close();
    }
  });

  it('keeps the log bounded under steady writes by starting it over', async () => {
    const file = join(tempDir(), 'db');
    const db = openWriter(file);
    // 256 pages (1 MiB) is the bound here.
    const { cp } = checkpointer(file, { startBytes: 0, restartFrames: 256 });
    cp.start();
    try {
      await until('the thread', () => cp.stats().passive > 0);
      let next = 0;
      for (let round = 0; round < 100; round++) {
        fill(db, next, 100, 4);
        next += 100;
        // Writes go on between the rounds of the thread, as commits come on a busy server.
        await sleep(5);
      }
      // About 30 MiB went through the log. It holds the bound and whatever the writes added while
      // a checkpoint was under way, which a loaded disk makes several times the bound.
      expect(walBytes(file)).toBeLessThan(15 << 20);
      expect(cp.stats().restarts).toBeGreaterThan(0);
      expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: next });
    } finally {
      await cp.close();
      db.close();
    }
  });

  it('lets commits through while a reader holds an old snapshot, and starts the log over once it is done', async () => {
    const file = join(tempDir(), 'db');
    const db = openWriter(file);
    const reader = new Database(file, { readonly: true });
    const { cp } = checkpointer(file, { startBytes: 0, restartFrames: 256 });
    cp.start();
    try {
      await until('the thread', () => cp.stats().passive > 0);
      fill(db, 0, 50);
      // A read transaction pins the log as it was: no checkpoint may copy past it nor restart.
      reader.exec('BEGIN');
      expect(reader.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 50 });
      for (let round = 0; round < 10; round++) {
        fill(db, 50 + round * 100, 100, 4);
        await sleep(20);
      }
      await until('a restart to give up in time', () => cp.stats().busy > 0);
      // The writer was never refused; the log grew past the bound meanwhile.
      expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 1050 });
      expect(walBytes(file)).toBeGreaterThan(1 << 20);
      const restarts = cp.stats().restarts;
      reader.exec('COMMIT');
      await until('the log to start over', () => cp.stats().restarts > restarts);
      fill(db, 0, 4);
      expect(cp.stats().failures).toBe(0);
    } finally {
      await cp.close();
      reader.close();
      db.close();
    }
  });

  it('turns the writer\'s own checkpoint back on when the thread cannot run', async () => {
    const dir = tempDir();
    // No database there: the thread fails to open it.
    const { cp, fellBack } = checkpointer(join(dir, 'missing.db'), { startBytes: 0 });
    cp.start();
    try {
      await until('the fallback', fellBack);
      expect(cp.running).toBe(false);
    } finally {
      await cp.close();
    }
  });

  it('runs in every process on the file: their checkpoints take turns and lose nothing', async () => {
    const file = join(tempDir(), 'db');
    const writers = [openWriter(file), openWriter(file)];
    const cps = writers.map(() => checkpointer(file, { startBytes: 0, restartFrames: 512 }).cp);
    for (const cp of cps) cp.start();
    try {
      for (let round = 0; round < 40; round++) {
        for (const [w, db] of writers.entries()) fill(db, (round * 2 + w) * 50, 50, 5);
        await sleep(5);
      }
      await until('both threads to checkpoint', () => cps.every((cp) => cp.stats().passive > 2));
      for (const cp of cps) expect(cp.stats().failures).toBe(0);
      expect(writers[0].prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 4000 });
    } finally {
      for (const cp of cps) await cp.close();
      for (const db of writers) db.close();
    }
    const db = new Database(file);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });
});

const testing = pathToFileURL(join(import.meta.dirname, 'helpers/store.ts')).href;

/** A process with the test store open on `dir`, running `body` (a module's text) after opening it. */
function child(dir: string, body: string): ChildProcessByStdio<null, Readable, Readable> {
  const script = join(dir, 'child.mts');
  writeFileSync(script, `import { openTempStore } from ${JSON.stringify(testing)};\nconst t = await openTempStore({ dir: process.argv[2] });\n${body}`);
  return spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
}

describe('the database with its checkpoint thread', () => {
  it('closes with the thread ended, and a process that opened it exits by itself', async () => {
    const dir = tempDir();
    // Enough writes to start the thread, then close: the process must end on its own.
    const proc = child(
      dir,
      `const blob = 'x'.repeat(3000);
for (let i = 0; i < 600; i++) await t.store.commit([{ type: 'set', path: 'A/' + i, data: { v: { stringValue: blob } } }]);
await new Promise((r) => setTimeout(r, 600));
await t.store.close();
process.stdout.write('closed\\n');
`,
    );
    let out = '';
    let err = '';
    proc.stdout.on('data', (b: Buffer) => (out += b.toString()));
    proc.stderr.on('data', (b: Buffer) => (err += b.toString()));
    const code = await new Promise<number | null>((resolve) => {
      const t = setTimeout(() => {
        proc.kill('SIGKILL');
        resolve(-1);
      }, 30_000);
      proc.once('exit', (c) => (clearTimeout(t), resolve(c)));
    });
    expect(err).toBe('');
    expect(out).toBe('closed\n');
    expect(code).toBe(0);
    // Every commit is in the file the closed database left.
    const db = new Database(join(dir, 'kavilo.db'));
    expect((db.prepare('SELECT count(*) AS n FROM doc_documents').get() as { n: number }).n).toBe(600);
    db.close();
  }, 60_000);

  it('keeps every acknowledged batch when killed while checkpoints run', async () => {
    const dir = tempDir();
    // Many writers with sizeable batches of two documents: the log grows fast and the thread
    // copies it back all the while. The child reports each acknowledged batch.
    const proc = child(
      dir,
      `const blob = 'x'.repeat(2000);
let next = 0;
async function writer() {
  for (;;) {
    const i = next++;
    await t.store.commit([
      { type: 'set', path: 'A/' + i, data: { v: { stringValue: blob } } },
      { type: 'set', path: 'B/' + i, data: { v: { stringValue: blob } } },
    ]);
    process.stdout.write(i + '\\n');
  }
}
for (let w = 0; w < 32; w++) void writer();
`,
    );
    const file = join(dir, 'kavilo.db');
    // Pages have been copied into the file several times over by then.
    const acked = await ackedUntilKilled(proc, (a) => a.size >= 3000 && statSync(file).size > 8 << 20);

    const t = await openTempStore({ dir });
    try {
      const ids = async (c: string): Promise<Set<number>> => new Set((await t.store.query({ collection: c, where: [] })).map((d) => Number(d.path.slice(2))));
      const a = await ids('A');
      const b = await ids('B');
      expect([...acked].filter((i) => !a.has(i) || !b.has(i))).toEqual([]);
      expect([...a].filter((i) => !b.has(i))).toEqual([]);
      expect([...b].filter((i) => !a.has(i))).toEqual([]);
    } finally {
      await t.store.close();
    }
    const db = new Database(file);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  }, 60_000);
});
