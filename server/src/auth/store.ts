/** One account as storage holds it. */
export interface StoredUser {
  uid: string;
  /** As the member typed it (trimmed), for display. */
  email: string;
  passwordHash: string;
  displayName: string | null;
  createdAt: number;
  /** When the terms and the privacy policy were accepted (ms); null for accounts from before. */
  termsAcceptedAt?: number | null;
  /** Wrong passwords in a row, and when the last one came (ms). */
  failedLogins: number;
  lastFailedAt: number;
}

export interface StoredResetCode {
  uid: string;
  expiresAt: number;
  usedAt: number | null;
}

export type CompleteResetResult = { ok: true; uid: string } | { ok: false; reason: 'missing' | 'used' | 'expired' };

/**
 * Where accounts, sessions and reset codes live (one per database backend, in `storage/`).
 * Asynchronous so that a networked database fits behind it; every method is one atomic step.
 * E-mail keys are already normalised. The database it lives in is closed by its owner.
 */
export interface AuthStore {
  /** False when the e-mail key is taken (also by a racing sign-up). */
  createUser(user: StoredUser, emailKey: string): Promise<boolean>;
  userByEmail(emailKey: string): Promise<StoredUser | null>;
  userById(uid: string): Promise<StoredUser | null>;
  setDisplayName(uid: string, displayName: string | null): Promise<StoredUser | null>;
  /** Counts a wrong password; a run older than `runStartsAfter` starts again at one. */
  noteFailedLogin(uid: string, now: number, runStartsAfter: number): Promise<void>;
  clearFailedLogins(uid: string): Promise<void>;

  createSession(tokenHash: string, uid: string, now: number): Promise<void>;
  sessionUser(tokenHash: string): Promise<StoredUser | null>;
  deleteSession(tokenHash: string): Promise<void>;

  createResetCode(codeHash: string, uid: string, now: number, expiresAt: number): Promise<void>;
  resetCode(codeHash: string): Promise<StoredResetCode | null>;
  /**
   * Uses the code once: sets the password, ends every session and every other unused code of
   * the account and clears its wrong-password run, all or nothing.
   */
  completeReset(codeHash: string, passwordHash: string, now: number): Promise<CompleteResetResult>;
}
