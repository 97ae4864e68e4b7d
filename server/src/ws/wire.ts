import type { StoreErrorCode, WireDoc } from '@kavilo/protocol';
import { StoreError, type StoredDoc } from '../docstore/types.js';
import { LimitError } from './members.js';

export function toWireDoc(d: StoredDoc): WireDoc {
  return { path: d.path, fields: d.fields, createTime: d.createTime.toISOString(), updateTime: d.updateTime.toISOString() };
}

/** What a client is told about a failure; unexpected ones say nothing of the server's insides. */
export function describeError(e: unknown): { code: StoreErrorCode; message: string; unexpected: boolean; retryAfterMs?: number } {
  if (e instanceof LimitError) return { code: e.code, message: e.message, unexpected: false, retryAfterMs: e.retryAfterMs };
  if (e instanceof StoreError) return { code: e.code, message: e.message, unexpected: false };
  return { code: 'internal', message: 'The server failed to handle the request', unexpected: true };
}
