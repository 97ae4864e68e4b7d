import { AuthError, MESSAGES } from './errors.js';
import { passwordLength } from './passwords.js';

export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 4096;
export const MAX_DISPLAY_NAME = 256;

// One "@"; before it letters, digits and the other characters an address may hold unquoted
// (any language's letters too); after it a dotted domain. No blanks, brackets or quotes.
const LOCAL = "[\\p{L}\\p{M}\\p{N}!#$%&'*+/=?^_`{|}~-]+(?:\\.[\\p{L}\\p{M}\\p{N}!#$%&'*+/=?^_`{|}~-]+)*";
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]*[\\p{L}\\p{N}])?';
const EMAIL_RE = new RegExp(`^${LOCAL}@${LABEL}(?:\\.${LABEL})+$`, 'u');

/** The address as shown (trimmed) and the key it is compared by (lower-cased). */
export function checkEmail(raw: string): { email: string; key: string } {
  const email = raw.trim();
  if (email === '') throw new AuthError('invalid-email', MESSAGES.emptyEmail);
  if (email.length > 254 || !EMAIL_RE.test(email)) throw new AuthError('invalid-email', MESSAGES.invalidEmail);
  return { email, key: email.normalize('NFC').toLowerCase() };
}

/** A password a new account or a reset may set. */
export function checkNewPassword(password: string): void {
  const n = passwordLength(password);
  if (n < MIN_PASSWORD) throw new AuthError('weak-password', MESSAGES.weakPassword);
  if (n > MAX_PASSWORD) throw new AuthError('invalid-argument', MESSAGES.longPassword);
}
