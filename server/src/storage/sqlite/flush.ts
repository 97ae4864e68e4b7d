import { closeSync, fdatasyncSync, fstatSync, fsyncSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';

/**
 * Puts the write-ahead log on disk without the main thread waiting for the disk. The documents'
 * connection commits with synchronous=NORMAL (SQLite writes the log but does not flush it); this
 * flushes the log file on a thread of its own before the batches are answered, so an answered
 * batch is on disk exactly as with synchronous=FULL, while the sockets are served meanwhile.
 * Commits that come while a flush is under way share the next one. A lone commit with no flush
 * under way is flushed on the spot instead: the round trip to the thread would only add to its
 * answer, with nothing else waiting to be served meanwhile.
 *
 * A thread of its own rather than Node's pool: the pool also hashes passwords, and a flush
 * queued behind a burst of sign-ins would hold every commit's answer.
 */
export interface Flusher {
  /** Resolves once everything committed before the call is on disk; `inline`: on this thread if nothing is under way. */
  durable(inline?: boolean): Promise<void>;
  /** The flush under way or due, or null when none is (close waits for it). */
  pending(): Promise<void> | null;
  close(): Promise<void>;
}

// CommonJS, evaluated: no file of its own to build or find at run time.
const THREAD = `
const { parentPort } = require('node:worker_threads');
const { fdatasyncSync, fsyncSync } = require('node:fs');
parentPort.on('message', (m) => {
  let error = null;
  try {
    for (const fd of m.dirs) fsyncSync(fd);
    fdatasyncSync(m.fd);
  } catch (e) {
    error = String((e && e.code) || e);
  }
  parentPort.postMessage({ id: m.id, error });
});
`;

/**
 * Flushes shared by the commits that wait for them: one under way, and at most one more for
 * whatever was committed after it started.
 */
export class SharedFlushes {
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  constructor(private readonly flush: () => Promise<void>) {}

  /** Resolves once a flush that started after this call has ended. */
  after(): Promise<void> {
    // A flush under way may have started before the caller's commit: the next one covers it.
    if (this.next) return this.next;
    if (!this.running) return this.start();
    this.next = this.running
      .catch(() => undefined)
      .then(() => {
        this.next = null;
        return this.start();
      });
    return this.next;
  }

  /** The flush covering everything so far, or null when none is under way. */
  pending(): Promise<void> | null {
    return this.next ?? this.running;
  }

  private start(): Promise<void> {
    const p = this.flush().finally(() => {
      if (this.running === p) this.running = null;
    });
    this.running = p;
    return p;
  }
}

interface Reply {
  id: number;
  error: string | null;
}

const failure = (wal: string, e: unknown): Error => new Error(`flushing ${wal} failed: ${String((e as { code?: unknown } | null)?.code ?? e)}`);

export class WalFlusher implements Flusher {
  private readonly worker: Worker;
  private fd: number | null = null;
  private ino = -1;
  private readonly flushes = new SharedFlushes(() => this.flushOnce());
  private readonly waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private seq = 0;
  private closed = false;
  /** Why the thread is gone, once it is: later flushes fail with it instead of waiting forever. */
  private dead: Error | null = null;

  constructor(private readonly wal: string) {
    this.worker = new Worker(THREAD, { eval: true });
    this.worker.unref();
    this.worker.on('message', (m: Reply) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.error === null) w.resolve();
      else w.reject(failure(this.wal, m.error));
    });
    this.worker.on('error', (e) => this.failAll(e));
    this.worker.on('exit', () => this.failAll(new Error(`the thread flushing ${this.wal} ended`)));
  }

  durable(inline = false): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    if (inline && this.flushes.pending() === null) return this.flushHere();
    return this.flushes.after();
  }

  pending(): Promise<void> | null {
    return this.flushes.pending();
  }

  private flushHere(): Promise<void> {
    let dirs: number[] = [];
    try {
      dirs = this.openLog();
      for (const d of dirs) fsyncSync(d);
      fdatasyncSync(this.fd!);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(failure(this.wal, e));
    } finally {
      for (const d of dirs) closeSync(d);
    }
  }

  private flushOnce(): Promise<void> {
    if (this.dead) return Promise.reject(this.dead);
    let dirs: number[] = [];
    try {
      dirs = this.openLog();
    } catch (e) {
      return Promise.reject(failure(this.wal, e));
    }
    const id = ++this.seq;
    const fd = this.fd!;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ id, fd, dirs });
    }).finally(() => {
      for (const d of dirs) closeSync(d);
      if (this.waiting.size === 0) this.worker.unref();
    });
  }

  /**
   * The log file as it is now (SQLite makes a new one only when every connection has closed);
   * a new file's folder is flushed too, so that its name survives a power cut.
   */
  private openLog(): number[] {
    if (this.fd !== null && statSync(this.wal).ino === this.ino) return [];
    if (this.fd !== null) closeSync(this.fd);
    this.fd = openSync(this.wal, 'r');
    this.ino = fstatSync(this.fd).ino;
    return [openSync(dirname(this.wal), 'r')];
  }

  private failAll(e: Error): void {
    this.dead ??= e;
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await (this.pending() ?? Promise.resolve()).catch(() => undefined);
    this.closed = true;
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
    await this.worker.terminate();
  }
}
