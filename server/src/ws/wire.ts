import type { StoreErrorCode, Timestamp, WireDoc } from '@kavilo/protocol';
import { StoreError, type StoredDoc } from '../docstore/types.js';
import { fieldsJson } from '../docstore/values.js';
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

// Every listener of a document version sends the same text: it is encoded once, on first use.
const encoded = new WeakMap<StoredDoc, string>();

/**
 * A stored document as the JSON text of its wire form, shared by every frame that carries it.
 * The fields' text is the one the commit already made for the row, so the fields, most of a
 * document, are not encoded a second time.
 */
export function wireDocJson(d: StoredDoc): string {
  let s = encoded.get(d);
  if (s === undefined) {
    s = `{"path":${JSON.stringify(d.path)},"fields":${fieldsJson(d.fields)},"createTime":${timeJson(d.createTime)},"updateTime":${timeJson(d.updateTime)}}`;
    encoded.set(d, s);
  }
  return s;
}

/**
 * A time as the JSON text of its RFC 3339 form. The time keeps its text, which holds nothing JSON
 * escapes (digits, signs, "T", ":", ".", "Z"), so quoting it is all; a map from times to their
 * quoted text cost more than it saved.
 */
export function timeJson(t: Timestamp): string {
  return `"${t.toISOString()}"`;
}
