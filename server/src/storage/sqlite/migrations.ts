import type Database from 'better-sqlite3';
import { DatabaseError } from '../types.js';

/**
 * The schema of each area of the database, one list of steps per area, applied in order at
 * start. Each step moves its area one version up; never edit a step once released, add one.
 */
export interface Area {
  name: string;
  steps: readonly string[];
  /** The version a database written before the shared version table holds, or null for none. */
  legacyVersion(db: Database.Database): number | null;
}

const hasTable = (db: Database.Database, name: string): boolean =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

/** Takes the version out of an area's own version table of old, which then goes. */
function takeLegacyTable(db: Database.Database, table: string, select: string): number | null {
  if (!hasTable(db, table)) return null;
  const row = db.prepare(select).get() as { version: number } | undefined;
  db.exec(`DROP TABLE ${table}`);
  return row?.version ?? 0;
}

export const DOCUMENTS: Area = {
  name: 'documents',
  steps: [
    `CREATE TABLE doc_documents (
       parent TEXT NOT NULL,
       id TEXT NOT NULL,
       fields TEXT NOT NULL,
       create_time TEXT NOT NULL,
       update_time TEXT NOT NULL,
       PRIMARY KEY (parent, id)
     ) WITHOUT ROWID;
     CREATE TABLE doc_indexes (
       id INTEGER PRIMARY KEY,
       signature TEXT NOT NULL UNIQUE
     );
     CREATE TABLE doc_index_entries (
       index_id INTEGER NOT NULL,
       parent TEXT NOT NULL,
       key BLOB NOT NULL,
       id TEXT NOT NULL,
       PRIMARY KEY (index_id, parent, key, id)
     ) WITHOUT ROWID;
     CREATE TABLE doc_meta (
       name TEXT PRIMARY KEY,
       value TEXT NOT NULL
     ) WITHOUT ROWID;`,
    // The committed batches, for the server processes that share the file (see storage/sqlite/feed.ts);
    // AUTOINCREMENT keeps the highest number even when every row is pruned.
    `CREATE TABLE doc_changes (
       seq INTEGER PRIMARY KEY AUTOINCREMENT,
       committed_at INTEGER NOT NULL,
       batch TEXT NOT NULL
     ) STRICT;`,
    // Documents as a rowid table: whole documents are too large for a table kept in key order,
    // where every row over about 1 KB spills into overflow pages and every write moves more.
    // The (parent, id) key stays unique, in an index of its own.
    `CREATE TABLE doc_documents_new (
       parent TEXT NOT NULL,
       id TEXT NOT NULL,
       fields TEXT NOT NULL,
       create_time TEXT NOT NULL,
       update_time TEXT NOT NULL,
       UNIQUE (parent, id)
     );
     INSERT INTO doc_documents_new (parent, id, fields, create_time, update_time)
       SELECT parent, id, fields, create_time, update_time FROM doc_documents ORDER BY parent, id;
     DROP TABLE doc_documents;
     ALTER TABLE doc_documents_new RENAME TO doc_documents;`,
  ],
  legacyVersion: (db) => takeLegacyTable(db, 'doc_schema_version', 'SELECT version FROM doc_schema_version WHERE one = 1'),
};

export const ACCOUNTS: Area = {
  name: 'accounts',
  steps: [
    `CREATE TABLE auth_users (
       uid TEXT PRIMARY KEY,
       email TEXT NOT NULL,
       email_key TEXT NOT NULL UNIQUE,
       password_hash TEXT NOT NULL,
       display_name TEXT,
       created_at INTEGER NOT NULL,
       password_changed_at INTEGER NOT NULL,
       failed_logins INTEGER NOT NULL DEFAULT 0,
       last_failed_at INTEGER NOT NULL DEFAULT 0
     ) STRICT;
     CREATE TABLE auth_sessions (
       token_hash TEXT PRIMARY KEY,
       uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
       created_at INTEGER NOT NULL
     ) STRICT;
     CREATE INDEX auth_sessions_uid ON auth_sessions(uid);
     CREATE TABLE auth_reset_codes (
       code_hash TEXT PRIMARY KEY,
       uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
       created_at INTEGER NOT NULL,
       expires_at INTEGER NOT NULL,
       used_at INTEGER
     ) STRICT;
     CREATE INDEX auth_reset_codes_uid ON auth_reset_codes(uid);`,
    // When the member accepted the terms of use and the privacy policy (by registering).
    `ALTER TABLE auth_users ADD COLUMN terms_accepted_at INTEGER;`,
  ],
  legacyVersion: (db) => takeLegacyTable(db, 'auth_schema', 'SELECT version FROM auth_schema'),
};

