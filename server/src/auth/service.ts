/*
 * Carries out the account operations: sign-up, sign-in, sessions, display names and password
 * resets. Sign-up, sign-in and reset requests pass the per-address limit before the store is asked
 * anything, and password hashing runs only while a reserved place is held. Tokens and reset codes
 * go to the store as keyed hashes, and the raw values leave through the session response or the
 * mailed link. When sessions end, the registered listeners are told, after the store has changed.
 * Refusals are thrown as AuthError for the routes to pass on.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { AuthUser, SessionResponse } from '@kavilo/protocol';
import type { Settings } from '../settings.js';
import { AuthError, MESSAGES } from './errors.js';
import { resetMail, type Mailer } from './mail.js';
import { burnVerification, hashPassword, passwordLength, reserveHashing, verifyPassword } from './passwords.js';
import { memoryLimiters, type Limit, type Limiters } from '../http/limits.js';
import { MemoryLoginThrottle, type LoginThrottle } from './lockout.js';
import { keyedHash, looksLikeSecret, newSecret, newUid } from './secrets.js';
import type { AuthStore, StoredUser } from './store.js';
import { langOf, textsFor } from './texts.js';
import type { Accounts, Caller, Locale, SessionEndListener } from './types.js';
import { checkEmail, checkNewPassword, MAX_DISPLAY_NAME, MAX_PASSWORD } from './validate.js';

/**
 * 3,600,000 ms is one hour. A code made at time 0 works at 3,599,999 and is refused from 3,600,000
 * on, because the checks use <=.
 */
export const RESET_CODE_LIFETIME_MS = 3600_000;
export { FREE_FAILURES, lockMs } from './lockout.js';

/**
 * Leaves out the password hash and the failure counters, so the answers to clients are built
 * through this function.
 */
function publicUser(u: StoredUser): AuthUser {
  return { uid: u.uid, email: u.email, displayName: u.displayName };
}

export class AccountService implements Accounts {
  /** The clock of every expiry and limit; tests set it to move time. */
  now: () => number = Date.now;
  /** Whether the account is suspended by whoever runs the server. */
  isSuspended: (uid: string) => Promise<boolean> = async () => false;
  /**
   * Keyed by client address and shared by sign-up, sign-in and reset requests, so their counts add
   * up. The limit below is keyed by account instead, and holds whichever address asks.
   */
  private readonly limiter: Limit;
  private readonly resetMails: Limit;
  private readonly listeners = new Set<SessionEndListener>();

  constructor(
    private readonly store: AuthStore,
    private readonly mailer: Mailer,
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
    private readonly throttle: LoginThrottle = new MemoryLoginThrottle(settings.limits.accountFailureRate),
    limiters: Limiters = memoryLimiters(),
  ) {
    this.limiter = limiters.window('auth', settings.authRateLimit);
    this.resetMails = limiters.window('reset-mail', settings.limits.resetMailRate);
  }

  /**
   * Sessions and reset codes depend on the same key: changing it leaves the stored rows in place
   * but unreachable, which signs members out and kills open reset links.
   */
  private hashOf(secret: string): string {
    return keyedHash(this.settings.secrets.sessionKey, secret);
  }

  private async limit(caller: Caller): Promise<void> {
    const wait = await this.limiter.take(caller.address, this.now());
    if (wait > 0) throw new AuthError('too-many-requests', MESSAGES.tooManyFromClient, wait);
  }

  /**
   * The raw token exists only in this answer; the store gets its hash, so a lost token cannot be
   * read back, only replaced by a new sign-in.
   */
  private async newSession(user: StoredUser): Promise<SessionResponse> {
    const token = newSecret();
    await this.store.createSession(this.hashOf(token), user.uid, this.now());
    return { user: publicUser(user), token };
  }

  /**
   * The session is the hashed id, never the raw token, and null stands for all sessions of the
   * account. Each listener has its own try, so one that throws does not keep the rest from being
   * told.
   */
  private emit(uid: string, session: string | null): void {
    for (const l of this.listeners) {
      try {
        l(uid, session);
      } catch (err) {
        this.log.error({ err }, 'session end listener failed');
      }
    }
  }

