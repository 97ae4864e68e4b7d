import { ROUTES } from '@kavilo/protocol';
import { sessionAnswer, userAnswer } from './answers';
import { ApiError, callApi, type CallOptions } from './http';
import { SESSION_PREF, type CloudPlatform } from './platform';

export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

export interface Auth {
  readonly currentUser: User | null;
}

export class UserImpl implements User {
  constructor(
    /** The app's auth this account is signed in to. */
    readonly owner: AuthImpl,
    readonly uid: string,
    public email: string | null,
    public displayName: string | null,
  ) {}
  toJSON(): SavedSession['user'] {
    return { uid: this.uid, email: this.email, displayName: this.displayName };
  }
}

interface SavedSession {
  token: string;
  user: { uid: string; email: string | null; displayName: string | null };
}

/** A saved session or the session answer of sign-in and sign-up, checked: a server of another version must not half sign in. */
export function parseSession(v: unknown): SavedSession | null {
  return sessionAnswer(v);
}

export type AuthListener = (user: User | null) => void;
/** Told of every session change, before the public listeners; `uid` null = signed out. */
export type SessionListener = (token: string | null, uid: string | null) => void;

/** The signed-in state of one app: the account, its session token and who wants to hear of changes. */
export class AuthImpl implements Auth {
  readonly type = 'auth';
  currentUser: UserImpl | null = null;
  token: string | null = null;
  private readonly listeners = new Set<AuthListener>();
  private readonly sessionListeners = new Set<SessionListener>();

  constructor(
    readonly platform: CloudPlatform,
    readonly baseUrl: string,
  ) {}

  /** Loads the saved session and asks the server whether it still holds. */
  async restore(): Promise<void> {
    let saved: SavedSession | null = null;
    try {
      const raw = await this.platform.prefs.get(SESSION_PREF);
      saved = raw === null ? null : parseSession(JSON.parse(raw));
      if (raw !== null && !saved) await this.platform.prefs.remove(SESSION_PREF);
    } catch {
      saved = null;
    }
    if (!saved) return;
    this.token = saved.token;
    this.currentUser = new UserImpl(this, saved.user.uid, saved.user.email, saved.user.displayName);
    await this.verify(8_000);
  }

  /**
   * Checks the session with the server. An ended session signs the app out; a server that
   * cannot be reached keeps it, so the app still opens signed in without a connection.
   */
  async verify(timeoutMs = 15_000): Promise<void> {
    const token = this.token;
    if (!token) return;
    let answer: unknown;
    try {
      answer = await this.call(ROUTES.me, { method: 'GET', timeoutMs });
    } catch {
      return;
    }
    const user = userAnswer(answer)?.user ?? null;
    if (!user || this.token !== token || !this.currentUser || user.uid !== this.currentUser.uid) return;
    if (user.email !== this.currentUser.email || user.displayName !== this.currentUser.displayName) {
      this.currentUser.email = user.email;
      this.currentUser.displayName = user.displayName;
      await this.persist();
    }
  }

  /** A call with the session token; a 401 means the session ended elsewhere and signs the app out. */
  async call(route: string, opts: CallOptions = {}): Promise<unknown> {
    const token = this.token;
    try {
      return await callApi(this.platform, this.baseUrl, route, { ...opts, token });
    } catch (e) {
      if (e instanceof ApiError && e.status === 401 && token && this.token === token) await this.clear();
      throw e;
    }
  }

  async setSession(session: SavedSession): Promise<UserImpl> {
    const { uid, email, displayName } = session.user;
    this.token = session.token;
    this.currentUser = new UserImpl(this, uid, email, displayName);
    await this.persist();
    this.emit();
    return this.currentUser;
  }

  async clear(): Promise<void> {
    if (!this.token && !this.currentUser) return;
    this.token = null;
    this.currentUser = null;
    try {
      await this.platform.prefs.remove(SESSION_PREF);
    } catch {
      // The session is ended on the server; a stale entry is refused at the next start.
    }
    this.emit();
  }

  async persist(): Promise<void> {
    if (!this.token || !this.currentUser) return;
    try {
      await this.platform.prefs.set(SESSION_PREF, JSON.stringify({ token: this.token, user: this.currentUser.toJSON() }));
    } catch {
      // Without storage the session lasts as long as this run of the app.
    }
  }

  onChange(listener: AuthListener): () => void {
    this.listeners.add(listener);
    // Like the hosted SDK, the first call comes once the caller has finished subscribing.
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.currentUser);
    });
    return () => this.listeners.delete(listener);
  }

  onSession(listener: SessionListener): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  /** Synchronous, so that code after an awaited sign-in already sees every listener's reaction. */
  private emit(): void {
    const uid = this.currentUser?.uid ?? null;
    for (const l of [...this.sessionListeners]) l(this.token, uid);
    for (const l of [...this.listeners]) l(this.currentUser);
  }
}
