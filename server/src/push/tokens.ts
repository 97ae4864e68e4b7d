import { createHash, randomBytes } from 'node:crypto';

/**
 * Device push tokens issued by this server, one per app installation. A later step attaches
 * delivery targets (a browser's Web Push subscription, an Android FCM token) to a token by its
 * key; the relay then delivers to whatever the token has.
 */
export interface PushTokens {
  /** The presented token when this server issued it, else a newly issued one. */
  register(uid: string, presented: string | null): Promise<string>;
  /** Whether this server issued the token. */
  isKnown(token: string): Promise<boolean>;
  /** The member who last used the installation of a token this server issued. */
  uidOf(token: string): Promise<string | null>;
}

/** Where token keys live (one per database backend, in `storage/`). */
export interface PushTokenStore {
  has(key: string): Promise<boolean>;
  /** Notes a use by a member; false when no token has the key. */
  touch(key: string, uid: string, now: number): Promise<boolean>;
  insert(key: string, uid: string, now: number): Promise<void>;
  uidOf(key: string): Promise<string | null>;
}

/** The stored form of a token: anyone reading the database cannot address a device with it. */
export function tokenKey(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

const TOKEN_RE = /^kp1_[A-Za-z0-9_-]{43}$/;

function newToken(): string {
  return `kp1_${randomBytes(32).toString('base64url')}`;
}

export function pushTokens(store: PushTokenStore, now: () => number = Date.now): PushTokens {
  return {
    async isKnown(token) {
      return TOKEN_RE.test(token) && (await store.has(tokenKey(token)));
    },
    async uidOf(token) {
      return TOKEN_RE.test(token) ? store.uidOf(tokenKey(token)) : null;
    },
    async register(uid, presented) {
      const t = now();
      // The member who last used the installation, for delivering to it later.
      if (presented !== null && TOKEN_RE.test(presented) && (await store.touch(tokenKey(presented), uid, t))) return presented;
      const token = newToken();
      await store.insert(tokenKey(token), uid, t);
      return token;
    },
  };
}
