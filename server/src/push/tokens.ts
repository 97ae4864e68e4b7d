import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Device push tokens issued by this server, one per app installation. A later step attaches
 * delivery targets (a browser's Web Push subscription, an Android FCM token) to a token by its
 * key; the relay then delivers to whatever the token has.
 */
export interface PushTokens {
  /** The presented token when this server issued it, else a newly issued one. */
  register(uid: string, presented: string | null): string;
  /** Whether this server issued the token. */
  isKnown(token: string): boolean;
  /** The member who last used the installation of a token this server issued. */
  uidOf(token: string): string | null;
  close(): void;
}

/** The stored form of a token: anyone reading the database cannot address a device with it. */
export function tokenKey(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

const TOKEN_RE = /^kp1_[A-Za-z0-9_-]{43}$/;

function newToken(): string {
  return `kp1_${randomBytes(32).toString('base64url')}`;
}

export function openPushTokens(dataDir: string, now: () => number = Date.now): PushTokens {
  const db = new Database(join(dataDir, 'kavilo.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE TABLE IF NOT EXISTS push_tokens (
    token_key TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    uid TEXT NOT NULL
  ) WITHOUT ROWID`);
  const find = db.prepare<[string], { token_key: string }>('SELECT token_key FROM push_tokens WHERE token_key = ?');
  const touch = db.prepare<[number, string, string]>('UPDATE push_tokens SET last_seen_at = ?, uid = ? WHERE token_key = ?');
  const insert = db.prepare<[string, number, number, string]>(
    'INSERT INTO push_tokens (token_key, created_at, last_seen_at, uid) VALUES (?, ?, ?, ?)',
  );

  const isKnown = (token: string): boolean => TOKEN_RE.test(token) && find.get(tokenKey(token)) !== undefined;
  const owner = db.prepare<[string], { uid: string }>('SELECT uid FROM push_tokens WHERE token_key = ?');
  return {
    isKnown,
    uidOf: (token) => (TOKEN_RE.test(token) ? (owner.get(tokenKey(token))?.uid ?? null) : null),
    register(uid, presented) {
      const t = now();
      if (presented !== null && TOKEN_RE.test(presented)) {
        // The member who last used the installation, for delivering to it later.
        if (touch.run(t, uid, tokenKey(presented)).changes === 1) return presented;
      }
      const token = newToken();
      insert.run(tokenKey(token), t, t, uid);
      return token;
    },
    close() {
      db.close();
    },
  };
}
