import type { Sex } from '../control_pages/json-models';
import { memberDoc, storePushToken } from '../data/members';
import { MyUser } from '../models/user';
import { getAuth, getDoc, updateProfile } from '../platform/cloud';
import { AuthService } from '../services/auth_service';

/**
 * Reads the age field as a whole number, sign included ("-5" is -5, "+5" is 5), or 0 for text
 * that is no whole number (a fraction, letters, a sign alone).
 */
export function parseAge(text: string): number {
  const m = /^\s*([+-]?\d+)\s*$/.exec(text);
  return m ? Number.parseInt(m[1], 10) || 0 : 0;
}

/**
 * The hobby card and photos already stored for this member. A registered member whose account
 * check failed (the document could not be read) is shown this form too; saving it must not
 * null the card and the photos the member already has. Nothing is kept when the read fails.
 */
async function storedCardAndPhotos(uid: string): Promise<Pick<MyUser, 'il' | 'ilce' | 'brans' | 'mevki' | 'image' | 'gPic'>> {
  try {
    const data = (await getDoc(memberDoc(uid))).data();
    if (!data) return {};
    const u = MyUser.fromMap(data);
    return { il: u.il, ilce: u.ilce, brans: u.brans, mevki: u.mevki, image: u.image, gPic: u.gPic };
  } catch {
    return {};
  }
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
  const token = await storePushToken(account.uid, 'merge');
  bare.token = token;
  const kept = await storedCardAndPhotos(account.uid);
  const record = new MyUser({
    ...kept,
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
