import { Konusma } from '../models/konusma';
import {
  collection,
  deleteConversationSide,
  doc,
  getDocs,
  getFirestore,
  orderBy,
  query,
  updateDoc,
  where,
  type CollectionReference,
  type DocumentReference,
  type Firestore,
  type Query,
  type QuerySnapshot,
} from '../platform/cloud';

/** The conversation sides; each member owns one per partner. */
export function conversationsCollection(db: Firestore = getFirestore()): CollectionReference {
  return collection(db, 'konusmalar');
}

export function sideId(owner: string, partner: string): string {
  return `${owner}--${partner}`;
}

/** The owner's side of the conversation with the partner. */
export function sideDoc(owner: string, partner: string, db?: Firestore): DocumentReference {
  return doc(conversationsCollection(db), sideId(owner, partner));
}

/** The owner's sides, the most recent message first. */
export function inboxQuery(owner: string, db?: Firestore): Query {
  return query(conversationsCollection(db), where('konusma_sahibi', '==', owner), orderBy('olusturulma_tarihi', 'desc'));
}

/** The owner's sides holding a message the owner has not seen. */
export function unreadQuery(owner: string, db?: Firestore): Query {
  return query(conversationsCollection(db), where('konusma_sahibi', '==', owner), where('goruldu', '==', 'false'));
}

export function conversationsOf(snap: QuerySnapshot): Konusma[] {
  return snap.docs.map((d) => Konusma.fromMap(d.data()));
}

/** The member's sides, newest first, read once. */
export async function getAllConversations(ownId: string, db?: Firestore): Promise<Konusma[]> {
  return conversationsOf(await getDocs(inboxQuery(ownId, db)));
}

/**
 * Marks a conversation seen as opening it from the inbox does: the own side wholly, the
 * partner's side for the partner's badge. Neither is waited for; a side that is gone stays gone.
 */
export function markSeen(ownId: string, partnerId: string, db?: Firestore): void {
  updateDoc(sideDoc(ownId, partnerId, db), { gorulduMu: 'true', goruldu: 'true' }).catch(() => undefined);
  updateDoc(sideDoc(partnerId, ownId, db), { goruldu: 'true' }).catch(() => undefined);
}

/** Deletes the own side and every message under it in one step on the server; the partner's side stays. */
export function deleteConversation(ownId: string, partnerId: string, db: Firestore = getFirestore()): Promise<void> {
  return deleteConversationSide(db, sideId(ownId, partnerId));
}
