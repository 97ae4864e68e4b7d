import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.js';
import { StoreError, type DocStore } from './types.js';

// Placeholder until the engine is built.
export async function openDocStore(_settings: Settings, _log: FastifyBaseLogger): Promise<DocStore> {
  const no = (): never => {
    throw new StoreError('unimplemented', 'document store not built yet');
  };
  return {
    get: async () => no(),
    query: async () => no(),
    commit: async () => no(),
    commitIfNoMatch: async () => no(),
    listenDoc: () => no(),
    listenQuery: () => no(),
    close: async () => {},
  };
}