  async signUp(rawEmail: string, password: string, caller: Caller): Promise<SessionResponse> {
    await this.limit(caller);
    const { email, key } = checkEmail(rawEmail);
    checkNewPassword(password);
    // Answers the common case before a costly hash is spent; the insert below still has the final
    // say.
    if (await this.store.userByEmail(key)) throw new AuthError('email-already-in-use', MESSAGES.emailInUse);
    // Given back in the finally block: otherwise a failed hash would hold its place until the
    // process ends, and enough of them would refuse further sign-ins.
    const release = reserveHashing();
    let passwordHash: string;
    try {
      passwordHash = await hashPassword(password);
    } finally {
      release();
    }
    const user: StoredUser = {
      uid: newUid(),
      email,
      passwordHash,
      displayName: null,
      createdAt: this.now(),
      // The registration form says that registering accepts the terms and the privacy policy.
      termsAcceptedAt: this.now(),
      failedLogins: 0,
      lastFailedAt: 0,
    };
    // A sign-up racing this one for the same address loses here, on the unique key.
    if (!(await this.store.createUser(user, key))) throw new AuthError('email-already-in-use', MESSAGES.emailInUse);
    return this.newSession(user);
  }

  async signIn(rawEmail: string, password: string, caller: Caller): Promise<SessionResponse> {
    await this.limit(caller);
    const { key } = checkEmail(rawEmail);
    // An empty password is turned away before the throttle is asked, so it does not count as a
    // failed attempt.
    if (password === '') throw new AuthError('wrong-password', MESSAGES.emptyPassword);
    // Taken before the attempt is counted, so that a busy server never counts against the account.
    const release = reserveHashing();
    try {
      return await this.checkPassword(key, password, caller);
    } finally {
      release();
    }
  }

  private async checkPassword(key: string, password: string, caller: Caller): Promise<SessionResponse> {
    const user = await this.store.userByEmail(key);
    if (!user) {
      // Unknown addresses pay for one verification too, using the place signIn already holds.
      await burnVerification(password);
      throw new AuthError('user-not-found', MESSAGES.userNotFound);
    }
    // Counted before the password is checked: parallel guesses cannot all pass the check.
    const wait = await this.throttle.begin(user.uid, caller.address, this.now());
    if (wait > 0) throw AuthError.locked(wait);
    // The length test comes first, so an overlong password costs no hash. It gets the same answer
    // as a wrong one, and the attempt has already been counted.
    const ok = passwordLength(password) <= MAX_PASSWORD && (await verifyPassword(user.passwordHash, password));
    if (!ok) throw new AuthError('wrong-password', MESSAGES.wrongPassword);
    // Reached only with the right password; tells the throttle that the attempt announced by begin
    // was no failure.
    await this.throttle.succeeded(user.uid, caller.address);
    // Told only to whoever knows the password.
    if (await this.isSuspended(user.uid)) throw new AuthError('user-disabled', MESSAGES.suspended);
    return this.newSession(user);
  }

  /**
   * Only informs the listeners and leaves the store alone, for sessions whose end was decided
   * outside this object. Without a session argument it reports all of the account's sessions.
   */
  endedElsewhere(uid: string, session: string | null = null): void {
    this.emit(uid, session);
  }

  /**
   * Gives the same id that signOut passes to listeners, so one can match a connection to the
   * session that ended.
   */
  sessionId(token: string): string {
    return this.hashOf(token);
  }

  async verifySession(token: string): Promise<AuthUser | null> {
    // A string of the wrong shape cannot be a token, so it costs neither a hash nor a query.
    if (!looksLikeSecret(token)) return null;
    const user = await this.store.sessionUser(this.hashOf(token));
    return user ? publicUser(user) : null;
  }

