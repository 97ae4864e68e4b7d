export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

export interface Auth {
  readonly currentUser: User | null;
}

export interface UserCredential {
  user: User;
}

/** An error of the account service; `code` is "user-not-found", "wrong-password", ... */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

const notYet = (): never => {
  throw new Error('not built yet');
};

export function getAuth(): Auth {
  return notYet();
}
export function signInWithEmailAndPassword(_auth: Auth, _email: string, _password: string): Promise<UserCredential> {
  return notYet();
}
export function createUserWithEmailAndPassword(_auth: Auth, _email: string, _password: string): Promise<UserCredential> {
  return notYet();
}
/** `locale` picks the language of the e-mail. */
export function sendPasswordResetEmail(_auth: Auth, _email: string, _locale?: string): Promise<void> {
  return notYet();
}
export function updateProfile(_user: User, _profile: { displayName: string | null }): Promise<void> {
  return notYet();
}
export function signOut(_auth: Auth): Promise<void> {
  return notYet();
}
export function onAuthStateChanged(_auth: Auth, _next: (user: User | null) => void): () => void {
  return notYet();
}
