/** One action of whoever runs the server, kept for the record and read by running servers to act on it. */
export interface AdminAction {
  id: number;
  at: number;
  action: string;
  uid: string;
  detail: string | null;
}

/**
 * Where moderation keeps its state: the log of admin actions and the suspended accounts (one
 * per database backend, in `storage/`). Each method is one atomic step.
 */
export interface AdminStore {
  /** Suspends (at: a time; the account's sessions end with it) or lifts the suspension (null), and logs it, in one step. */
  setSuspended(uid: string, at: number | null, detail: string | null): Promise<AdminAction>;
  record(action: string, uid: string, detail: string | null, at: number): Promise<AdminAction>;
  actionsAfter(id: number, limit: number): Promise<AdminAction[]>;
  lastActionId(): Promise<number>;
  suspendedIds(): Promise<string[]>;
  /**
   * The first step of deleting an account, in one transaction: notes the deletion as under way
   * (so that it is finished after a crash), and removes the account with its sessions and reset
   * links, its suspension and its push tokens and targets. Resolves the account's e-mail
   * address, or null when there was no account.
   */
  beginErasure(uid: string, at: number): Promise<string | null>;
  /** Deletions begun and not yet finished. */
  pendingErasures(): Promise<string[]>;
  finishErasure(uid: string): Promise<void>;
  isSuspended(uid: string): Promise<boolean>;
}
