import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { DiskFiles } from '../../files/disk.js';
import { DatabaseError, type Database, type DatabaseOptions } from '../types.js';
import { sqliteAccounts } from './accounts.js';
import { sqliteAdmin } from './admin.js';
import { SqliteDocuments } from './documents.js';
import { migrate } from './migrations.js';
import { sqlitePushTargets, sqlitePushTokens } from './push-tokens.js';

const LOCK_TIMEOUT_MS = 5000;

/**
 * The embedded database: one SQLite file in the data folder, in WAL mode. Every write goes
 * through one connection with synchronous=FULL, so a confirmed commit, sign-up or password
 * change is on disk (WAL fsynced) and survives a power cut; plain document reads go through a
 * second, read-only connection.
 */
export async function openSqliteDatabase(opts: DatabaseOptions): Promise<Database> {
  const file = join(opts.dataDir, 'kavilo.db');
  const busy = opts.lockTimeoutMs ?? LOCK_TIMEOUT_MS;
  const writer = new BetterSqlite(file);
  let reader: BetterSqlite.Database | null = null;
  try {
    // First, so that processes opening the file together wait for each other instead of failing.
    writer.pragma(`busy_timeout = ${busy}`);
    writer.pragma('journal_mode = WAL');
    writer.pragma('synchronous = FULL');
    writer.pragma('foreign_keys = ON');
    migrate(writer);
    reader = new BetterSqlite(file);
    reader.pragma(`busy_timeout = ${busy}`);
    reader.pragma('query_only = ON');
    // With a bus, the processes of this machine share the file: a change feed and a write lock.
    const documents = new SqliteDocuments(writer, reader, { indexes: opts.indexes, log: opts.log, bus: opts.bus, lockTimeoutMs: busy });
    const r = reader;
    return {
      backend: 'sqlite',
      documents,
      accounts: sqliteAccounts(writer),
      pushTokens: sqlitePushTokens(writer),
      pushTargets: sqlitePushTargets(writer),
      admin: sqliteAdmin(writer),
      files: new DiskFiles(join(opts.dataDir, 'files')),
      async close() {
        documents.closeFeed();
        r.close();
        writer.close();
      },
    };
  } catch (e) {
    reader?.close();
    writer.close();
    const code = (e as { code?: unknown } | null)?.code;
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      throw new DatabaseError(`${file} is not a database or is damaged (${String(code)}); restore it from a backup or move it away`);
    }
    throw e;
  }
}
