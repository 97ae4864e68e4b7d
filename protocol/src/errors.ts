/** Error codes of the document store, as the hosted service names them. */
export const STORE_ERROR_CODES = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] as const;
export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];

/** Error codes of the account service, as the app's messages are keyed by them. */
export const AUTH_ERROR_CODES = [
  'user-not-found',
  'wrong-password',
  'invalid-email',
  'email-already-in-use',
  'weak-password',
  'too-many-requests',
  'invalid-action-code',
  'expired-action-code',
  'requires-recent-login',
  'user-token-expired',
  'invalid-argument',
  'network-request-failed',
  'internal-error',
] as const;
export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];
