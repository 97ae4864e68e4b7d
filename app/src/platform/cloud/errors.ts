import type { StoreErrorCode } from '@kavilo/protocol';

/** An error of the account service; `code` is "user-not-found", "wrong-password", ... */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** Seconds until a refused attempt may be made again ("too-many-requests"). */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export type FirestoreErrorCode = StoreErrorCode;

/** An error of the document store; `code` is "permission-denied", "not-found", "unavailable", ... */
export class FirestoreError extends Error {
  constructor(
    readonly code: FirestoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FirestoreError';
  }
}
