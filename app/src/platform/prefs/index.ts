/**
 * Small key-value settings kept on the device (SharedPreferences on Android, localStorage with
 * the "CapacitorStorage." prefix on the web). Values are texts; absent keys read as null.
 */

import type { PreferencesPlugin } from '@capacitor/preferences';

// Loaded on first use, as the cloud client does, so the plugin is one shared lazy piece. The
// plugin is wrapped: a Capacitor plugin proxy must never be a promise's value, or awaiting it
// calls the plugin method "then".
let loaded: Promise<{ prefs: PreferencesPlugin }> | undefined;
const plugin = (): Promise<{ prefs: PreferencesPlugin }> =>
  (loaded ??= import('@capacitor/preferences').then((m) => ({ prefs: m.Preferences })));

export async function getPref(key: string): Promise<string | null> {
  const { value } = await (await plugin()).prefs.get({ key });
  return value;
}

export async function setPref(key: string, value: string): Promise<void> {
  await (await plugin()).prefs.set({ key, value });
}

/** Keys of this app's own settings, so that every module spells them the same way. */
export const PREF_KEYS = {
  locale: 'kavilo.locale',
  session: 'kavilo.session',
  pushToken: 'kavilo.pushToken',
} as const;
