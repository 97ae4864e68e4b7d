import type Database from 'better-sqlite3';
import type { PushTokenStore } from '../../push/tokens.js';

/** Push token keys in the embedded database (the `push_tokens` table). */
export function sqlitePushTokens(db: Database.Database): PushTokenStore {
  const find = db.prepare<[string], { token_key: string }>('SELECT token_key FROM push_tokens WHERE token_key = ?');
  const touch = db.prepare<[number, string, string]>('UPDATE push_tokens SET last_seen_at = ?, uid = ? WHERE token_key = ?');
  const insert = db.prepare<[string, number, number, string]>('INSERT INTO push_tokens (token_key, created_at, last_seen_at, uid) VALUES (?, ?, ?, ?)');
  return {
    async has(key) {
      return find.get(key) !== undefined;
    },
    async touch(key, uid, now) {
      return touch.run(now, uid, key).changes === 1;
    },
    async insert(key, uid, now) {
      insert.run(key, now, now, uid);
    },
  };
}