  async signOut(token: string): Promise<void> {
    if (!looksLikeSecret(token)) return;
    const hash = this.hashOf(token);
    // Looked up before the delete, since the session row is what leads from the hash to the
    // account. A repeated sign-out finds nobody and tells the listeners nothing.
    const user = await this.store.sessionUser(hash);
    await this.store.deleteSession(hash);
    if (user) this.emit(user.uid, hash);
  }

  async setDisplayName(uid: string, displayName: string | null): Promise<AuthUser> {
    if (displayName !== null && displayName.length > MAX_DISPLAY_NAME) {
      throw new AuthError('invalid-argument', `The display name can be at most ${MAX_DISPLAY_NAME} characters long.`);
    }
    // An empty name removes it, as the hosted service does.
    const user = await this.store.setDisplayName(uid, displayName === '' ? null : displayName);
    if (!user) throw new AuthError('user-not-found', MESSAGES.userNotFound);
    return publicUser(user);
  }

  async sendPasswordReset(rawEmail: string, locale: Locale | null, caller: Caller): Promise<void> {
    await this.limit(caller);
    const { key } = checkEmail(rawEmail);
    const user = await this.store.userByEmail(key);
    if (!user) throw new AuthError('user-not-found', MESSAGES.userNotFound);
    // Someone who knows an address must not be able to fill its inbox.
    const wait = await this.resetMails.take(user.uid, this.now());
    if (wait > 0) throw new AuthError('too-many-requests', MESSAGES.tooManyMails, wait);
    const code = newSecret();
    const now = this.now();
    // Stored before the mail is sent, so the link already works when it arrives. If sending fails
    // the row stays, but nobody has received its code.
    await this.store.createResetCode(this.hashOf(code), user.uid, now, now + RESET_CODE_LIFETIME_MS);
    const lang = langOf(locale);
    const link = `${this.settings.publicUrl}/reset-password?code=${code}&lang=${lang}`;
    try {
      await this.mailer.send(resetMail(user.email, link, textsFor(lang)));
    } catch (err) {
      this.log.error({ err }, 'password reset e-mail not sent');
      throw new AuthError('internal-error', MESSAGES.mailFailed);
    }
  }

  async checkResetCode(code: string): Promise<{ email: string }> {
    const found = looksLikeSecret(code) ? await this.store.resetCode(this.hashOf(code)) : null;
    // Tested before expiry, so a code that is both used and expired is reported as invalid.
    if (!found || found.usedAt !== null) throw new AuthError('invalid-action-code', MESSAGES.invalidCode);
    if (found.expiresAt <= this.now()) throw new AuthError('expired-action-code', MESSAGES.expiredCode);
    const user = await this.store.userById(found.uid);
    // Covers an account that vanished after the code was read.
    if (!user) throw new AuthError('invalid-action-code', MESSAGES.invalidCode);
    return { email: user.email };
  }

  async confirmPasswordReset(code: string, password: string): Promise<void> {
    // The link is checked before the password, so a dead link is never worth a hash.
    await this.checkResetCode(code);
    checkNewPassword(password);
    const release = reserveHashing();
    let passwordHash: string;
    try {
      passwordHash = await hashPassword(password);
    } finally {
      release();
    }
    // Hashing takes time, so another request may have used the code since the check above. The
    // store therefore tests it again while writing: of two confirmations with one code, the second
    // gets 'used' and ends as invalid-action-code.
    const result = await this.store.completeReset(this.hashOf(code), passwordHash, this.now());
    if (!result.ok) {
      if (result.reason === 'expired') throw new AuthError('expired-action-code', MESSAGES.expiredCode);
      throw new AuthError('invalid-action-code', MESSAGES.invalidCode);
    }
    await this.throttle.reset(result.uid);
    // The store has already deleted the account's sessions; null tells the listeners to drop them
    // all.
    this.emit(result.uid, null);
  }

  onSessionEnd(listener: SessionEndListener): () => void {
    // Being a Set, it keeps a function once even if it is added twice, and a single call of the
    // returned function then removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Nothing to release: the database the store is on is closed by its owner. */
  async close(): Promise<void> {}
}
