import i18next from 'i18next';
import type { Brans } from '../control_pages/json-models';
import type { MyUser } from '../models/user';
import { memberDoc, storePushToken } from '../data/members';
import { getMessaging, getToken, setDoc, updateDoc } from '../platform/cloud';
import { AuthService } from '../services/auth_service';
import { BUTTON_BLUE } from '../ui/colors';
import { showSnackBar } from '../ui/snackbar';
import { formatDate } from '../ui/time';

/** A member has a hobby card while a province is present, even an empty one. */
export function hasHobbyCard(u: Pick<MyUser, 'il'> | undefined): boolean {
  return u?.il !== undefined;
}

/** The one-line summary of a hobby card; absent parts print as null. */
export function controlNameText(u: Pick<MyUser, 'il' | 'ilce' | 'brans' | 'mevki'>): string {
  const s = (v: string | undefined): string => v ?? 'null';
  return `${s(u.il)}/${s(u.ilce)} - ${s(u.brans)}/${s(u.mevki)}`;
}

/**
 * Records the device's push token in the member's document without holding up the screen.
 * Resolves with the token, or undefined when none could be had (then nothing is written).
 */
export async function fcmGetir(): Promise<string | undefined> {
  const user = AuthService().myUser;
  if (!user?.id) return undefined;
  let token: string;
  try {
    token = await storePushToken(user.id, 'update');
  } catch {
    return undefined;
  }
  user.token = token;
  return token;
}

export interface SaveInput {
  brans: Brans;
  mevki: string | undefined;
  il: string | undefined;
  ilce: string | undefined;
}

/**
 * Saves the hobby card: "date" merged (not awaited), then the whole record. Resolves false when
 * the push token request failed, which ends the save before any write; true otherwise, whatever
 * the record write gave (its failure shows its own toast).
 */
export async function saveHobbyCard(input: SaveInput, now: Date = new Date()): Promise<boolean> {
  const current = AuthService().myUser;
  if (!current?.id) return false;
  const updated = current.copyWith({ brans: input.brans.brans, il: input.il, ilce: input.ilce, mevki: input.mevki });
  const date = formatDate(now);
  try {
    await getToken(getMessaging());
  } catch {
    return false;
  }
  setDoc(memberDoc(current.id), { date }, { merge: true }).catch(() => undefined);
  await AuthService().updateUser(updated);
  return true;
}

/**
 * Deletes the hobby card: the message first, whatever follows; then the four fields set to
 * null in one update. Resolves true when the store took it (the record in memory then loses
 * its card), false otherwise (nothing else changes).
 */
export async function deleteHobbyCard(): Promise<boolean> {
  showSnackBar(i18next.t('KaydinizSilindi'), { durationMs: 5000, textColor: '#FFFFFF', background: BUTTON_BLUE });
  const user = AuthService().myUser;
  if (!user?.id) return false;
  try {
    await updateDoc(memberDoc(user.id), { il: null, ilce: null, brans: null, mevki: null });
  } catch {
    return false;
  }
  // Another member may have signed in meanwhile; only that member's record loses the card.
  const auth = AuthService();
  if (auth.myUser?.id === user.id) auth.myUser = auth.myUser.copyWith({});
  return true;
}
