import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.js';
import { openMailer } from './mail.js';
import { AccountService } from './service.js';
import { openSqliteAuthStore } from './sqlite-store.js';
import type { Accounts } from './types.js';

export { authRoutes } from './routes.js';
export { AuthError } from './errors.js';
export { AccountService } from './service.js';
export type { Accounts } from './types.js';

/** Accounts on the embedded database; a PostgreSQL store plugs in behind the same AuthStore. */
export async function openAccounts(settings: Settings, log: FastifyBaseLogger): Promise<Accounts> {
  if (settings.databaseUrl) log.warn('accounts are kept in the embedded database; their PostgreSQL store is not built yet');
  const store = openSqliteAuthStore(settings.dataDir);
  return new AccountService(store, openMailer(settings, log), settings, log);
}
