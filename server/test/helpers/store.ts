import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Timestamp, encodeValue, type DataValue, type WireValue } from '@kavilo/protocol';
import BetterSqlite from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { afterEach, beforeEach, vi } from 'vitest';
import { Engine } from '../../src/docstore/engine.js';
import { INDEXES, type IndexDef } from '../../src/docstore/indexes.js';
import type { Storage } from '../../src/docstore/storage.js';
import { BACKENDS, openDatabase, type Backend, type Database } from '../../src/storage/index.js';
import { clientConfig } from '../../src/storage/postgres/index.js';
import { createTestSchema, dropTestSchema, testDatabaseUrl } from './postgres.js';

export interface LogEntry {
  level: string;
  obj: unknown;
  msg?: string;
}

/** A logger that keeps what it is given, for tests that check what reached the log. */
export function memoryLogger(entries: LogEntry[] = []): FastifyBaseLogger & { entries: LogEntry[] } {
  const at =
    (level: string) =>
    (obj: unknown, msg?: string): void => {
      entries.push({ level, obj, msg: typeof obj === 'string' ? obj : msg });
    };
  const log = {
    entries,
    level: 'trace',
    fatal: at('fatal'),
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    debug: at('debug'),
    trace: at('trace'),
    silent: () => undefined,
    child: () => log,
  };
  return log as unknown as FastifyBaseLogger & { entries: LogEntry[] };
}

export interface TempStore {
  store: Engine;
  /** The document storage under the engine, for what only a backend can tell (query plans). */
  storage: Storage;
  db: Database;
  log: FastifyBaseLogger & { entries: LogEntry[] };
  dir: string;
  /** The embedded database's file. */
  file: string;
  backend: Backend;
  /** The PostgreSQL schema the tables are in (postgres backend). */
  schema?: string;
  /** Closes the store and opens the same database again. */
  reopen(): Promise<TempStore>;
  /** Closes the store and removes its folder. */
  dispose(): Promise<void>;
}

/** The backend the store tests run on: `KAVILO_TEST_BACKEND`, else the embedded one. */
export function testBackend(): Backend {
  const name = process.env.KAVILO_TEST_BACKEND ?? 'sqlite';
  const backend = BACKENDS.find((b) => b === name);
  if (!backend) throw new Error(`KAVILO_TEST_BACKEND must be one of ${BACKENDS.join(', ')}, not ${name}`);
  return backend;
}

/** An engine that closes its database with it, as the server does when it stops. */
class TempEngine extends Engine {
  constructor(
    private readonly db: Database,
    log: FastifyBaseLogger,
    lastCommit: Timestamp | null,
  ) {
    super(db.documents, log, lastCommit);
  }

  override async close(): Promise<void> {
    await super.close();
    await this.db.close();
  }
}

/** On PostgreSQL, the schema standing for a temporary folder: opening the folder again opens the same data. */
const schemaOfDir = new Map<string, string>();

/** Opens a document store on a fresh database (in a temporary folder for the embedded one). */
export async function openTempStore(
  opts: { dir?: string; schema?: string; indexes?: IndexDef[]; backend?: Backend; lockTimeoutMs?: number } = {},
): Promise<TempStore> {
  const backend = opts.backend ?? testBackend();
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'kavilo-docstore-'));
  const schema = backend === 'postgres' ? (opts.schema ?? schemaOfDir.get(dir) ?? (await createTestSchema())) : undefined;
  if (schema) schemaOfDir.set(dir, schema);
  const log = memoryLogger();
  const db = await openDatabase({
    backend,
    dataDir: dir,
    log,
    indexes: opts.indexes ?? INDEXES,
    lockTimeoutMs: opts.lockTimeoutMs,
    ...(schema ? { databaseUrl: testDatabaseUrl(), schema } : {}),
  });
  const store = new TempEngine(db, log, await db.documents.lastCommitTime());
  return {
    store,
    storage: db.documents,
    db,
    log,
    dir,
    file: join(dir, 'kavilo.db'),
    backend,
    schema,
    reopen: async () => {
      await store.close();
      return openTempStore({ ...opts, dir, schema });
    },
    dispose: async () => {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
      if (schema) await dropTestSchema(schema);
    },
  };
}

