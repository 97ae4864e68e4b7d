import type { AuthErrorCode } from '@kavilo/protocol';

/** HTTP status of each account error; the code itself is what the app reacts to. */
const STATUS: Partial<Record<AuthErrorCode, number>> = {
  'user-not-found': 404,
  'wrong-password': 401,
  'invalid-email': 400,
  'email-already-in-use': 409,
  'weak-password': 400,
  'too-many-requests': 429,
  'invalid-action-code': 400,
  'expired-action-code': 400,
  'invalid-argument': 400,
  'internal-error': 500,
};

/** An account failure the member should see: a stable code and a sentence of our own. */
export class AuthError extends Error {
  readonly status: number;
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    /** Seconds after which a refused request may be tried again (too-many-requests). */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'AuthError';
    this.status = STATUS[code] ?? 400;
  }
}

export const MESSAGES = {
  userNotFound: 'There is no account with this e-mail address.',
  wrongPassword: 'The password is not correct for this account.',
  emptyPassword: 'Enter your password.',
  emptyEmail: 'Enter your e-mail address.',
  invalidEmail: 'This is not a valid e-mail address.',
  emailInUse: 'An account with this e-mail address already exists.',
  weakPassword: 'The password must be at least 6 characters long.',
  longPassword: 'The password can be at most 4096 characters long.',
  tooManyFromClient: 'Too many attempts from this device. Please wait a minute and try again.',
  accountLocked:
    'Too many wrong passwords for this account. Please wait a few minutes and try again, or reset your password.',
  invalidCode: 'This password reset link is not valid or has already been used. Ask for a new one in the app.',
  expiredCode: 'This password reset link has expired. Ask for a new one in the app.',
  mailFailed: 'The e-mail could not be sent just now. Please try again later.',
} as const;
