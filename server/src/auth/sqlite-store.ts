import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { AuthStore, CompleteResetResult, StoredResetCode, StoredUser } from './store.js';

/** Each step brings the schema one version further; applied in order, once. */
const MIGRATIONS: string[] = [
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
];

/**
 * Mirrors USER_COLUMNS. The casts on query results are not checked at run time, so the two must
 * change together.
 */
interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  created_at: number;
  failed_logins: number;
  last_failed_at: number;
}

/**
 * The u. prefix is needed by the session query, whose joined table has uid and created_at columns
 * as well.
 */
const USER_COLUMNS = 'u.uid, u.email, u.password_hash, u.display_name, u.created_at, u.failed_logins, u.last_failed_at';

/**
 * get() gives undefined when no row matches; it becomes null here, which the service tests for.
 */
function toUser(r: UserRow | undefined): StoredUser | null {
  if (!r) return null;
  return {
    uid: r.uid,
    email: r.email,
    passwordHash: r.password_hash,
    displayName: r.display_name,
    createdAt: r.created_at,
    failedLogins: r.failed_logins,
    lastFailedAt: r.last_failed_at,
  };
}

function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS auth_schema (version INTEGER NOT NULL) STRICT');
  // Run as an immediate transaction, which takes the write lock before the version is read, so two
  // processes starting together cannot both apply a step. If a step fails, its tables and the
  // version roll back together.
  db.transaction(() => {
    let row = db.prepare('SELECT version FROM auth_schema').get() as { version: number } | undefined;
    // A new database has no version row yet and starts at 0, so it goes through all the steps.
    if (!row) {
      db.prepare('INSERT INTO auth_schema (version) VALUES (0)').run();
      row = { version: 0 };
    }
    // Stops an older server from working on a schema it does not know.
    if (row.version > MIGRATIONS.length) {
      throw new Error(`accounts schema version ${row.version} is newer than this server knows (${MIGRATIONS.length})`);
    }
    // The version is also the index of the next step: with one migration, version 0 runs
    // MIGRATIONS[0] and is then saved as 1, and version 1 runs nothing. New steps must be
    // appended, as inserting or reordering would shift these indexes.
    for (let v = row.version; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]);
    db.prepare('UPDATE auth_schema SET version = ?').run(MIGRATIONS.length);
  }).immediate();
}

