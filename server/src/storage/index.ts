import { processBus } from '../bus.js';
import type { FastifyBaseLogger } from 'fastify';
import { INDEXES } from '../docstore/indexes.js';
import type { Settings } from '../settings.js';
import { openPostgresDatabase } from './postgres/index.js';
import { openSqliteDatabase } from './sqlite/index.js';
import type { Backend, Database, DatabaseOptions } from './types.js';

export { BACKENDS, DatabaseError, type Backend, type Database, type DatabaseOptions, type SharedRateLimiter, type MemberSignals } from './types.js';

const OPENERS: Record<Backend, (opts: DatabaseOptions) => Promise<Database>> = {
  sqlite: openSqliteDatabase,
  postgres: openPostgresDatabase,
};

/** Opens a database of the given backend (the embedded one unless told), its schema brought up to date. */
export async function openDatabase(opts: Partial<DatabaseOptions> & Pick<DatabaseOptions, 'dataDir' | 'log'>): Promise<Database> {
  const backend = opts.backend ?? 'sqlite';
  return OPENERS[backend]({ ...opts, backend, indexes: opts.indexes ?? INDEXES });
}

/** The database the settings name. */
export async function openServerDatabase(settings: Settings, log: FastifyBaseLogger, opts: Pick<DatabaseOptions, 'flushInline'> = {}): Promise<Database> {
  if (settings.databaseUrl) return openDatabase({ backend: 'postgres', databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, log });
  // Several processes on the embedded database (WORKERS) share it through the primary's bus.
  return openDatabase({ backend: 'sqlite', dataDir: settings.dataDir, log, bus: processBus() ?? undefined, ...opts });
}
