import type { PoolClient } from 'pg';
import { DatabaseError } from '../types.js';

/**
 * The schema of each area in PostgreSQL, one list of steps per area, applied in order at start.
 * Each step moves its area one version up; never edit a step once released, add one. Text that
 * is compared or ordered is in the "C" collation, so that ids and parents sort byte by byte as
 * they do in the embedded database, whatever the database's locale.
 */
export interface PgArea {
  name: string;
  steps: readonly string[];
}

export const DOCUMENTS: PgArea = {
  name: 'documents',
  steps: [
    `CREATE TABLE doc_documents (
       parent TEXT COLLATE "C" NOT NULL,
       id TEXT COLLATE "C" NOT NULL,
       fields TEXT NOT NULL,
       create_time TEXT NOT NULL,
       update_time TEXT NOT NULL,
       PRIMARY KEY (parent, id)
     );
     CREATE TABLE doc_indexes (
       id SERIAL PRIMARY KEY,
       signature TEXT NOT NULL UNIQUE
     );
     CREATE TABLE doc_index_entries (
       index_id INTEGER NOT NULL,
       parent TEXT COLLATE "C" NOT NULL,
       key BYTEA NOT NULL,
       id TEXT COLLATE "C" NOT NULL,
       PRIMARY KEY (index_id, parent, key, id)
     );
     CREATE TABLE doc_meta (
       name TEXT PRIMARY KEY,
       value TEXT NOT NULL
     );
     CREATE TABLE doc_feed (
       one BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (one),
       seq BIGINT NOT NULL
     );
     INSERT INTO doc_feed (one, seq) VALUES (TRUE, 0);
     CREATE TABLE doc_changes (
       seq BIGINT PRIMARY KEY,
       committed_at TIMESTAMPTZ NOT NULL DEFAULT now(),
       batch TEXT NOT NULL
     );`,
    // The change log numbered by a sequence instead of one row that every commit locked: one row
    // per committed group with its batches in order. The batches logged so far keep their numbers,
    // one group each; new groups are numbered after them.
    `CREATE SEQUENCE doc_change_groups AS BIGINT MINVALUE 1;
     SELECT setval('doc_change_groups', (SELECT seq FROM doc_feed) + 1, false);
     ALTER TABLE doc_changes RENAME COLUMN seq TO grp;
     ALTER TABLE doc_changes ALTER COLUMN batch TYPE TEXT[] USING ARRAY[batch];
     ALTER TABLE doc_changes RENAME COLUMN batch TO batches;
     DROP TABLE doc_feed;`,
  ],
};

export const ACCOUNTS: PgArea = {
  name: 'accounts',
  steps: [
    `CREATE TABLE auth_users (
       uid TEXT PRIMARY KEY,
       email TEXT NOT NULL,
       email_key TEXT NOT NULL UNIQUE,
       password_hash TEXT NOT NULL,
       display_name TEXT,
       created_at BIGINT NOT NULL,
       password_changed_at BIGINT NOT NULL,
       failed_logins INTEGER NOT NULL DEFAULT 0,
       last_failed_at BIGINT NOT NULL DEFAULT 0
     );
     CREATE TABLE auth_sessions (
       token_hash TEXT PRIMARY KEY,
       uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
       created_at BIGINT NOT NULL
     );
     CREATE INDEX auth_sessions_uid ON auth_sessions(uid);
     CREATE TABLE auth_reset_codes (
       code_hash TEXT PRIMARY KEY,
       uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
       created_at BIGINT NOT NULL,
       expires_at BIGINT NOT NULL,
       used_at BIGINT
     );
     CREATE INDEX auth_reset_codes_uid ON auth_reset_codes(uid);
     CREATE INDEX auth_reset_codes_expiry ON auth_reset_codes(expires_at);`,
    // When the member accepted the terms of use and the privacy policy (by registering).
    `ALTER TABLE auth_users ADD COLUMN terms_accepted_at BIGINT;`,
  ],
};

export const PUSH_TOKENS: PgArea = {
  name: 'push_tokens',
  steps: [
    `CREATE TABLE push_tokens (
       token_key TEXT PRIMARY KEY,
       created_at BIGINT NOT NULL,
       last_seen_at BIGINT NOT NULL,
       uid TEXT NOT NULL
     );`,
  ],
};

