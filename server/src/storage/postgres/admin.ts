/*
 * Records suspensions and account erasures, along with a log of moderation actions that can be
 * read onward from a given id. A suspension change and its log row are written in one transaction.
 * Erasure takes two steps: the first deletes the account's rows and leaves a pending marker, which
 * stays listed until the second step removes it.
 */
import type { Pool } from 'pg';
import type { AdminAction, AdminStore } from '../../admin/store.js';
import { inTransaction } from './transaction.js';

interface Row {
  id: string;
  at: string;
  action: string;
  uid: string;
  detail: string | null;
}

const toAction = (r: Row): AdminAction => ({ id: Number(r.id), at: Number(r.at), action: r.action, uid: r.uid, detail: r.detail });

/** The moderation tables in PostgreSQL (`admin_`), shared by every server process. */
export function pgAdmin(pool: Pool): AdminStore {
  const log = 'INSERT INTO admin_log (at, action, uid, detail) VALUES ($1, $2, $3, $4) RETURNING *';
  return {
    // A null `at` lifts the suspension, and the log then takes the current time. Suspending
    // someone twice keeps the first suspension time but still adds a second log row.
    async setSuspended(uid, at, detail) {
      return inTransaction(pool, async (c) => {
        if (at === null) await c.query('DELETE FROM admin_suspensions WHERE uid = $1', [uid]);
        else {
          await c.query('INSERT INTO admin_suspensions (uid, at) VALUES ($1, $2) ON CONFLICT (uid) DO NOTHING', [uid, at]);
          await c.query('DELETE FROM auth_sessions WHERE uid = $1', [uid]);
        }
        const r = await c.query<Row>(log, [at ?? Date.now(), at === null ? 'unsuspend' : 'suspend', uid, detail]);
        return toAction(r.rows[0]);
      });
    },
    async record(action, uid, detail, at) {
      return toAction((await pool.query<Row>(log, [at, action, uid, detail])).rows[0]);
    },
    // The bound is exclusive and rows come in ascending id order, so passing the last id received
    // continues without repeats.
    async actionsAfter(id, limit) {
      return (await pool.query<Row>('SELECT * FROM admin_log WHERE id > $1 ORDER BY id LIMIT $2', [id, limit])).rows.map(toAction);
    },
    async lastActionId() {
      // `max` over an empty table yields one row holding null, which becomes 0.
      return Number((await pool.query<{ id: string | null }>('SELECT max(id) AS id FROM admin_log')).rows[0]?.id ?? 0);
    },
    async suspendedIds() {
      return (await pool.query<{ uid: string }>('SELECT uid FROM admin_suspensions')).rows.map((r) => r.uid);
    },
    async isSuspended(uid) {
      return (await pool.query('SELECT 1 FROM admin_suspensions WHERE uid = $1', [uid])).rowCount === 1;
    },
    async beginErasure(uid, at) {
      return inTransaction(pool, async (c) => {
        // The email must be read before the account row is deleted. If the account is already
        // gone, the remaining deletes still run and the answer is null.
        const email = (await c.query<{ email: string }>('SELECT email FROM auth_users WHERE uid = $1 FOR UPDATE', [uid])).rows[0]?.email ?? null;
        await c.query('INSERT INTO admin_erasures (uid, at) VALUES ($1, $2) ON CONFLICT (uid) DO NOTHING', [uid, at]);
        // Sessions and reset links go with the account (ON DELETE CASCADE).
        await c.query('DELETE FROM auth_users WHERE uid = $1', [uid]);
        await c.query('DELETE FROM admin_suspensions WHERE uid = $1', [uid]);
        // Both push tables are matched through `push_tokens`, so that table's rows must be deleted
        // last.
        await c.query('DELETE FROM push_webpush WHERE token_key IN (SELECT token_key FROM push_tokens WHERE uid = $1)', [uid]);
        await c.query('DELETE FROM push_fcm WHERE token_key IN (SELECT token_key FROM push_tokens WHERE uid = $1)', [uid]);
        await c.query('DELETE FROM push_tokens WHERE uid = $1', [uid]);
        // Counts kept under the member's id (limits, the sign-in throttle) go too.
        for (const table of ['rate_windows', 'rate_buckets']) await c.query(`DELETE FROM ${table} WHERE key = $1 OR key LIKE $2`, [uid, `${uid}\n%`]);
        await c.query('DELETE FROM login_runs WHERE account = $1', [uid]);
        await c.query('DELETE FROM login_accounts WHERE account = $1', [uid]);
        return email;
      });
    },
    async pendingErasures() {
      return (await pool.query<{ uid: string }>('SELECT uid FROM admin_erasures ORDER BY at')).rows.map((r) => r.uid);
    },
    async finishErasure(uid) {
      // Until this runs, `pendingErasures` keeps listing the uid, so call it only once the rest of
      // the erasure is done.
      await pool.query('DELETE FROM admin_erasures WHERE uid = $1', [uid]);
    },
  };
}
