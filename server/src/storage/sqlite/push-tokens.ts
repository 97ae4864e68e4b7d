/*
 * Builds two stores on one connection, which share nothing but the token key. Each prepares its
 * statements when built, and preparing fails if a table is missing, so the migrations must have
 * run before. The queries run synchronously; the async methods only fit them to the store
 * interfaces and turn a thrown SQLite error into a rejected promise.
 */
import type Database from 'better-sqlite3';
import type { PushTargetStore, WebPushSubscription } from '../../push/targets.js';
import type { PushTokenStore } from '../../push/tokens.js';

/** Push token keys in the embedded database (the `push_tokens` table). */
export function sqlitePushTokens(db: Database.Database): PushTokenStore {
  const find = db.prepare<[string], { token_key: string }>('SELECT token_key FROM push_tokens WHERE token_key = ?');
  // Leaves created_at alone, but hands the key to the uid given, whoever held it before.
  const touch = db.prepare<[number, string, string]>('UPDATE push_tokens SET last_seen_at = ?, uid = ? WHERE token_key = ?');
  const insert = db.prepare<[string, number, number, string]>('INSERT INTO push_tokens (token_key, created_at, last_seen_at, uid) VALUES (?, ?, ?, ?)');
  const owner = db.prepare<[string], { uid: string }>('SELECT uid FROM push_tokens WHERE token_key = ?');
  return {
    async uidOf(key) {
      return owner.get(key)?.uid ?? null;
    },
    async has(key) {
      return find.get(key) !== undefined;
    },
    async touch(key, uid, now) {
      // The key is the primary key, so changes is 1 when it exists and 0 when it doesn't; nothing
      // is inserted here.
      return touch.run(now, uid, key).changes === 1;
    },
    async insert(key, uid, now) {
      // First and last seen start out equal. A key already present breaks the primary key and
      // rejects.
      insert.run(key, now, now, uid);
    },
  };
}

/** Where device tokens deliver, by token key (the `push_webpush` and `push_fcm` tables). */
export function sqlitePushTargets(db: Database.Database): PushTargetStore {
  const upsert = db.prepare<[string, string, string, string, number]>(
    `INSERT INTO push_webpush (token_key, endpoint, p256dh, auth, attached_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (token_key, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth, attached_at = excluded.attached_at`,
  );
  // Keeps the newest rows of one key: with a limit of 2 and rows attached at 10, 20 and 30, the
  // one at 10 goes. The endpoint settles ties in time.
  const trim = db.prepare<[string, string, number]>(
    `DELETE FROM push_webpush WHERE token_key = ? AND endpoint NOT IN
       (SELECT endpoint FROM push_webpush WHERE token_key = ? ORDER BY attached_at DESC, endpoint LIMIT ?)`,
  );
  const list = db.prepare<[string], { endpoint: string; p256dh: string; auth: string }>(
    'SELECT endpoint, p256dh, auth FROM push_webpush WHERE token_key = ? ORDER BY attached_at DESC',
  );
  const del = db.prepare<[string, string]>('DELETE FROM push_webpush WHERE token_key = ? AND endpoint = ?');
  const setFcm = db.prepare<[string, string, number]>(
    'INSERT INTO push_fcm (token_key, fcm_token, attached_at) VALUES (?, ?, ?) ON CONFLICT (token_key) DO UPDATE SET fcm_token = excluded.fcm_token, attached_at = excluded.attached_at',
  );
  const getFcm = db.prepare<[string], { fcm_token: string }>('SELECT fcm_token FROM push_fcm WHERE token_key = ?');
  // Matches the value too, so removing a token that has since been replaced leaves the new one in
  // place.
  const delFcm = db.prepare<[string, string]>('DELETE FROM push_fcm WHERE token_key = ? AND fcm_token = ?');
  // The upsert comes first so that the new row counts towards the limit; one transaction keeps an
  // untrimmed list from being committed.
  const attachTx = db.transaction((key: string, sub: WebPushSubscription, now: number, keep: number) => {
    upsert.run(key, sub.endpoint, sub.keys.p256dh, sub.keys.auth, now);
    trim.run(key, key, keep);
  });
  return {
    async attach(key, sub, now, keep) {
      attachTx(key, sub, now, keep);
    },
    async subscriptions(key) {
      return list.all(key).map((r) => ({ endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } }));
    },
    async remove(key, endpoint) {
      del.run(key, endpoint);
    },
    async attachAndroid(key, fcmToken, now) {
      setFcm.run(key, fcmToken, now);
    },
    async android(key) {
      return getFcm.get(key)?.fcm_token ?? null;
    },
    async removeAndroid(key, fcmToken) {
      delFcm.run(key, fcmToken);
    },
  };
}
