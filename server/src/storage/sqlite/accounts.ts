/*
 * Keeps accounts, login sessions and password reset codes in SQLite and answers the auth layer's
 * calls about them. The statements are prepared once, when the store is built, so the `auth_`
 * tables must exist by then. The async methods run them synchronously, and a database error
 * reaches the caller as a rejected promise. Account lookups go through one row mapper that turns a
 * missing row into null. Finishing a reset runs in a single transaction, so the codes, the
 * password and the sessions change together or not at all.
 */
import type Database from 'better-sqlite3';
import type { AuthStore, CompleteResetResult, StoredResetCode, StoredUser } from '../../auth/store.js';

interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  created_at: number;
  terms_accepted_at: number | null;
  failed_logins: number;
  last_failed_at: number;
}

/**
 * The `u.` prefix ties this list to queries that alias `auth_users` as `u`. A new account field
 * has to be added here, in `UserRow` and in `toUser`; the casts on the query results would hide a
 * mismatch from the compiler.
 */
const USER_COLUMNS = 'u.uid, u.email, u.password_hash, u.display_name, u.created_at, u.terms_accepted_at, u.failed_logins, u.last_failed_at';

function toUser(r: UserRow | undefined): StoredUser | null {
  if (!r) return null;
  return {
    uid: r.uid,
    email: r.email,
    passwordHash: r.password_hash,
    displayName: r.display_name,
    createdAt: r.created_at,
    termsAcceptedAt: r.terms_accepted_at,
    failedLogins: r.failed_logins,
    lastFailedAt: r.last_failed_at,
  };
}

/** Accounts, sessions and reset codes in the embedded database (its `auth_` tables). */
export function sqliteAccounts(db: Database.Database): AuthStore {
  const q = {
    insertUser: db.prepare(
      `INSERT INTO auth_users (uid, email, email_key, password_hash, display_name, created_at, password_changed_at, terms_accepted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING`,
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

  // Returns used and expired codes too, with their times, and leaves the verdict to the caller.
  // Inside `completeReset` it runs on the same connection, so it reads under that transaction's
  // lock.
  const readCode = (codeHash: string): StoredResetCode | null => {
    const r = q.code.get(codeHash) as { uid: string; expires_at: number; used_at: number | null } | undefined;
    return r ? { uid: r.uid, expiresAt: r.expires_at, usedAt: r.used_at } : null;
  };

  const completeReset = db.transaction((codeHash: string, passwordHash: string, now: number): CompleteResetResult => {
    const code = readCode(codeHash);
    if (!code) return { ok: false, reason: 'missing' };
    if (code.usedAt !== null) return { ok: false, reason: 'used' };
    // The expiry instant itself is already too late: with `expiresAt` 1000, a reset at 999 passes
    // and one at 1000 is refused.
    if (code.expiresAt <= now) return { ok: false, reason: 'expired' };
    q.useCodes.run(now, code.uid);
    q.setPassword.run(passwordHash, now, code.uid);
    // Whoever was signed in with the old password has to sign in again.
    q.deleteSessionsOf.run(code.uid);
    return { ok: true, uid: code.uid };
  });

  return {
    async createUser(u, emailKey) {
      // `createdAt` is passed twice because it also fills `password_changed_at`. An `email_key`
      // already taken inserts nothing, so `changes` is 0 and the caller gets false instead of an
      // exception.
      const r = q.insertUser.run(u.uid, u.email, emailKey, u.passwordHash, u.displayName, u.createdAt, u.createdAt, u.termsAcceptedAt ?? null);
      return r.changes === 1;
    },
    async userByEmail(emailKey) {
      return toUser(q.userByEmail.get(emailKey) as UserRow | undefined);
    },
    async userById(uid) {
      return toUser(q.userById.get(uid) as UserRow | undefined);
    },
    async setDisplayName(uid, displayName) {
      q.setName.run(displayName, uid);
      // Read back after the update, so the caller gets the stored row; an unknown uid updates
      // nothing and yields null.
      return toUser(q.userById.get(uid) as UserRow | undefined);
    },
    async noteFailedLogin(uid, now, runStartsAfter) {
      // The CASE sees the row as it was before this update. With `runStartsAfter` 1000 and 4
      // failures counted, a last failure at 900 starts a new run at 1, while one at 1000 makes it
      // 5.
      q.failed.run(runStartsAfter, now, uid);
    },
    async clearFailedLogins(uid) {
      // The statement matches only rows with a count above 0, so a login without earlier failures
      // writes nothing.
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
      // `immediate` takes the write lock before the code is read. Two requests with the same code
      // therefore run one after the other, and the second finds it used.
      return completeReset.immediate(codeHash, passwordHash, now);
    },
  };
}
