import i18next from 'i18next';
import { memberDoc, membersCollection } from '../data/members';
import type { Mesaj } from '../models/mesaj';
import { MyUser } from '../models/user';
import {
  AuthError,
  FirestoreError,
  claimUserName,
  createUserWithEmailAndPassword,
  getAuth,
  getDoc,
  getFirestore,
  onAuthStateChanged,
  setDoc,
  signInWithEmailAndPassword,
  type Auth,
  type CloudApp,
  type CollectionReference,
  type User,
} from '../platform/cloud';
import { showToast } from '../platform/toast';
import { showSnackBar } from '../ui/snackbar';

/**
 * The screen a message belongs to. Snack bars here are global, so any screen handle will do
 * and none is needed; callers may pass their screen for the reader's sake.
 */
export type ScreenContext = unknown;

function signInMessage(e: AuthError): string {
  switch (e.code) {
    case 'too-many-requests': {
      // The server says how long the account waits; without that, the shortest wait.
      const minutes = Math.max(1, Math.ceil((e.retryAfter ?? 60) / 60));
      return minutes === 1 ? i18next.t('CokFazlaDenemeBirDakika') : i18next.t('CokFazlaDeneme', { minutes });
    }
    case 'user-not-found':
      return i18next.t('KayitliKullaniciYok');
    case 'wrong-password':
      return i18next.t('HataliSifer');
    case 'user-disabled':
      return i18next.t('HesapAskida');
    case 'invalid-email':
      return i18next.t('GecersizMail');
    default:
      return i18next.t('BilinmeyenHata');
  }
}

function signUpMessage(code: string): string {
  switch (code) {
    case 'email-already-in-use':
      return i18next.t('EmailZatenKullaniliyor');
    case 'weak-password':
      return i18next.t('SifreKisa');
    case 'invalid-email':
      return i18next.t('GecersizMail');
    default:
      return i18next.t('BilinmeyenHata');
  }
}

/**
 * The account service: signs members in and up and holds the signed-in member's record. The
 * app uses the one instance `AuthService()` gives; tests make a second one for a second device.
 */
export class AuthServiceImpl {
  /** The signed-in member's record; screens read it and change its fields after their own writes. */
  myUser?: MyUser;
  /** Whether the signed-in member's document carries a user name (the first profile is done). */
  isRegistered = false;
  private readonly auth: Auth;
  private uid: string | null;

  constructor(private readonly app?: CloudApp) {
    this.auth = getAuth(app);
    this.uid = this.auth.currentUser?.uid ?? null;
    // Whoever signs in next must never see the previous member's record, so a change of
    // account, sign-out included, forgets it wherever in the app it happened.
    onAuthStateChanged(this.auth, (user) => {
      const uid = user?.uid ?? null;
      if (uid === this.uid) return;
      this.uid = uid;
      this.myUser = undefined;
      this.isRegistered = false;
    });
  }

  get userCollection(): CollectionReference {
    return membersCollection(this.app);
  }

  /**
   * Loads the signed-in member's record and sets `isRegistered`. Resolves true when the
   * member is registered. A failed read leaves the member not registered and the record as
   * it was. A document that cannot be read as a record (a value of the wrong type) also
   * counts as not registered, with no record: the first-profile screen then writes a whole,
   * well-typed record again, instead of the start-up failing.
   */
  async checkUser(): Promise<true | undefined> {
    const user = this.auth.currentUser;
    if (!user) {
      this.isRegistered = false;
      return undefined;
    }
    let data;
    try {
      data = (await getDoc(memberDoc(user.uid, this.app))).data();
    } catch {
      this.isRegistered = false;
      return undefined;
    }
    // Another account signed in while the read was under way; its own check decides.
    if (this.auth.currentUser?.uid !== user.uid) return undefined;
    if (!data) {
      this.isRegistered = false;
      return undefined;
    }
    let record: MyUser;
    try {
      record = MyUser.fromMap(data);
    } catch {
      this.myUser = undefined;
      this.isRegistered = false;
      return undefined;
    }
    this.myUser = record;
    this.isRegistered = record.userName !== undefined;
    return this.isRegistered ? true : undefined;
  }

  /** Signs in; on an account error shows why in a snack bar and resolves undefined. */
  async signIn(password: string, email: string, _context?: ScreenContext): Promise<User | undefined> {
    try {
      return (await signInWithEmailAndPassword(this.auth, email, password)).user ?? undefined;
    } catch (e) {
      if (!(e instanceof AuthError)) throw e;
      showSnackBar(signInMessage(e));
      return undefined;
    }
  }

  /** Creates the account and signs it in; on an account error shows why and resolves undefined. */
  async signUp(password: string, email: string, _context?: ScreenContext): Promise<User | undefined> {
    try {
      return (await createUserWithEmailAndPassword(this.auth, email, password)).user ?? undefined;
    } catch (e) {
      if (!(e instanceof AuthError)) throw e;
      showSnackBar(signUpMessage(e.code));
      return undefined;
    }
  }

  /**
   * Merges the whole record into its document (keys the record lacks, such as "date", stay).
   * On failure shows the error's text in a toast, keeps `myUser` and resolves false.
   */
  async updateUser(user: MyUser): Promise<boolean> {
    try {
      if (!user.id) throw new FirestoreError('invalid-argument', 'The record has no member id.');
      await setDoc(memberDoc(user.id, this.app), user.toMap(), { merge: true });
    } catch (e) {
      showToast(e instanceof Error ? e.message : String(e));
      return false;
    }
    // A member who signed out while the write was under way must not come back as myUser.
    if (this.auth.currentUser?.uid === user.id) this.myUser = user;
    return true;
  }

  /**
   * Gives the signed-in member `userName` unless any member holds it already, the member's
   * own current name included. The check and the write are one step on the server, so of two
   * members taking one free name at once exactly one gets it. Does not change `myUser`.
   */
  async updateUserName(id: string, userName: string): Promise<boolean> {
    if (this.auth.currentUser?.uid !== id) {
      throw new FirestoreError('permission-denied', 'Only the signed-in member can change their user name.');
    }
    return claimUserName(getFirestore(this.app), userName);
  }

  /**
   * Stores one message on both sides of the conversation, all or nothing; the server announces
   * it to the recipient once it is stored, so the send never waits for the push. Resolves true
   * when the message is stored; false also when the message storage cannot be loaded.
   */
  static async saveMessage(message: Mesaj): Promise<boolean> {
    // The message storage is fetched with the first send, not with the account service.
    const messages = await import('../data/messages').catch(() => null);
    if (!messages) return false;
    return (await messages.storeMessage(message)) !== null;
  }
}

export type AuthService = AuthServiceImpl;

let instance: AuthServiceImpl | undefined;

/** The one account service of the app, made on first use. */
export function AuthService(): AuthServiceImpl {
  return (instance ??= new AuthServiceImpl());
}
AuthService.saveMessage = AuthServiceImpl.saveMessage;
