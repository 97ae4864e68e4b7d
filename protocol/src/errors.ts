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
  'user-disabled',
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

/**
 * Every error code an HTTP answer under /v1 carries, with its status: the account codes the
 * app's messages are keyed by, and the few the other routes need. Going over a limit is
 * "too-many-requests" on every route (the socket says "resource-exhausted", as the store does).
 */
export const HTTP_ERROR_STATUS = {
  'invalid-argument': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'invalid-action-code': 400,
  'expired-action-code': 400,
  unauthenticated: 401,
  'wrong-password': 401,
  'permission-denied': 403,
  'user-disabled': 403,
  'user-not-found': 404,
  'not-found': 404,
  'email-already-in-use': 409,
  'too-many-requests': 429,
  'internal-error': 500,
  unavailable: 503,
} as const;
export type HttpErrorCode = keyof typeof HTTP_ERROR_STATUS;

/** The status an error code is answered with; a code not in the list is a bad request. */
export function httpStatus(code: string): number {
  return Object.hasOwn(HTTP_ERROR_STATUS, code) ? HTTP_ERROR_STATUS[code as HttpErrorCode] : 400;
}