export const PUSH_TOKENS: Area = {
  name: 'push_tokens',
  steps: [
    `CREATE TABLE push_tokens (
       token_key TEXT PRIMARY KEY,
       created_at INTEGER NOT NULL,
       last_seen_at INTEGER NOT NULL,
       uid TEXT NOT NULL
     ) WITHOUT ROWID;`,
  ],
  // The table came without a version; as it was then, it is the first step.
  legacyVersion: (db) => (hasTable(db, 'push_tokens') ? 1 : null),
};

export const PUSH_TARGETS: Area = {
  name: 'push_targets',
  steps: [
    `CREATE TABLE push_webpush (
       token_key TEXT NOT NULL,
       endpoint TEXT NOT NULL,
       p256dh TEXT NOT NULL,
       auth TEXT NOT NULL,
       attached_at INTEGER NOT NULL,
       PRIMARY KEY (token_key, endpoint)
     ) WITHOUT ROWID;
     CREATE TABLE push_fcm (
       token_key TEXT PRIMARY KEY,
       fcm_token TEXT NOT NULL,
       attached_at INTEGER NOT NULL
     ) WITHOUT ROWID;`,
  ],
  legacyVersion: () => null,
};

export const ADMIN: Area = {
  name: 'admin',
  steps: [
    `CREATE TABLE admin_log (
       id INTEGER PRIMARY KEY AUTOINCREMENT,
       at INTEGER NOT NULL,
       action TEXT NOT NULL,
       uid TEXT NOT NULL,
       detail TEXT
     ) STRICT;
     CREATE TABLE admin_suspensions (
       uid TEXT PRIMARY KEY,
       at INTEGER NOT NULL
     ) STRICT, WITHOUT ROWID;
     CREATE TABLE admin_erasures (
       uid TEXT PRIMARY KEY,
       at INTEGER NOT NULL
     ) STRICT, WITHOUT ROWID;`,
  ],
  legacyVersion: () => null,
};

/** Counters that the server processes sharing the file keep together: request limits and the sign-in throttle. */
export const LIMITS: Area = {
  name: 'limits',
  steps: [
    `CREATE TABLE rate_windows (
       scope TEXT NOT NULL,
       key TEXT NOT NULL,
       start_ms INTEGER NOT NULL,
       count INTEGER NOT NULL,
       PRIMARY KEY (scope, key)
     ) STRICT, WITHOUT ROWID;
     CREATE TABLE rate_buckets (
       scope TEXT NOT NULL,
       key TEXT NOT NULL,
       tokens REAL NOT NULL,
       at_ms INTEGER NOT NULL,
       PRIMARY KEY (scope, key)
     ) STRICT, WITHOUT ROWID;
     CREATE TABLE login_runs (
       account TEXT NOT NULL,
       address TEXT NOT NULL,
       failures INTEGER NOT NULL,
       last_at INTEGER NOT NULL,
       PRIMARY KEY (account, address)
     ) STRICT, WITHOUT ROWID;
     CREATE TABLE login_accounts (
       account TEXT PRIMARY KEY,
       start_ms INTEGER NOT NULL,
       count INTEGER NOT NULL
     ) STRICT, WITHOUT ROWID;`,
  ],
  legacyVersion: () => null,
};

export const AREAS: readonly Area[] = [DOCUMENTS, ACCOUNTS, PUSH_TOKENS, PUSH_TARGETS, ADMIN, LIMITS];

/** Brings every area to its current version, all in one transaction: a failed step leaves the file as it was. */
export function migrate(db: Database.Database, areas: readonly Area[] = AREAS): void {
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS schema_versions (area TEXT PRIMARY KEY, version INTEGER NOT NULL) STRICT, WITHOUT ROWID');
    const read = db.prepare<[string], { version: number }>('SELECT version FROM schema_versions WHERE area = ?');
    const write = db.prepare('INSERT INTO schema_versions (area, version) VALUES (?, ?) ON CONFLICT (area) DO UPDATE SET version = excluded.version');
    for (const area of areas) {
      const current = read.get(area.name)?.version ?? area.legacyVersion(db) ?? 0;
      const known = area.steps.length;
      if (current > known) {
        throw new DatabaseError(`The database's ${area.name} tables are at schema version ${current}, newer than this server knows (${known}); run a newer server`);
      }
      for (let v = current; v < known; v++) db.exec(area.steps[v]);
      write.run(area.name, known);
    }
  }).immediate();
}
