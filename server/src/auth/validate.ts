import { AuthError, MESSAGES } from './errors.js';
import { passwordLength } from './passwords.js';

export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 4096;
export const MAX_DISPLAY_NAME = 256;

// One "@", something before it, a dotted domain after it, no blanks or control characters.
const EMAIL_RE = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}.]+(\.[^\s@\p{Cc}.]+)+$/u;

/** The address as shown (trimmed) and the key it is compared by (lower-cased). */
export function checkEmail(raw: string): { email: string; key: string } {
  const email = raw.trim();
  if (email === '') throw new AuthError('invalid-email', MESSAGES.emptyEmail);
  if (email.length > 254 || !EMAIL_RE.test(email)) throw new AuthError('invalid-email', MESSAGES.invalidEmail);
  return { email, key: email.toLowerCase() };
}

/** A password a new account or a reset may set. */
export function checkNewPassword(password: string): void {
  const n = passwordLength(password);
  if (n < MIN_PASSWORD) throw new AuthError('weak-password', MESSAGES.weakPassword);
  if (n > MAX_PASSWORD) throw new AuthError('invalid-argument', MESSAGES.longPassword);
}
