import type { AuthUser, SessionResponse } from '@kavilo/protocol';

/** "en-US" or "tr-TR": the language a member reads first. */
export type Locale = 'en-US' | 'tr-TR';

/** Who asked: the client address that rate limits count by. */
export interface Caller {
  address: string;
}

/**
 * An ended session, named by its id (what `sessionId` gives for its token: nothing that signs
 * anyone in), or every session of the account (`session` null).
 */
export type SessionEndListener = (uid: string, session: string | null) => void;

/**
 * What the rest of the server needs of accounts. Failures the member should see are thrown as
 * AuthError (code + message).
 */
export interface Accounts {
  /** The account a session token belongs to, or null for an unknown or ended session. */
  verifySession(token: string): Promise<AuthUser | null>;
  signUp(email: string, password: string, caller: Caller): Promise<SessionResponse>;
  signIn(email: string, password: string, caller: Caller): Promise<SessionResponse>;
  /** Ends this one session; other devices stay signed in. */
  signOut(token: string): Promise<void>;
  /** The id a session is known by once it ended: the keyed hash it is stored under, never the token. */
  sessionId(token: string): string;
  setDisplayName(uid: string, displayName: string | null): Promise<AuthUser>;
  /** Sends the reset e-mail, in `locale` first. */
  sendPasswordReset(email: string, locale: Locale | null, caller: Caller): Promise<void>;
  /** Throws invalid-action-code or expired-action-code when the link can no longer be used. */
  checkResetCode(code: string): Promise<{ email: string }>;
  /** Sets the new password and ends every session of the account. */
  confirmPasswordReset(code: string, password: string): Promise<void>;
  /**
   * Sessions of the member were ended by another process: the one with this id (a sign-out), or
   * every one (moderation, a reset, a deletion). Open connections signed in with them close.
   */
  endedElsewhere(uid: string, session?: string | null): void;
  /** Told when sessions end, so open connections signed in with them can be closed. */
  onSessionEnd(listener: SessionEndListener): () => void;
  close(): Promise<void>;
}