export const RATE_LIMITS: PgArea = {
  name: 'rate_limits',
  steps: [
    `CREATE TABLE rate_windows (
       scope TEXT NOT NULL,
       key TEXT NOT NULL,
       start_ms BIGINT NOT NULL,
       count INTEGER NOT NULL,
       PRIMARY KEY (scope, key)
     );`,
    // Token buckets (commits per member), refilled from "at_ms"; "granted" is what the last take got.
    `CREATE TABLE rate_buckets (
       scope TEXT NOT NULL,
       key TEXT NOT NULL,
       tokens DOUBLE PRECISION NOT NULL,
       at_ms BIGINT NOT NULL,
       granted INTEGER NOT NULL,
       PRIMARY KEY (scope, key)
     );`,
  ],
};

export const PUSH_TARGETS: PgArea = {
  name: 'push_targets',
  steps: [
    `CREATE TABLE push_webpush (
       token_key TEXT NOT NULL,
       endpoint TEXT NOT NULL,
       p256dh TEXT NOT NULL,
       auth TEXT NOT NULL,
       attached_at BIGINT NOT NULL,
       PRIMARY KEY (token_key, endpoint)
     );
     CREATE TABLE push_fcm (
       token_key TEXT PRIMARY KEY,
       fcm_token TEXT NOT NULL,
       attached_at BIGINT NOT NULL
     );`,
  ],
};

export const LOGIN_THROTTLE: PgArea = {
  name: 'login_throttle',
  steps: [
    `CREATE TABLE login_runs (
       account TEXT NOT NULL,
       address TEXT NOT NULL,
       failures INTEGER NOT NULL,
       last_at BIGINT NOT NULL,
       PRIMARY KEY (account, address)
     );
     CREATE TABLE login_accounts (
       account TEXT PRIMARY KEY,
       start_ms BIGINT NOT NULL,
       count INTEGER NOT NULL
     );`,
  ],
};

export const ADMIN: PgArea = {
  name: 'admin',
  steps: [
    `CREATE TABLE admin_log (
       id BIGSERIAL PRIMARY KEY,
       at BIGINT NOT NULL,
       action TEXT NOT NULL,
       uid TEXT NOT NULL,
       detail TEXT
     );
     CREATE TABLE admin_suspensions (
       uid TEXT PRIMARY KEY,
       at BIGINT NOT NULL
     );
     CREATE TABLE admin_erasures (
       uid TEXT PRIMARY KEY,
       at BIGINT NOT NULL
     );`,
  ],
};

/**
 * Photo files, bytes and all, so that every process serves every file. The bytes are kept
 * uncompressed out of line (photos do not compress), so that reading a range reads only it.
 */
export const FILES: PgArea = {
  name: 'files',
  steps: [
    `CREATE TABLE files (
       name TEXT COLLATE "C" PRIMARY KEY,
       content_type TEXT NOT NULL,
       size INTEGER NOT NULL,
       generation TEXT NOT NULL,
       owner TEXT COLLATE "C" NOT NULL,
       time_created BIGINT NOT NULL,
       bytes BYTEA NOT NULL
     );
     ALTER TABLE files ALTER COLUMN bytes SET STORAGE EXTERNAL;
     CREATE INDEX files_by_owner ON files (owner);`,
  ],
};

export const PG_AREAS: readonly PgArea[] = [DOCUMENTS, ACCOUNTS, PUSH_TOKENS, RATE_LIMITS, PUSH_TARGETS, LOGIN_THROTTLE, ADMIN, FILES];

/** Any number; the same in every process, so that two processes starting at once migrate one after the other. */
const MIGRATION_LOCK = 0x6b61_7669;

/** Brings every area to its current version in one transaction: a failed step leaves the database as it was. */
export async function migratePg(client: PoolClient, areas: readonly PgArea[] = PG_AREAS): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_versions (area TEXT PRIMARY KEY, version INTEGER NOT NULL)');
    for (const area of areas) {
      const r = await client.query<{ version: number }>('SELECT version FROM schema_versions WHERE area = $1', [area.name]);
      const current = r.rows[0]?.version ?? 0;
      const known = area.steps.length;
      if (current > known) {
        throw new DatabaseError(`The database's ${area.name} tables are at schema version ${current}, newer than this server knows (${known}); run a newer server`);
      }
      for (let v = current; v < known; v++) await client.query(area.steps[v]);
      await client.query(
        'INSERT INTO schema_versions (area, version) VALUES ($1, $2) ON CONFLICT (area) DO UPDATE SET version = excluded.version',
        [area.name, known],
      );
    }
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  }
}
