/*
 * Keeps users, login sessions and password reset codes through a PostgreSQL pool. Methods that
 * answer a user select the same columns and pass the first row through one converter, so a missing
 * row comes back as null. Tokens and codes are looked up by hash. A reset code is stored, may be
 * looked up, and is then redeemed in a transaction that checks it again before changing the
 * password.
 */
import type { Pool } from 'pg';
import { AuthError } from '../../auth/errors.js';
import type { AuthStore, CompleteResetResult, StoredResetCode, StoredUser } from '../../auth/store.js';
import { inTransaction } from './transaction.js';

interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  created_at: string;
  terms_accepted_at: string | null;
  failed_logins: number;
  last_failed_at: string;
}

/**
 * Queries using this list must alias `auth_users` as `u`; the prefix keeps `uid` and `created_at`
 * unambiguous when `auth_sessions` is joined.
 */
const USER_COLUMNS = 'u.uid, u.email, u.password_hash, u.display_name, u.created_at, u.terms_accepted_at, u.failed_logins, u.last_failed_at';

/**
 * The null test on `terms_accepted_at` must come before `Number`, since `Number(null)` is 0 and
 * would read as accepted in 1970.
 */
function toUser(r: UserRow | undefined): StoredUser | null {
  if (!r) return null;
  return {
    uid: r.uid,
    email: r.email,
    passwordHash: r.password_hash,
    displayName: r.display_name,
    createdAt: Number(r.created_at),
    termsAcceptedAt: r.terms_accepted_at === null ? null : Number(r.terms_accepted_at),
    failedLogins: r.failed_logins,
    lastFailedAt: Number(r.last_failed_at),
  };
}

/** Accounts, sessions and reset codes in PostgreSQL (its `auth_` tables), shared by every server process. */
export function pgAccounts(pool: Pool): AuthStore {
  const one = async (sql: string, params: unknown[]): Promise<StoredUser | null> => toUser((await pool.query<UserRow>(sql, params)).rows[0]);
  return {
    // `$6` fills both `created_at` and `password_changed_at`. A taken `email_key` inserts nothing
    // and answers false; a clash on another unique column still throws.
    async createUser(u, emailKey) {
      const r = await pool.query(
        `INSERT INTO auth_users (uid, email, email_key, password_hash, display_name, created_at, password_changed_at, terms_accepted_at)
         VALUES ($1, $2, $3, $4, $5, $6, $6, $7) ON CONFLICT (email_key) DO NOTHING`,
        [u.uid, u.email, emailKey, u.passwordHash, u.displayName, u.createdAt, u.termsAcceptedAt ?? null],
      );
      return r.rowCount === 1;
    },
    userByEmail: (emailKey) => one(`SELECT ${USER_COLUMNS} FROM auth_users u WHERE u.email_key = $1`, [emailKey]),
    userById: (uid) => one(`SELECT ${USER_COLUMNS} FROM auth_users u WHERE u.uid = $1`, [uid]),
    setDisplayName: async (uid, displayName) => {
      // PostgreSQL text cannot hold U+0000: a bad argument, not a failure inside the database.
      if (displayName?.includes('\u0000')) throw new AuthError('invalid-argument', 'The name may not contain the character U+0000.');
      return one(`UPDATE auth_users u SET display_name = $1 WHERE u.uid = $2 RETURNING ${USER_COLUMNS}`, [displayName, uid]);
    },
    // The `CASE` sees the row's old `last_failed_at`, even though the same statement sets it. With
    // `runStartsAfter` 1000, a last failure at 900 restarts the count at 1, while one at exactly
    // 1000 adds to it.
    async noteFailedLogin(uid, now, runStartsAfter) {
      // One statement: wrong passwords sent to several processes at once all count.
      await pool.query(
        `UPDATE auth_users SET
           failed_logins = CASE WHEN last_failed_at < $1 THEN 1 ELSE failed_logins + 1 END,
           last_failed_at = $2
         WHERE uid = $3`,
        [runStartsAfter, now, uid],
      );
    },
    async clearFailedLogins(uid) {
      // The `failed_logins > 0` condition spares a row write when there is nothing to clear.
      await pool.query('UPDATE auth_users SET failed_logins = 0, last_failed_at = 0 WHERE uid = $1 AND failed_logins > 0', [uid]);
    },
    async createSession(tokenHash, uid, now) {
      await pool.query('INSERT INTO auth_sessions (token_hash, uid, created_at) VALUES ($1, $2, $3)', [tokenHash, uid, now]);
    },
    sessionUser: (tokenHash) => one(`SELECT ${USER_COLUMNS} FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid WHERE s.token_hash = $1`, [tokenHash]),
    async deleteSession(tokenHash) {
      await pool.query('DELETE FROM auth_sessions WHERE token_hash = $1', [tokenHash]);
    },
    // The cleanup covers every account's codes, not just this user's. A code that expired eight
    // days ago goes; one that expired six days ago stays.
    async createResetCode(codeHash, uid, now, expiresAt) {
      // Used and expired codes are worth nothing; a week's grace keeps "already used" answers.
      await pool.query('DELETE FROM auth_reset_codes WHERE expires_at < $1', [now - 7 * 24 * 3600_000]);
      await pool.query('INSERT INTO auth_reset_codes (code_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)', [codeHash, uid, now, expiresAt]);
    },
    async resetCode(codeHash): Promise<StoredResetCode | null> {
      // This read takes no lock, so its answer may be outdated by the time the code is redeemed;
      // `completeReset` decides for itself.
      const r = (await pool.query<{ uid: string; expires_at: string; used_at: string | null }>('SELECT uid, expires_at, used_at FROM auth_reset_codes WHERE code_hash = $1', [codeHash])).rows[0];
      return r ? { uid: r.uid, expiresAt: Number(r.expires_at), usedAt: r.used_at === null ? null : Number(r.used_at) } : null;
    },
    // Statements here must run on `c`, because `pool.query` could use another connection outside
    // the transaction. The checks come before any write, and their order matters: a code both used
    // and expired answers `used`. One whose expiry equals `now` is already expired.
    completeReset(codeHash, passwordHash, now) {
      return inTransaction(pool, async (c): Promise<CompleteResetResult> => {
        // The row lock makes a second use of the same link, through any process, wait and then see it used.
        const r = (await c.query<{ uid: string; expires_at: string; used_at: string | null }>('SELECT uid, expires_at, used_at FROM auth_reset_codes WHERE code_hash = $1 FOR UPDATE', [codeHash])).rows[0];
        if (!r) return { ok: false, reason: 'missing' };
        if (r.used_at !== null) return { ok: false, reason: 'used' };
        if (Number(r.expires_at) <= now) return { ok: false, reason: 'expired' };
        // Every other link sent to the account dies with the one used: the password they were for is gone.
        await c.query('UPDATE auth_reset_codes SET used_at = $1 WHERE uid = $2 AND used_at IS NULL', [now, r.uid]);
        await c.query('UPDATE auth_users SET password_hash = $1, password_changed_at = $2, failed_logins = 0, last_failed_at = 0 WHERE uid = $3', [passwordHash, now, r.uid]);
        // Dropping all the user's sessions forces a new login wherever the old password was used.
        await c.query('DELETE FROM auth_sessions WHERE uid = $1', [r.uid]);
        return { ok: true, uid: r.uid };
      });
    },
  };
}
