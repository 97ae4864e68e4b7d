import type { AuthUser } from '@kavilo/protocol';

/** What the rest of the server needs of accounts. */
export interface Accounts {
  /** The account a session token belongs to, or null for an unknown or ended session. */
  verifySession(token: string): Promise<AuthUser | null>;
  close(): Promise<void>;
}
