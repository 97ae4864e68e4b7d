import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import type { Database, DatabaseOptions } from '../types.js';
import { sqliteAccounts } from './accounts.js';
import { SqliteDocuments } from './documents.js';
import { migrate } from './migrations.js';
import { sqlitePushTokens } from './push-tokens.js';

const BUSY_TIMEOUT_MS = 5000;

/**
 * The embedded database: one SQLite file in the data folder, in WAL mode. Every write goes
 * through one connection with synchronous=FULL, so a confirmed commit, sign-up or password
 * change is on disk (WAL fsynced) and survives a power cut; plain document reads go through a
 * second, read-only connection.
 */
export async function openSqliteDatabase(opts: DatabaseOptions): Promise<Database> {
  const file = join(opts.dataDir, 'kavilo.db');
  const writer = new BetterSqlite(file);
  let reader: BetterSqlite.Database | null = null;
  try {
    writer.pragma('journal_mode = WAL');
    writer.pragma('synchronous = FULL');
    writer.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    writer.pragma('foreign_keys = ON');
    migrate(writer);
    reader = new BetterSqlite(file);
    reader.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    reader.pragma('query_only = ON');
    const documents = new SqliteDocuments(writer, reader, { indexes: opts.indexes, log: opts.log });
    const r = reader;
    return {
      backend: 'sqlite',
      documents,
      accounts: sqliteAccounts(writer),
      pushTokens: sqlitePushTokens(writer),
      async close() {
        r.close();
        writer.close();
      },
    };
  } catch (e) {
    reader?.close();
    writer.close();
    throw e;
  }
}
