import {
  collection, deleteDoc, doc, getFirestore, query, serverTimestamp, setDoc, where,
  type CollectionReference, type DocumentReference, type Firestore, type Query, type QuerySnapshot,
} from '../platform/cloud';

/** The members each member has blocked, one document "owner--blocked"; only the owner reads them. */
export function blocksCollection(db: Firestore = getFirestore()): CollectionReference {
  return collection(db, 'engellemeler');
}

export function blockDoc(owner: string, blocked: string, db?: Firestore): DocumentReference {
  return doc(blocksCollection(db), `${owner}--${blocked}`);
}

/** The owner's blocks. */
export function blocksQuery(owner: string, db?: Firestore): Query {
  return query(blocksCollection(db), where('sahibi', '==', owner));
}

/** Blocks `blocked` for `owner`: the two no longer find or write to each other. The blocked member is not told. */
export function blockMember(owner: string, blocked: string, db?: Firestore): Promise<void> {
  return setDoc(blockDoc(owner, blocked, db), { sahibi: owner, engellenen: blocked, date: serverTimestamp() });
}

export function unblockMember(owner: string, blocked: string, db?: Firestore): Promise<void> {
  return deleteDoc(blockDoc(owner, blocked, db));
}

/** The blocked members' ids of a snapshot of blocksQuery; entries without one are left out. */
export function blockedIdsOf(snap: QuerySnapshot): string[] {
  return snap.docs.flatMap((d) => {
    const id = d.data().engellenen;
    return typeof id === 'string' && id !== '' ? [id] : [];
  });
}
