import { StoreError } from '../../docstore/types.js';

/** SQLSTATE classes of a database that is down, restarting or out of connections. */
const UNAVAILABLE = new Set(['57P01', '57P02', '57P03', '53300', '08000', '08003', '08006', '08001', '08004', '40001', '40P01', '55P03']);
const NODE_NET = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH']);

/**
 * PostgreSQL's answers that callers can act on, as store errors; anything else is passed on as it
 * is (a store error from an access check, or a fault the caller logs).
 */
export function pgFault(e: unknown): unknown {
  if (e instanceof StoreError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : '';
  if (typeof code === 'string' && (UNAVAILABLE.has(code) || NODE_NET.has(code))) return new StoreError('unavailable', 'The database is busy; try again');
  if (/Connection terminated|timeout exceeded when trying to connect/i.test(message)) return new StoreError('unavailable', 'The database is busy; try again');
  if (code === '53100') return new StoreError('resource-exhausted', 'The database disk is full');
  return e;
}
