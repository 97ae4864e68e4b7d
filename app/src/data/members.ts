import { Medya } from '../models/medya';
import {
  arrayRemove, arrayUnion, collection, doc, getFirestore, getMessaging, getToken, setDoc, updateDoc,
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

/** "bio" := text. */
export function updateMemberBio(id: string, bio: string): Promise<void> {
  return updateDoc(memberDoc(id), { bio });
}

/** "image" := the profile photo's URL, merged into the document. */
export function setMemberImage(id: string, url: string): Promise<void> {
  return setDoc(memberDoc(id), { image: url }, { merge: true });
}

/** "image" := null: the member shows the logo again; the file stays. */
export function clearMemberImage(id: string): Promise<void> {
  return updateDoc(memberDoc(id), { image: null });
}

/** Appends one gallery photo; photos added at once from several devices all stay. */
export function addGalleryPhoto(id: string, photo: Medya): Promise<void> {
  return setDoc(memberDoc(id), { gPic: arrayUnion(photo.toMap()) }, { merge: true });
}

/** Removes every gallery entry equal to the photo. */
export function removeGalleryPhoto(id: string, photo: Medya): Promise<void> {
  return updateDoc(memberDoc(id), { gPic: arrayRemove(photo.toMap()) });
}

/** The gallery of a member document's data, in stored order; entries that are not photos are left out. */
export function galleryOf(data: Record<string, unknown> | undefined): Medya[] {
  const g = data?.gPic;
  if (!Array.isArray(g)) return [];
  return g.flatMap((m) => {
    try {
      return [Medya.fromMap(m)];
    } catch {
      return [];
    }
  });
}

/** The profile photo URL of a member document's data, or null. */
export function imageOf(data: Record<string, unknown> | undefined): string | null {
  const i = data?.image;
  return typeof i === 'string' && i !== '' ? i : null;
}
