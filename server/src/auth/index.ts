import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context.js';
import type { Settings } from '../settings.js';
import type { Accounts } from './types.js';

// Placeholder until accounts are built.
export async function openAccounts(_settings: Settings, _log: FastifyBaseLogger): Promise<Accounts> {
  return { verifySession: async () => null, close: async () => {} };
}

export const authRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async () => {};
