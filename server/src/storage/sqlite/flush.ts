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
  /** The flush reads must wait for (a commit not yet on disk is not shown), or null when none is due. */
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

interface Reply {
  id: number;
  error: string | null;
}

export class WalFlusher implements Flusher {
  private readonly worker: Worker;
  private fd: number | null = null;
  private ino = -1;
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private seq = 0;
  private closed = false;

  constructor(private readonly wal: string) {
    this.worker = new Worker(THREAD, { eval: true });
    this.worker.unref();
    this.worker.on('message', (m: Reply) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.error === null) w.resolve();
      else w.reject(new Error(`flushing ${this.wal} failed: ${m.error}`));
    });
    this.worker.on('error', (e) => this.failAll(e));
    this.worker.on('exit', () => this.failAll(new Error(`the thread flushing ${this.wal} ended`)));
  }

  durable(inline = false): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    if (inline && !this.running && !this.next) return this.flushHere();
    // A flush under way may have started before this commit: the next one covers it.
    if (this.next) return this.next;
    if (!this.running) return this.start();
    const after = this.running;
    this.next = after
      .catch(() => undefined)
      .then(() => {
        this.next = null;
        return this.start();
      });
    return this.next;
  }

  pending(): Promise<void> | null {
    return this.next ?? this.running;
  }

  private start(): Promise<void> {
    const p = this.flushOnce().finally(() => {
      if (this.running === p) this.running = null;
    });
    this.running = p;
    return p;
  }

  private flushHere(): Promise<void> {
    let dirs: number[] = [];
    try {
      dirs = this.openLog();
      for (const d of dirs) fsyncSync(d);
      fdatasyncSync(this.fd!);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(new Error(`flushing ${this.wal} failed: ${String((e as { code?: unknown }).code ?? e)}`));
    } finally {
      for (const d of dirs) closeSync(d);
    }
  }

  private flushOnce(): Promise<void> {
    let dirs: number[] = [];
    try {
      dirs = this.openLog();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const id = ++this.seq;
    const fd = this.fd!;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ id, fd, dirs });
    })
      .finally(() => {
        for (const d of dirs) closeSync(d);
        if (this.waiting.size === 0) this.worker.unref();
      });
  }

  /**
   * The log file as it is now (SQLite makes a new one only when every connection has closed);
   * a new file's folder is flushed too, so that its name survives a power cut.
   */
  private openLog(): number[] {
    const ino = statSync(this.wal).ino;
    if (this.fd !== null && ino === this.ino && fstatSync(this.fd).ino === ino) return [];
    if (this.fd !== null) closeSync(this.fd);
    this.fd = openSync(this.wal, 'r');
    this.ino = fstatSync(this.fd).ino;
    return [openSync(dirname(this.wal), 'r')];
  }

  private failAll(e: Error): void {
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
