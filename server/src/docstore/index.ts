import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.js';
import { Engine } from './engine.js';
import { INDEXES } from './indexes.js';
import { SqliteStorage } from './sqlite.js';
import { StoreError, type DocStore } from './types.js';

/** Opens the document store on the embedded SQLite file of the data folder. */
export async function openDocStore(settings: Settings, log: FastifyBaseLogger): Promise<DocStore> {
  if (settings.databaseUrl) {
    throw new StoreError('unimplemented', 'DATABASE_URL is set, but document storage on PostgreSQL is not available yet; unset it to use the embedded database');
  }
  const storage = new SqliteStorage({ file: join(settings.dataDir, 'kavilo.db'), indexes: INDEXES, log });
  return new Engine(storage, log, await storage.lastCommitTime());
}
