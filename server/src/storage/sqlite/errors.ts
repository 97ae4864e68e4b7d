import { StoreError } from '../../docstore/types.js';

/**
 * SQLite's answers that callers can act on, as store errors; anything else is passed on as it
 * is (a store error from an access check, or a fault the caller logs).
 */
export function sqliteFault(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return new StoreError('unavailable', 'The database is busy; try again');
  if (code === 'SQLITE_FULL') return new StoreError('resource-exhausted', 'The database disk is full');
  return e;
}
