import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { expect } from 'vitest';
import { Engine } from '../../src/docstore/engine.js';
import { INDEXES } from '../../src/docstore/indexes.js';
import type { Storage } from '../../src/docstore/storage.js';
import { openDatabase } from '../../src/storage/index.js';
import { SqliteDocuments } from '../../src/storage/sqlite/documents.js';
import { SharedFlushes, type Flusher } from '../../src/storage/sqlite/flush.js';
import { groupSizes, memoryLogger } from './store.js';

export async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((res) => setTimeout(res, 2));
  expect(ok()).toBe(true);
}

/** Flushes that end when the test says, shared among commits as the real ones are. */
export class HeldFlusher implements Flusher {
  started = 0;
  private current: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private readonly flushes = new SharedFlushes(
    () =>
      new Promise<void>((resolve, reject) => {
        this.started++;
        this.current = { resolve, reject };
      }),
  );

  durable(): Promise<void> {
    return this.flushes.after();
  }

  pending(): Promise<void> | null {
    return this.flushes.pending();
  }

  /** Ends the flush under way (with a failure when told). */
  async finish(error?: Error): Promise<void> {
    await until(() => this.current !== null);
    const r = this.current!;
    this.current = null;
    if (error) r.reject(error);
    else r.resolve();
    await new Promise((res) => setImmediate(res));
  }

  async close(): Promise<void> {}
}

export interface HeldStore {
  store: Engine;
  documents: SqliteDocuments;
  flusher: HeldFlusher;
  /** The sizes of the groups written so far. */
  groups: () => number[];
  close: () => Promise<void>;
}

/** An engine on a file of its own in `dir` whose flushes end when the test says; `wrap` may stand between them. */
export async function openHeld(dir: string, wrap?: (d: SqliteDocuments) => Storage): Promise<HeldStore> {
  await (await openDatabase({ dataDir: dir, log: memoryLogger() })).close();
  const file = join(dir, 'kavilo.db');
  const writer = new BetterSqlite(file);
  writer.pragma('synchronous = NORMAL');
  const reader = new BetterSqlite(file);
  const flusher = new HeldFlusher();
  const log = memoryLogger();
  const documents = new SqliteDocuments(writer, reader, { indexes: INDEXES, log, flusher });
  const groups = groupSizes(documents);
  const store = new Engine(wrap ? wrap(documents) : documents, log, await documents.lastCommitTime());
  const close = async (): Promise<void> => {
    // A test that stops the store on a failed flush leaves nothing to finish.
    const closing = store.close();
    for (let i = 0; i < 5 && flusher.pending(); i++) await flusher.finish();
    await closing;
    reader.close();
    writer.close();
  };
  return { store, documents, flusher, groups, close };
}
