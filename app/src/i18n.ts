import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';

export const SUPPORTED_LOCALES = ['en-US', 'tr-TR'] as const;
export type Locale = (typeof SUPPORTED_LOCALES)[number];
export const FALLBACK_LOCALE: Locale = 'en-US';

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

/** Switches language; the caller saves the choice on the device. */
export async function changeLocale(locale: Locale): Promise<void> {
  if (!i18next.hasResourceBundle(locale, 'translation')) {
    i18next.addResourceBundle(locale, 'translation', await loadTable(locale));
  }
  await i18next.changeLanguage(locale);
}
