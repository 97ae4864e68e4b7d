import type { FastifyBaseLogger } from 'fastify';
import type { Accounts } from './auth/types.js';
import type { BlockIndex } from './blocks/index.js';
import type { DocStore } from './docstore/types.js';
import type { Limiters } from './http/limits.js';
import type { Settings } from './settings.js';

/** The long-lived services of one server process, handed to every route plugin. */
export interface ServerContext {
  settings: Settings;
  log: FastifyBaseLogger;
  store: DocStore;
  accounts: Accounts;
  /** Who has blocked whom, followed from the store. */
  blocks: BlockIndex;
  /** Request limits: counted in the database when several processes share it. */
  limiters: Limiters;
}
