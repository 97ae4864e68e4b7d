import type { FastifyBaseLogger } from 'fastify';
import { Engine } from './engine.js';
import type { Storage } from './storage.js';
import type { DocStore } from './types.js';

/** The document engine on a database's document storage (see `storage/`). */
export async function openDocStore(storage: Storage, log: FastifyBaseLogger): Promise<DocStore> {
  return new Engine(storage, log, await storage.lastCommitTime());
}
