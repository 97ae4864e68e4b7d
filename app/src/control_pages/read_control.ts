import type { Query } from '../platform/cloud';
import { getAuth, onAuthStateChanged, type Auth, type CollectionReference } from '../platform/cloud';
import { conversationsCollection, unreadQuery } from '../data/conversations';

/**
 * The source of the unread count: the live query of the signed-in member's unseen conversation
 * sides. It follows whoever is signed in now, so after a sign-out and a new sign-in nobody is
 * shown the previous member's count.
 */
export class ReadControlImpl {
  private uid: string | null;
  private readonly watchers = new Set<() => void>();

  constructor(auth: Auth = getAuth()) {
    this.uid = auth.currentUser?.uid ?? null;
    onAuthStateChanged(auth, (user) => {
      const uid = user?.uid ?? null;
      if (uid === this.uid) return;
      this.uid = uid;
      for (const w of this.watchers) w();
    });
  }

  /** The member whose sides are counted; null while nobody is signed in. */
  get boundId(): string | null {
    return this.uid;
  }

  get userCollection(): CollectionReference {
    return conversationsCollection();
  }

  /** The bound member's sides whose "goruldu" is "false"; null while nobody is signed in. */
  ReadStream(): Query | null {
    return this.uid === null ? null : unreadQuery(this.uid);
  }

  /** Calls `fn` whenever the bound member changes. */
  watch(fn: () => void): () => void {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  }
}

let instance: ReadControlImpl | undefined;

/** The one unread-count source of the app, made on first use. */
export function ReadControl(): ReadControlImpl {
  return (instance ??= new ReadControlImpl());
}
