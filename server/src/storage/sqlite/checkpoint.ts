import { closeSync, fdatasyncSync, fstatSync, ftruncateSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type BetterSqlite from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';

/**
 * Checkpoints of the embedded database off the thread that serves the sockets. SQLite's own
 * checkpoint runs inside the commit that fills the write-ahead log past its mark: that commit (and
 * every socket behind it) waits while pages are copied into the database file and it is flushed.
 * Here the writer's automatic checkpoint is off and a worker thread with a connection of its own
 * copies the log passively, so commits never wait for it.
 *
 * The log is bounded: a passive checkpoint never blocks anyone, but under steady writes the
 * writer seldom finds the log fully copied when it begins, which is when it starts the log over.
 * Once the log holds more than `restartFrames` pages, the thread runs a restarting checkpoint when
 * the file is free: it holds new commits back while it copies the few pages the passive ones left,
 * and the next commit starts the log over. One that finds a commit in progress or a reader on an
 * old snapshot gives up at once and is tried again at the next round (every tenth waits up to
 * `restartWaitMs`, for a writer that leaves the file free only for moments). Past the bound the
 * log grows only while one read lasts: no checkpoint can start it over under a reader.
 *
 * Every process on the file runs its own: they take turns through SQLite's checkpoint lock, and a
 * process that dies takes no one's checkpoints with it. A small database, whose log never grows
 * past `startBytes`, never starts the thread.
 */
export interface CheckpointOptions {
  /** Log file size at which the thread starts. */
  startBytes?: number;
  /** How often the thread checkpoints. */
  intervalMs?: number;
  /** Pages in the log past which a checkpoint restarts it. */
  restartFrames?: number;
  /** How long a patient restarting checkpoint waits (holding commits back); below the writers' busy timeout. */
  restartWaitMs?: number;
}

export interface CheckpointSetup {
  file: string;
  intervalMs: number;
  restartFrames: number;
  restartWaitMs: number;
}

export interface CheckpointStats {
  /** Passive checkpoints run. */
  passive: number;
  /** Restarting checkpoints that finished, and those that could not in time. */
  restarts: number;
  busy: number;
  /** Pages copied from the log into the database file. */
  copied: number;
  /** Pages in the log at the last checkpoint. */
  walFrames: number;
  /** Checkpoints that failed (logged). */
  failures: number;
}

export type ToCheckpoint = 'stop';
export type FromCheckpoint = { stats: CheckpointStats; stopped?: true } | { failure: string };

const DEFAULTS: Required<CheckpointOptions> = {
  startBytes: 1 << 20,
  intervalMs: 200,
  // 32 MiB of 4 KiB pages.
  restartFrames: 8192,
  restartWaitMs: 20,
};
/** SQLite's own mark: a commit that fills the log past it checkpoints (while the thread cannot). */
const SELF_CHECKPOINT_PAGES = 1000;
/** When the log is started over, its file is cut back to this (after a burst the bound let grow). */
const WAL_KEEP_BYTES = 64 << 20;

/** A writing connection on a file whose checkpoints the thread runs. */
export function walWriter(db: BetterSqlite.Database): void {
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${WAL_KEEP_BYTES}`);
}

/**
 * Gives a fresh write-ahead log room for its first frames: zeros up to `bytes`, flushed once. A
 * flush of frames that fit in the file writes data only; one whose frames make the file longer
 * also waits for the file system's journal, with whatever else the machine has written (measured:
 * the flushes of a server's first second p90 3-12 ms while its log grew, 1.1-1.5 ms once it
 * reused its file). SQLite reads a log only up to its first frame that is not valid, so zeros
 * past the frames are as harmless as the old frames it leaves there itself after starting the
 * log over. Written under the write lock and only past the file's end, so no frame is ever
 * written over. Kept below the size at which the checkpoint thread starts, so a small database
 * still never starts it.
 */
export function reserveLog(db: BetterSqlite.Database, bytes = DEFAULTS.startBytes - (64 << 10)): void {
  const wal = `${db.name}-wal`;
  db.transaction(() => {
    let fd: number;
    try {
      fd = openSync(wal, 'r+');
    } catch {
      // No log yet: SQLite makes it with the first commit.
      return;
    }
    let size = -1;
    try {
      size = fstatSync(fd).size;
      if (size >= bytes) return;
      const zeros = Buffer.alloc(Math.min(bytes - size, 256 << 10));
      for (let at = size; at < bytes; ) {
        const n = writeSync(fd, zeros, 0, Math.min(zeros.length, bytes - at), at);
        if (n <= 0) throw new Error('the log file took no more bytes');
        at += n;
      }
      fdatasyncSync(fd);
    } catch {
      // Only a head start (a full disk, say): the log grows as it would have, from where it ended.
      try {
        if (size >= 0) ftruncateSync(fd, size);
      } catch {
        // Zeros past the frames are harmless.
      }
    } finally {
      closeSync(fd);
    }
  }).immediate();
}

/** The same connection checkpointing in its own commits again. */
export function selfCheckpointing(db: BetterSqlite.Database): void {
  db.pragma(`wal_autocheckpoint = ${SELF_CHECKPOINT_PAGES}`);
}

/** How long a stop waits for the thread's last checkpoint before ending it. */
const STOP_MS = 10_000;
/** Failures are logged at most this often. */
const FAILURE_LOG_MS = 60_000;

/** The thread's code: the built file beside the bundle, or the TypeScript source under its loader. */
function startThread(setup: CheckpointSetup): Worker {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./checkpoint-worker.js', here), { workerData: setup });
  // A worker thread does not inherit the loader's hooks: it registers them before importing.
  const source = new URL('./checkpoint-worker.ts', here).href;
  const code = `import(${JSON.stringify(loaderApi(here))}).then((m) => { m.register(); return import(${JSON.stringify(source)}); })`;
  return new Worker(code, { eval: true, workerData: setup });
}

function loaderApi(from: string): string {
  const resolve = (import.meta as { resolve?: (s: string) => string }).resolve;
  if (typeof resolve === 'function') {
    try {
      return resolve('tsx/esm/api');
    } catch {
      // Some test runners give import.meta.resolve without node's resolution.
    }
  }
  const pkgFile = createRequire(from).resolve('tsx/package.json');
  const pkg = JSON.parse(readFileSync(pkgFile, 'utf8')) as { exports: Record<string, { import: { default: string } }> };
  return pathToFileURL(join(dirname(pkgFile), pkg.exports['./esm/api'].import.default)).href;
}

export class Checkpointer {
  private readonly opts: Required<CheckpointOptions>;
  private watcher: NodeJS.Timeout | null = null;
  private worker: Worker | null = null;
  private exited: Promise<void> = Promise.resolve();
  private last: CheckpointStats = { passive: 0, restarts: 0, busy: 0, copied: 0, walFrames: 0, failures: 0 };
  private loggedAt = -Infinity;
  private closed = false;

  /**
   * `file` is the database file, whose writers run with their automatic checkpoint off;
   * `fallBack` turns it on again should the thread fail, so the log stays bounded regardless.
   */
  constructor(
    private readonly file: string,
    private readonly log: FastifyBaseLogger,
    private readonly fallBack: () => void,
    opts: CheckpointOptions = {},
  ) {
    this.opts = { ...DEFAULTS, ...opts };
    this.watcher = setInterval(() => this.watch(), this.opts.intervalMs);
    this.watcher.unref();
  }

  /** What the thread has done so far (as of its last report). */
  stats(): CheckpointStats {
    return { ...this.last };
  }

  get running(): boolean {
    return this.worker !== null;
  }

  private watch(): void {
    let size: number;
    try {
      size = statSync(`${this.file}-wal`).size;
    } catch {
      return;
    }
    if (size >= this.opts.startBytes) this.start();
  }

  /** Starts the thread now (it starts by itself once the log has grown). */
  start(): void {
    if (this.closed || this.worker) return;
    if (this.watcher) clearInterval(this.watcher);
    this.watcher = null;
    const { intervalMs, restartFrames, restartWaitMs } = this.opts;
    const w = startThread({ file: this.file, intervalMs, restartFrames, restartWaitMs });
    this.worker = w;
    // The thread never keeps the process alive; close() ends it properly.
    w.unref();
    w.on('message', (m: FromCheckpoint) => {
      if ('stats' in m) this.last = m.stats;
      else this.failed(new Error(m.failure), false);
    });
    w.on('error', (e) => this.failed(e, true));
    this.exited = new Promise((resolve) => w.once('exit', () => resolve()));
    void this.exited.then(() => {
      if (this.worker !== w) return;
      this.worker = null;
      if (!this.closed) this.failed(new Error('the checkpoint thread ended'), true);
    });
  }

  private failed(e: Error, fatal: boolean): void {
    const now = performance.now();
    if (fatal || now - this.loggedAt >= FAILURE_LOG_MS) {
      this.loggedAt = now;
      this.log.warn({ err: e }, fatal ? 'the checkpoint thread stopped; the database checkpoints in its writer again' : 'a database checkpoint failed; retrying');
    }
    if (!fatal || this.closed) return;
    this.worker = null;
    try {
      this.fallBack();
    } catch {
      // The writer is closing as well.
    }
  }

  /** The thread's last checkpoint done and the thread ended (before the writer closes). */
  async close(): Promise<void> {
    this.closed = true;
    if (this.watcher) clearInterval(this.watcher);
    this.watcher = null;
    const w = this.worker;
    if (!w) return;
    const stop: ToCheckpoint = 'stop';
    // Held open until its last checkpoint is done, however little else the process has to do.
    w.ref();
    w.postMessage(stop);
    const timeout = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), STOP_MS).unref());
    if ((await Promise.race([this.exited, timeout])) === 'late') await w.terminate();
    this.worker = null;
  }
}
