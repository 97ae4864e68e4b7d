/*
 * Runs the SQL behind two stores on a caller's pool: one ties a token key to a uid and the time it
 * was last seen, the other holds where that key's messages go. Only the key's value links them,
 * with no foreign key, so attaching a target neither checks for nor creates a push_tokens row.
 * Single statements go straight to the pool, while attach holds one connection for its
 * transaction.
 */
import type { Pool } from 'pg';
import type { PushTargetStore, WebPushSubscription } from '../../push/targets.js';
import type { PushTokenStore } from '../../push/tokens.js';

/** Push token keys in PostgreSQL (the `push_tokens` table). */
export function pgPushTokens(pool: Pool): PushTokenStore {
  return {
    async uidOf(key) {
      return (await pool.query<{ uid: string }>('SELECT uid FROM push_tokens WHERE token_key = $1', [key])).rows[0]?.uid ?? null;
    },
    async has(key) {
      return (await pool.query('SELECT 1 FROM push_tokens WHERE token_key = $1', [key])).rowCount === 1;
    },
    // False means no row has this key, and nothing is created. An existing key is also moved to
    // the given uid.
    async touch(key, uid, now) {
      return (await pool.query('UPDATE push_tokens SET last_seen_at = $1, uid = $2 WHERE token_key = $3', [now, uid, key])).rowCount === 1;
    },
    // Rejects on a key already stored, since token_key is the primary key.
    async insert(key, uid, now) {
      await pool.query('INSERT INTO push_tokens (token_key, created_at, last_seen_at, uid) VALUES ($1, $2, $2, $3)', [key, now, uid]);
    },
  };
}

/** Where device tokens deliver, by token key (the `push_webpush` and `push_fcm` tables). */
export function pgPushTargets(pool: Pool): PushTargetStore {
  return {
    async attach(key, sub, now, keep) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query(
          `INSERT INTO push_webpush (token_key, endpoint, p256dh, auth, attached_at) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (token_key, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth, attached_at = excluded.attached_at`,
          [key, sub.endpoint, sub.keys.p256dh, sub.keys.auth, now],
        );
        // Runs after the upsert so that the new row counts: with keep 2 and rows attached at 10,
        // 20 and 30, the one at 10 goes. Equal times are settled by endpoint in byte order.
        await client.query(
          `DELETE FROM push_webpush WHERE token_key = $1 AND endpoint NOT IN
             (SELECT endpoint FROM push_webpush WHERE token_key = $1 ORDER BY attached_at DESC, endpoint COLLATE "C" LIMIT $2)`,
          [key, keep],
        );
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async subscriptions(key) {
      const r = await pool.query<{ endpoint: string; p256dh: string; auth: string }>(
        'SELECT endpoint, p256dh, auth FROM push_webpush WHERE token_key = $1 ORDER BY attached_at DESC',
        [key],
      );
      return r.rows.map((row): WebPushSubscription => ({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }));
    },
    async remove(key, endpoint) {
      await pool.query('DELETE FROM push_webpush WHERE token_key = $1 AND endpoint = $2', [key, endpoint]);
    },
    async attachAndroid(key, fcmToken, now) {
      await pool.query(
        'INSERT INTO push_fcm (token_key, fcm_token, attached_at) VALUES ($1, $2, $3) ON CONFLICT (token_key) DO UPDATE SET fcm_token = excluded.fcm_token, attached_at = excluded.attached_at',
        [key, fcmToken, now],
      );
    },
    async android(key) {
      return (await pool.query<{ fcm_token: string }>('SELECT fcm_token FROM push_fcm WHERE token_key = $1', [key])).rows[0]?.fcm_token ?? null;
    },
    // Matching the token too keeps a late removal of an old token from deleting the one that
    // replaced it.
    async removeAndroid(key, fcmToken) {
      await pool.query('DELETE FROM push_fcm WHERE token_key = $1 AND fcm_token = $2', [key, fcmToken]);
    },
  };
}