// --- compact write data for tests ------------------------------------------------------------

const TYPED = new Set(['nullValue', 'booleanValue', 'integerValue', 'doubleValue', 'timestampValue', 'stringValue', 'arrayValue', 'mapValue', 'sentinel']);

function isTyped(v: object): boolean {
  const keys = Object.keys(v);
  return (keys.length === 1 && TYPED.has(keys[0])) || (keys.length === 2 && 'sentinel' in v);
}

/** JS to write data: typed values and markers pass through, whole numbers become integers. */
export function toData(v: unknown): DataValue {
  if (Array.isArray(v)) return { arrayValue: { values: v.map((x) => toData(x) as WireValue) } };
  if (v !== null && typeof v === 'object' && !(v instanceof Timestamp)) {
    if (isTyped(v)) return v as DataValue;
    return { mapValue: { fields: dataFields(v as Record<string, unknown>) } };
  }
  return encodeValue(v);
}

export function dataFields(obj: Record<string, unknown>): Record<string, DataValue> {
  const out: Record<string, DataValue> = {};
  for (const [k, v] of Object.entries(obj)) out[k] = toData(v);
  return out;
}

export const ST = { sentinel: 'serverTimestamp' } as const;
export const DEL = { sentinel: 'delete' } as const;
export const union = (...xs: unknown[]): DataValue => ({ sentinel: 'arrayUnion', values: xs.map((x) => toData(x) as WireValue) });
export const remove = (...xs: unknown[]): DataValue => ({ sentinel: 'arrayRemove', values: xs.map((x) => toData(x) as WireValue) });
export const dbl = (n: number): WireValue => ({ doubleValue: n });

/** Runs a read of the test's own database directly (plain SQL both backends understand), for what no store method shows. */
export async function readSql(t: Pick<TempStore, 'backend' | 'file' | 'schema'>, sql: string): Promise<Record<string, unknown>[]> {
  if (t.backend === 'sqlite') {
    const db = new BetterSqlite(t.file, { readonly: true });
    try {
      return db.prepare(sql).all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }
  const c = new pg.Client(clientConfig(testDatabaseUrl(), t.schema));
  await c.connect();
  try {
    return (await c.query<Record<string, unknown>>(sql)).rows;
  } finally {
    await c.end();
  }
}

/**
 * Two stores on one PostgreSQL schema, standing for two server processes that share nothing but
 * the database; the second is closed first, then the first drops the schema.
 */
export async function twoStoresOnOneDatabase(): Promise<{ a: TempStore; b: TempStore; dispose: () => Promise<void> }> {
  const a = await openTempStore({ backend: 'postgres' });
  const b = await openTempStore({ backend: 'postgres', schema: a.schema });
  return {
    a,
    b,
    dispose: async () => {
      await b.store.close();
      rmSync(b.dir, { recursive: true, force: true });
      await a.dispose();
    },
  };
}

/**
 * Two stores on one database, opened again for every test of the calling file and handed to
 * `take`; the hooks close them after each test.
 */
export function twoStoresEachTest(take: (stores: { a: TempStore; b: TempStore }) => void): void {
  let dispose: () => Promise<void> = async () => undefined;
  beforeEach(async () => {
    const two = await twoStoresOnOneDatabase();
    dispose = two.dispose;
    take(two);
  });
  afterEach(() => dispose());
}

/**
 * The sizes of the groups the engine hands to storage from now on, whichever of the backend's
 * group paths it takes (written ahead of the flush, started while the one before commits, or
 * committed and flushed in one call).
 */
export function groupSizes(storage: Storage): () => number[] {
  if (storage.writeGroup && !storage.feed) {
    const spy = vi.spyOn(storage as Required<Pick<Storage, 'writeGroup'>>, 'writeGroup');
    return () => spy.mock.calls.map((c) => c[0].length);
  }
  if (storage.startGroup && storage.feed) {
    const spy = vi.spyOn(storage as Required<Pick<Storage, 'startGroup'>>, 'startGroup');
    return () => spy.mock.calls.map((c) => c[0].length);
  }
  const spy = vi.spyOn(storage as Required<Pick<Storage, 'commitGroup'>>, 'commitGroup');
  return () => spy.mock.calls.map((c) => c[0].length);
}
