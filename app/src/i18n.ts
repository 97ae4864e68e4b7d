import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { getPref, PREF_KEYS, setPref } from './platform/prefs';

export const SUPPORTED_LOCALES = ['en-US', 'tr-TR'] as const;
export type Locale = (typeof SUPPORTED_LOCALES)[number];
export const FALLBACK_LOCALE: Locale = 'en-US';

export function isLocale(v: unknown): v is Locale {
  return typeof v === 'string' && (SUPPORTED_LOCALES as readonly string[]).includes(v);
}

/** The supported locale for a device locale such as "tr", "tr-TR" or "de-DE". */
export function pickLocale(device: string | undefined): Locale {
  const lang = (device ?? '').toLowerCase().split(/[-_]/)[0];
  return SUPPORTED_LOCALES.find((l) => l.toLowerCase().startsWith(`${lang}-`)) ?? FALLBACK_LOCALE;
}

async function loadTable(locale: Locale): Promise<Record<string, string>> {
  const res = await fetch(`${import.meta.env.BASE_URL}assets/translations/${locale}.json`);
  if (!res.ok) throw new Error(`translations for ${locale}: HTTP ${res.status}`);
  return (await res.json()) as Record<string, string>;
}

/**
 * Starts the global i18next instance on one locale's table. A key missing from that table
 * shows as the key itself: it is deliberately not looked up in the other locale's file.
 */
export async function initI18n(locale: Locale): Promise<void> {
  const table = await loadTable(locale);
  await i18next.use(initReactI18next).init({
    lng: locale,
    fallbackLng: false,
    resources: { [locale]: { translation: table } },
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    returnEmptyString: false,
  });
}

let started: Promise<Locale> | null = null;

/**
 * Starts localisation on the locale saved on the device, else the device's own locale (the
 * fallback when it is not supported). Runs once; a failed start (the translations could not be
 * fetched) may be retried.
 */
export function startLocalisation(): Promise<Locale> {
  if (!started) {
    started = (async () => {
      const saved = await getPref(PREF_KEYS.locale);
      const locale = isLocale(saved) ? saved : pickLocale(typeof navigator === 'undefined' ? undefined : navigator.language);
      await initI18n(locale);
      if (typeof document !== 'undefined') document.documentElement.lang = locale;
      return locale;
    })();
    started.catch(() => {
      started = null;
    });
  }
  return started;
}

/** The member's choice of language: shown at once and restored at the next start. */
export async function setAppLocale(locale: Locale): Promise<void> {
  await changeLocale(locale);
  await setPref(PREF_KEYS.locale, locale);
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
}

/** Switches language; the caller saves the choice on the device. */
export async function changeLocale(locale: Locale): Promise<void> {
  if (!i18next.hasResourceBundle(locale, 'translation')) {
    i18next.addResourceBundle(locale, 'translation', await loadTable(locale));
  }
  await i18next.changeLanguage(locale);
}
