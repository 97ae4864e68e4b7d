/*
 * Entry point of the account code: passes on the routes and the `Accounts` type, and builds the
 * service behind them.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Limiters } from '../http/limits.js';
import type { Settings } from '../settings.js';
import { openMailer } from './mail.js';
import { AccountService } from './service.js';
import type { AuthStore } from './store.js';
import type { LoginThrottleFactory } from './lockout.js';
import type { Accounts } from './types.js';

export { authRoutes } from './routes.js';
export type { Accounts } from './types.js';

/** Accounts on a database's account store (see `storage/`). */
export function openAccounts(
  settings: Settings,
  store: AuthStore,
  log: FastifyBaseLogger,
  throttle?: LoginThrottleFactory,
  opts: { isSuspended?: (uid: string) => Promise<boolean>; limiters?: Limiters } = {},
): Accounts {
  // Without a throttle factory the service receives undefined in that place.
  const a = new AccountService(store, openMailer(settings, log), settings, log, throttle?.(settings.limits.accountFailureRate), opts.limiters);
  // Assigned only when given, so the service otherwise keeps whatever it has by itself.
  if (opts.isSuspended) a.isSuspended = opts.isSuspended;
  return a;
}
