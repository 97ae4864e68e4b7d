import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FileMeta } from './types.js';

/**
 * The download token of a file: derived from the server's key, the name and the write's
 * generation, so the store holds nothing that opens a file, and a new upload under the same
 * name ends the old links.
 */
export function downloadToken(key: string, meta: Pick<FileMeta, 'name' | 'generation'>): string {
  return createHmac('sha256', key).update(`${meta.name}\n${meta.generation}`).digest('base64url');
}

export function tokenMatches(key: string, meta: Pick<FileMeta, 'name' | 'generation'>, presented: unknown): boolean {
  if (typeof presented !== 'string' || presented.length !== 43) return false;
  const want = Buffer.from(downloadToken(key, meta));
  const got = Buffer.from(presented);
  return got.length === want.length && timingSafeEqual(got, want);
}