/** Accounts in the embedded database file, on a connection of their own. */
export function openSqliteAuthStore(dataDir: string): AuthStore {
  const db = new Database(join(dataDir, 'kavilo.db'));
  db.pragma('journal_mode = WAL');
  // Waits up to 5 seconds for a lock held by another connection before failing as busy.
  db.pragma('busy_timeout = 5000');
  // A confirmed sign-up or password change must survive a power cut.
  db.pragma('synchronous = FULL');
  // Set per connection, and without effect inside a transaction. The REFERENCES and ON DELETE
  // CASCADE clauses depend on it.
  db.pragma('foreign_keys = ON');
  migrate(db);

  // Prepared once and reused while the connection is open. Parameters are positional, so the run
  // and get calls below must keep the order of the question marks.
  const q = {
    insertUser: db.prepare(
      `INSERT INTO auth_users (uid, email, email_key, password_hash, display_name, created_at, password_changed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING`,
    ),
    userByEmail: db.prepare(`SELECT ${USER_COLUMNS} FROM auth_users u WHERE u.email_key = ?`),
    userById: db.prepare(`SELECT ${USER_COLUMNS} FROM auth_users u WHERE u.uid = ?`),
    setName: db.prepare('UPDATE auth_users SET display_name = ? WHERE uid = ?'),
    failed: db.prepare(
      `UPDATE auth_users SET
         failed_logins = CASE WHEN last_failed_at < ? THEN 1 ELSE failed_logins + 1 END,
         last_failed_at = ?
       WHERE uid = ?`,
    ),
    clearFailed: db.prepare('UPDATE auth_users SET failed_logins = 0, last_failed_at = 0 WHERE uid = ? AND failed_logins > 0'),
    insertSession: db.prepare('INSERT INTO auth_sessions (token_hash, uid, created_at) VALUES (?, ?, ?)'),
    sessionUser: db.prepare(
      `SELECT ${USER_COLUMNS} FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid WHERE s.token_hash = ?`,
    ),
    deleteSession: db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
    pruneCodes: db.prepare('DELETE FROM auth_reset_codes WHERE expires_at < ?'),
    insertCode: db.prepare('INSERT INTO auth_reset_codes (code_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    code: db.prepare('SELECT uid, expires_at, used_at FROM auth_reset_codes WHERE code_hash = ?'),
    // Every other link sent to the account dies with the one used: the password they were for is gone.
    useCodes: db.prepare('UPDATE auth_reset_codes SET used_at = ? WHERE uid = ? AND used_at IS NULL'),
    setPassword: db.prepare(
      'UPDATE auth_users SET password_hash = ?, password_changed_at = ?, failed_logins = 0, last_failed_at = 0 WHERE uid = ?',
    ),
  };

  // Returns used and expired codes too; judging them is left to the caller, which gives each its
  // own answer.
  const readCode = (codeHash: string): StoredResetCode | null => {
    const r = q.code.get(codeHash) as { uid: string; expires_at: number; used_at: number | null } | undefined;
    return r ? { uid: r.uid, expiresAt: r.expires_at, usedAt: r.used_at } : null;
  };

  // The checks and the three writes succeed or fail together. If a write throws, the code stays
  // unused and the old password and sessions remain; if a check fails, nothing has been written
  // yet.
  const completeReset = db.transaction((codeHash: string, passwordHash: string, now: number): CompleteResetResult => {
    const code = readCode(codeHash);
    if (!code) return { ok: false, reason: 'missing' };
    if (code.usedAt !== null) return { ok: false, reason: 'used' };
    // The same boundary as in checkResetCode: a code is already dead at the exact moment of
    // expiry.
    if (code.expiresAt <= now) return { ok: false, reason: 'expired' };
    q.useCodes.run(now, code.uid);
    q.setPassword.run(passwordHash, now, code.uid);
    // Sessions opened with the old password end in the same step that replaces it.
    q.deleteSessionsOf.run(code.uid);
    return { ok: true, uid: code.uid };
  });

  return {
    async createUser(u, emailKey) {
      // createdAt is bound twice, because the first password is as old as the account.
      const r = q.insertUser.run(u.uid, u.email, emailKey, u.passwordHash, u.displayName, u.createdAt, u.createdAt);
      // A taken email_key inserts nothing and leaves changes at 0, which signUp reads as a lost
      // race. The conflict clause names only that column, so a duplicate uid would throw instead.
      return r.changes === 1;
    },
    async userByEmail(emailKey) {
      return toUser(q.userByEmail.get(emailKey) as UserRow | undefined);
    },
    async userById(uid) {
      return toUser(q.userById.get(uid) as UserRow | undefined);
    },
    async setDisplayName(uid, displayName) {
      // An unknown uid updates no row, and the read that follows then returns null.
      q.setName.run(displayName, uid);
      return toUser(q.userById.get(uid) as UserRow | undefined);
    },
    async noteFailedLogin(uid, now, runStartsAfter) {
      // Counts failures in runs. With a stored failure at 1000 and runStartsAfter 2000, the count
      // restarts at 1; with the failure at 3000 it goes up by one. SQLite evaluates the CASE on
      // the old last_failed_at, although the same UPDATE replaces it.
      q.failed.run(runStartsAfter, now, uid);
    },
    async clearFailedLogins(uid) {
      // The statement matches only a count above zero, so an account without failures is not
      // written.
      q.clearFailed.run(uid);
    },
    async createSession(tokenHash, uid, now) {
      q.insertSession.run(tokenHash, uid, now);
    },
    async sessionUser(tokenHash) {
      return toUser(q.sessionUser.get(tokenHash) as UserRow | undefined);
    },
    async deleteSession(tokenHash) {
      q.deleteSession.run(tokenHash);
    },
    async createResetCode(codeHash, uid, now, expiresAt) {
      // Used and expired codes are worth nothing; a week's grace keeps "already used" answers.
      q.pruneCodes.run(now - 7 * 24 * 3600_000);
      q.insertCode.run(codeHash, uid, now, expiresAt);
    },
    async resetCode(codeHash) {
      return readCode(codeHash);
    },
    async completeReset(codeHash, passwordHash, now) {
      // Takes the write lock before the code is read. A deferred transaction would ask for it only
      // at the first write and could fail as busy if another connection had written in between.
      return completeReset.immediate(codeHash, passwordHash, now);
    },
    async close() {
      // The prepared statements belong to this connection, so no other method can be used
      // afterwards.
      db.close();
    },
  };
}
