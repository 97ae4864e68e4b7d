import { ROUTES, type CredentialsBody, type ProfileBody, type ResetRequestBody } from '@kavilo/protocol';
import { getApp, type CloudApp } from './app';
import { AuthImpl, UserImpl, parseSession, type Auth, type User } from './auth_state';
import { AuthError } from './errors';
import { ApiError } from './http';

export type { Auth, User };
export { AuthError };

export interface UserCredential {
  user: User;
}

function impl(auth: Auth): AuthImpl {
  if (!(auth instanceof AuthImpl)) throw new TypeError('Not an Auth of this client; use getAuth().');
  return auth;
}

function asAuthError(e: unknown): unknown {
  return e instanceof ApiError ? new AuthError(e.code, e.message, e.retryAfter) : e;
}

export function getAuth(app?: CloudApp): Auth {
  return getApp(app).auth;
}

async function startSession(auth: Auth, route: string, email: string, password: string): Promise<UserCredential> {
  const a = impl(auth);
  const body: CredentialsBody = { email, password };
  let answer: unknown;
  try {
    answer = await a.call(route, { body });
  } catch (e) {
    throw asAuthError(e);
  }
  const session = parseSession(answer);
  if (!session) throw new AuthError('internal-error', 'The server sent an answer this app does not understand.');
  return { user: await a.setSession(session) };
}

export function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return startSession(auth, ROUTES.signIn, email, password);
}

export function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return startSession(auth, ROUTES.signUp, email, password);
}

/** `locale` picks the language of the e-mail. */
export async function sendPasswordResetEmail(auth: Auth, email: string, locale?: string): Promise<void> {
  const body: ResetRequestBody = locale ? { email, locale } : { email };
  try {
    await impl(auth).call(ROUTES.reset, { body });
  } catch (e) {
    throw asAuthError(e);
  }
}

/**
 * Deletes the signed-in member's account and everything stored about them on the server, the
 * password asked again; the device then forgets the session. `lang` picks the confirmation
 * e-mail's language. A wrong password rejects with "wrong-password" and keeps the member signed in.
 */
export async function deleteAccount(auth: Auth, password: string, lang?: string): Promise<void> {
  const a = impl(auth);
  try {
    await a.call(ROUTES.deleteAccount, { body: lang ? { password, lang } : { password } });
  } catch (e) {
    throw asAuthError(e);
  }
  await a.clear();
}

/** Everything the server stores about the signed-in member, as the server's JSON export reads it. */
export async function exportMyData(auth: Auth): Promise<unknown> {
  try {
    return await impl(auth).call(ROUTES.exportData, { method: 'GET' });
  } catch (e) {
    throw asAuthError(e);
  }
}

/** Changes the signed-in account's display name; `user` must be the current user. */
export async function updateProfile(user: User, profile: { displayName: string | null }): Promise<void> {
  if (!(user instanceof UserImpl)) throw new TypeError('Not a User of this client.');
  const a = user.owner;
  const current = a.currentUser;
  if (current !== user) throw new AuthError('user-token-expired', 'This account is no longer signed in.');
  const body: ProfileBody = { displayName: profile.displayName };
  try {
    await a.call(ROUTES.profile, { body });
  } catch (e) {
    throw asAuthError(e);
  }
  if (a.currentUser === current) {
    current.displayName = profile.displayName;
    await a.persist();
  }
}

/**
 * Ends the session here and on the server. The device forgets it even when the server cannot
 * be reached, so signing out always works; the server's copy then ends when it expires.
 */
export async function signOut(auth: Auth): Promise<void> {
  const a = impl(auth);
  const token = a.token;
  await a.clear();
  if (!token) return;
  try {
    await a.platform.fetch(`${a.baseUrl}${ROUTES.signOut}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
      signal: AbortSignal.timeout(10_000),
    });
  } catch {
    // Nothing more to do: the device has already forgotten the session.
  }
}

export function onAuthStateChanged(auth: Auth, next: (user: User | null) => void): () => void {
  return impl(auth).onChange(next);
}
