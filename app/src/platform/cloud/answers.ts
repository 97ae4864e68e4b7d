import type { AuthUser, ErrorBody, PushTokenResponse, SessionResponse, UserResponse } from '@kavilo/protocol';

/**
 * Checks of the answers the app reads before and on its first screen: the session, the
 * account, every error answer and the push token. They are written out by hand because the
 * protocol's schemas would bring the validator into the first download; a test holds each one
 * to its schema. Like the schemas, they keep only the fields they know.
 */

type Fields = Record<string, unknown>;

function isFields(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isFilled(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

function authUser(v: unknown): AuthUser | null {
  if (!isFields(v)) return null;
  const { uid, email, displayName } = v;
  if (!isFilled(uid) || typeof email !== 'string' || (displayName !== null && typeof displayName !== 'string')) return null;
  return { uid, email, displayName };
}

/** Answer of sign-up and sign-in, and the session saved on the device. */
export function sessionAnswer(v: unknown): SessionResponse | null {
  if (!isFields(v) || !isFilled(v.token)) return null;
  const user = authUser(v.user);
  return user && { user, token: v.token };
}

/** Answer of GET me and POST profile. */
export function userAnswer(v: unknown): UserResponse | null {
  if (!isFields(v)) return null;
  const user = authUser(v.user);
  return user && { user };
}

/** An error answer of the HTTP API. */
export function errorAnswer(v: unknown): ErrorBody | null {
  if (!isFields(v) || !isFields(v.error)) return null;
  const { code, message, retryAfter, requestId } = v.error;
  if (typeof code !== 'string' || typeof message !== 'string') return null;
  if (retryAfter !== undefined && !(typeof retryAfter === 'number' && Number.isFinite(retryAfter))) return null;
  if (requestId !== undefined && typeof requestId !== 'string') return null;
  const error: ErrorBody['error'] = { code, message };
  if (retryAfter !== undefined) error.retryAfter = retryAfter;
  if (requestId !== undefined) error.requestId = requestId;
  return { error };
}

/** Answer of POST /v1/push/tokens. */
export function pushTokenAnswer(v: unknown): PushTokenResponse | null {
  return isFields(v) && isFilled(v.token) ? { token: v.token } : null;
}
