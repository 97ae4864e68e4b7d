import i18next from 'i18next';
import type { Brans } from '../control_pages/json-models';
import type { MyUser } from '../models/user';
import { doc, getMessaging, getToken, setDoc, updateDoc } from '../platform/cloud';
import { AuthService } from '../services/auth_service';
import { showSnackBar } from '../ui/snackbar';

export const BLUE = '#2196F3';
export const BLUE_ACCENT = '#448AFF';
export const PINK_400 = '#EC407A';
export const ORANGE = '#FF9800';

/** Gender colour: pink for "Female" and "Kadın" exactly, the blue accent for anyone else. */
export function renk(sex: string | undefined): string {
  return sex === 'Female' || sex === 'Kadın' ? PINK_400 : BLUE_ACCENT;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "MM/dd/yyyy HH:mm" in local time, 24-hour clock. */
export function formatDate(d: Date): string {
  return `${pad(d.getMonth() + 1)}/${pad(d.getDate())}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A member has a hobby card while a province is present, even an empty one. */
export function hasHobbyCard(u: Pick<MyUser, 'il'> | undefined): boolean {
  return u?.il !== undefined;
}

/** The one-line summary of a hobby card; absent parts print as null. */
export function controlNameText(u: Pick<MyUser, 'il' | 'ilce' | 'brans' | 'mevki'>): string {
  const s = (v: string | undefined): string => v ?? 'null';
  return `${s(u.il)}/${s(u.ilce)} - ${s(u.brans)}/${s(u.mevki)}`;
}

const userDoc = (id: string) => doc(AuthService().userCollection, id);

/**
 * Records the device's push token in the member's document without holding up the screen.
 * Resolves with the token, or undefined when none could be had (then nothing is written).
 */
export async function fcmGetir(): Promise<string | undefined> {
  let token: string | undefined;
  try {
    token = await getToken(getMessaging());
  } catch {
    token = undefined;
  }
  const user = AuthService().myUser;
  if (!token || !user) return undefined;
  user.token = token;
  if (user.id) updateDoc(userDoc(user.id), { token }).catch(() => undefined);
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
  setDoc(userDoc(current.id), { date }, { merge: true }).catch(() => undefined);
  await AuthService().updateUser(updated);
  return true;
}

/**
 * Deletes the hobby card: the message first, whatever follows; then the four fields set to
 * null in one update. Resolves true when the store took it (the record in memory then loses
 * its card), false otherwise (nothing else changes).
 */
export async function deleteHobbyCard(): Promise<boolean> {
  showSnackBar(i18next.t('KaydinizSilindi'), { durationMs: 5000, textColor: '#FFFFFF', background: BLUE });
  const user = AuthService().myUser;
  if (!user?.id) return false;
  try {
    await updateDoc(userDoc(user.id), { il: null, ilce: null, brans: null, mevki: null });
  } catch {
    return false;
  }
  // Another member may have signed in meanwhile; only that member's record loses the card.
  const auth = AuthService();
  if (auth.myUser?.id === user.id) auth.myUser = auth.myUser.copyWith({});
  return true;
}
