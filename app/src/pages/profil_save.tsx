import { doc, getAuth, getFirestore, getMessaging, getToken, setDoc, updateProfile } from '../platform/cloud';
import type { Sex } from '../control_pages/json-models';
import { MyUser } from '../models/user';
import { AuthService } from '../services/auth_service';

/** Reads the age field: a whole number, or 0 for anything else (a sign, a fraction, letters). */
export function parseAge(text: string): number {
  return /^\s*\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
}

export interface ProfileValues {
  /** Absent until the field was first changed. */
  name?: string;
  surname?: string;
  age: number;
  biography?: string;
  sex: Sex;
}

/**
 * Saves the first profile: the account's display name, the device's push token and the whole
 * member record. Resolves false when the display name or the token could not be had; the form
 * stays as it is then. A failed record write is reported by the account service and does not
 * stop the member.
 */
export async function saveFirstProfile(values: ProfileValues): Promise<boolean> {
  const account = getAuth().currentUser;
  if (!account) return false;
  await updateProfile(account, { displayName: `${values.name ?? ''} ${values.surname ?? ''}` });
  const service = AuthService();
  const bare = new MyUser({ premium: false });
  service.myUser = bare;
  const token = await getToken(getMessaging());
  setDoc(doc(getFirestore(), 'Users', account.uid), { token }, { merge: true }).catch(() => undefined);
  bare.token = token;
  const record = new MyUser({
    soyisim: values.surname,
    email: account.email ?? 'email',
    userName: values.name ?? 'isimsiz',
    id: account.uid,
    yas: values.age,
    sex: values.sex.sex,
    bio: values.biography,
    premium: false,
    token,
  });
  await service.updateUser(record);
  return true;
}
