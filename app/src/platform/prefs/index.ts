import { Preferences } from '@capacitor/preferences';

/**
 * Small key-value settings kept on the device (SharedPreferences on Android, localStorage with
 * the "CapacitorStorage." prefix on the web). Values are texts; absent keys read as null.
 */
export async function getPref(key: string): Promise<string | null> {
  const { value } = await Preferences.get({ key });
  return value;
}

export async function setPref(key: string, value: string): Promise<void> {
  await Preferences.set({ key, value });
}

export async function removePref(key: string): Promise<void> {
  await Preferences.remove({ key });
}

/** Keys of this app's own settings, so that every module spells them the same way. */
export const PREF_KEYS = {
  locale: 'kavilo.locale',
  session: 'kavilo.session',
  pushToken: 'kavilo.pushToken',
} as const;
