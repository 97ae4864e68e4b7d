import {
  collection, doc, getFirestore, getMessaging, getToken, setDoc, updateDoc,
  type CloudApp, type CollectionReference, type DocumentReference,
} from '../platform/cloud';

/** The member documents; every screen and service names them through here. */
export function membersCollection(app?: CloudApp): CollectionReference {
  return collection(getFirestore(app), 'Users');
}

export function memberDoc(id: string, app?: CloudApp): DocumentReference {
  return doc(membersCollection(app), id);
}

/**
 * Gets the device's push token and records it in the member's document. Rejects when no token
 * can be had (nothing is written then); resolves with the token as soon as it is known. The
 * write is not waited for: a failure there only costs notifications until the next one.
 * `merge` creates the document (a new account has none yet); `update` needs it to exist.
 */
export async function storePushToken(id: string, how: 'merge' | 'update'): Promise<string> {
  const token = await getToken(getMessaging());
  const write = how === 'merge' ? setDoc(memberDoc(id), { token }, { merge: true }) : updateDoc(memberDoc(id), { token });
  write.catch(() => undefined);
  return token;
}
