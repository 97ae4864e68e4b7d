import { createHash } from 'node:crypto';

/**
 * LISTEN/NOTIFY channels are shared by the whole database, so each channel carries a short hash
 * of the schema the deployment keeps its tables in: deployments in different schemas of one
 * database never hear each other. The name stays well under PostgreSQL's 63-byte identifier limit.
 */
export function channelName(base: 'kavilo_doc_feed' | 'kavilo_members', schema: string): string {
  return `${base}_${createHash('sha256').update(schema).digest('hex').slice(0, 16)}`;
}

/** A channel name as an identifier in LISTEN; pg_notify takes the same name as plain text. */
export function quoteChannel(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
