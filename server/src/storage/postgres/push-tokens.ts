import type { Pool } from 'pg';
import type { PushTokenStore } from '../../push/tokens.js';

/** Push token keys in PostgreSQL (the `push_tokens` table). */
export function pgPushTokens(pool: Pool): PushTokenStore {
  return {
    async has(key) {
      return (await pool.query('SELECT 1 FROM push_tokens WHERE token_key = $1', [key])).rowCount === 1;
    },
    async touch(key, uid, now) {
      return (await pool.query('UPDATE push_tokens SET last_seen_at = $1, uid = $2 WHERE token_key = $3', [now, uid, key])).rowCount === 1;
    },
    async insert(key, uid, now) {
      await pool.query('INSERT INTO push_tokens (token_key, created_at, last_seen_at, uid) VALUES ($1, $2, $2, $3)', [key, now, uid]);
    },
  };
}
