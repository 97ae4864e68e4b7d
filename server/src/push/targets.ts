import { join } from 'node:path';
import Database from 'better-sqlite3';
import { tokenKey } from './tokens.js';

/** A browser's Web Push subscription, as the Push API gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Subscriptions kept per token: a browser that renews its subscription leaves old ones behind. */
export const MAX_SUBSCRIPTIONS_PER_TOKEN = 5;

/** Where a device token delivers: the Web Push subscriptions attached to it. */
export interface PushTargets {
  attach(token: string, sub: WebPushSubscription): void;
  subscriptions(token: string): WebPushSubscription[];
  /** Forgets a subscription the push service answered 404 or 410 for. */
  remove(token: string, endpoint: string): void;
  /** The Android device's FCM registration token, one per installation. */
  attachAndroid(token: string, fcmToken: string): void;
  android(token: string): string | null;
  removeAndroid(token: string, fcmToken: string): void;
  close(): void;
}

export function openPushTargets(dataDir: string, now: () => number = Date.now): PushTargets {
  const db = new Database(join(dataDir, 'kavilo.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE TABLE IF NOT EXISTS push_webpush (
    token_key TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    attached_at INTEGER NOT NULL,
    PRIMARY KEY (token_key, endpoint)
  ) WITHOUT ROWID`);
  const upsert = db.prepare<[string, string, string, string, number]>(
    `INSERT INTO push_webpush (token_key, endpoint, p256dh, auth, attached_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (token_key, endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth, attached_at = excluded.attached_at`,
  );
  const trim = db.prepare<[string, string, number]>(
    `DELETE FROM push_webpush WHERE token_key = ? AND endpoint NOT IN
       (SELECT endpoint FROM push_webpush WHERE token_key = ? ORDER BY attached_at DESC, endpoint LIMIT ?)`,
  );
  const list = db.prepare<[string], { endpoint: string; p256dh: string; auth: string }>(
    'SELECT endpoint, p256dh, auth FROM push_webpush WHERE token_key = ? ORDER BY attached_at DESC',
  );
  db.exec(`CREATE TABLE IF NOT EXISTS push_fcm (
    token_key TEXT PRIMARY KEY,
    fcm_token TEXT NOT NULL,
    attached_at INTEGER NOT NULL
  ) WITHOUT ROWID`);
  const setFcm = db.prepare<[string, string, number]>(
    'INSERT INTO push_fcm (token_key, fcm_token, attached_at) VALUES (?, ?, ?) ON CONFLICT (token_key) DO UPDATE SET fcm_token = excluded.fcm_token, attached_at = excluded.attached_at',
  );
  const getFcm = db.prepare<[string], { fcm_token: string }>('SELECT fcm_token FROM push_fcm WHERE token_key = ?');
  const delFcm = db.prepare<[string, string]>('DELETE FROM push_fcm WHERE token_key = ? AND fcm_token = ?');
  const del = db.prepare<[string, string]>('DELETE FROM push_webpush WHERE token_key = ? AND endpoint = ?');
  const attachTx = db.transaction((key: string, sub: WebPushSubscription) => {
    upsert.run(key, sub.endpoint, sub.keys.p256dh, sub.keys.auth, now());
    trim.run(key, key, MAX_SUBSCRIPTIONS_PER_TOKEN);
  });
  return {
    attach: (token, sub) => attachTx(tokenKey(token), sub),
    subscriptions: (token) => list.all(tokenKey(token)).map((r) => ({ endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } })),
    remove: (token, endpoint) => void del.run(tokenKey(token), endpoint),
    attachAndroid: (token, fcmToken) => void setFcm.run(tokenKey(token), fcmToken, now()),
    android: (token) => getFcm.get(tokenKey(token))?.fcm_token ?? null,
    removeAndroid: (token, fcmToken) => void delFcm.run(tokenKey(token), fcmToken),
    close: () => db.close(),
  };
}
