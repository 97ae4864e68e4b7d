import { createHmac, randomBytes, randomInt } from 'node:crypto';

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A new account id: 28 random letters and digits. No "-" or "_": conversation ids join two
 * account ids with "--", which must stay splittable.
 */
export function newUid(): string {
  let s = '';
  for (let i = 0; i < 28; i++) s += ALNUM[randomInt(ALNUM.length)];
  return s;
}

/** A bearer secret (session token, reset code): 32 random bytes, base64url. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

const SECRET_RE = /^[A-Za-z0-9_-]{43}$/;

export function looksLikeSecret(s: string): boolean {
  return SECRET_RE.test(s);
}

/** What is stored instead of a secret: a stolen database copy holds no usable token. */
export function keyedHash(key: string, secret: string): string {
  return createHmac('sha256', key).update(secret).digest('base64url');
}
