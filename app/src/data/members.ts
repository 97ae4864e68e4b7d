import { collection, doc, getFirestore, type CollectionReference, type DocumentReference } from '../platform/cloud';

/** The member documents; every screen and service names them through here. */
export function membersCollection(): CollectionReference {
  return collection(getFirestore(), 'Users');
}

export function memberDoc(id: string): DocumentReference {
  return doc(membersCollection(), id);
}
