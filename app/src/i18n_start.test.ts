/*
 * Checks which locale the app starts in and which translation table it fetches, using in-memory
 * preferences and stubbed fetch and navigator globals. The shared state and the module cache are
 * reset before each test, so a test first sets its device and saved choice and then calls load for
 * a module that has not started yet. The list of fetched URLs shows what was loaded and how often.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Device preferences in memory, as on a phone that already holds a saved choice (or none).
const prefs = new Map<string, string>();
// Vitest hoists this call above the imports and constants; that works because prefs is read only
// when getPref or setPref runs.
vi.mock('./platform/prefs', () => ({
  PREF_KEYS: { locale: 'kavilo.locale' },
  getPref: (key: string) => Promise.resolve(prefs.get(key) ?? null),
  setPref: (key: string, value: string) => {
    prefs.set(key, value);
    return Promise.resolve();
  },
}));

/**
 * One key exists only in the English table, so looking it up in Turkish reveals any fallback
 * between locales.
 */
const tables: Record<string, Record<string, string>> = {
  'en-US': { Ara: 'Search', YalnizIngilizce: 'Only in English' },
  'tr-TR': { Ara: 'Ara' },
};
let fetchFails = false;
const fetched: string[] = [];

beforeEach(() => {
  prefs.clear();
  fetched.length = 0;
  fetchFails = false;
  vi.resetModules();
  vi.stubGlobal('fetch', (url: string) => {
    fetched.push(url);
    if (fetchFails) return Promise.reject(new TypeError('Failed to fetch'));
    // "/assets/translations/tr-TR.json" yields "tr-TR"; a URL that does not match yields no table
    // and so a 404.
    const locale = /([a-z]{2}-[A-Z]{2})\.json$/.exec(url)?.[1] ?? '';
    const table = tables[locale];
    return Promise.resolve(
      table ? new Response(JSON.stringify(table), { status: 200 }) : new Response('not found', { status: 404 }),
    );
  });
  vi.stubGlobal('navigator', { language: 'en-US' });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A fresh copy of the module with its own start state, on a fresh i18next instance. */
async function load() {
  const i18n = await import('./i18n');
  const { default: i18next } = await import('i18next');
  return { ...i18n, i18next };
}

describe('starting localisation', () => {
  const cases: { name: string; device: string; saved?: string; expected: string }[] = [
    { name: 'no saved choice: the device locale', device: 'tr-TR', expected: 'tr-TR' },
    { name: 'no saved choice, unsupported device: the fallback', device: 'de-DE', expected: 'en-US' },
    { name: 'a saved choice wins over the device', device: 'en-US', saved: 'tr-TR', expected: 'tr-TR' },
    { name: 'a saved value that is no locale of ours is ignored', device: 'tr', saved: 'fr-FR', expected: 'tr-TR' },
  ];
  it.each(cases)('$name', async ({ device, saved, expected }) => {
    vi.stubGlobal('navigator', { language: device });
    if (saved) prefs.set('kavilo.locale', saved);
    const { startLocalisation, i18next } = await load();
    await expect(startLocalisation()).resolves.toBe(expected);
    expect(i18next.language).toBe(expected);
    // Exactly one fetch: the fallback table is not loaded alongside the chosen one.
    expect(fetched).toEqual([`/assets/translations/${expected}.json`]);
  });

  it('never looks a missing key up in the other locale, before or after both tables are loaded', async () => {
    prefs.set('kavilo.locale', 'tr-TR');
    const { startLocalisation, setAppLocale, i18next } = await load();
    await startLocalisation();
    // i18next returns the key itself when it finds no translation.
    expect(i18next.t('YalnizIngilizce')).toBe('YalnizIngilizce');
    await setAppLocale('en-US');
    expect(i18next.t('YalnizIngilizce')).toBe('Only in English');
    expect(prefs.get('kavilo.locale')).toBe('en-US');
    await setAppLocale('tr-TR');
    expect(i18next.t('Ara')).toBe('Ara');
    // The English table is loaded by now, so this lookup would expose a fallback that the first
    // one could not.
    expect(i18next.t('YalnizIngilizce')).toBe('YalnizIngilizce');
  });

  it('a start whose table could not be fetched can be retried, and a started one is not run twice', async () => {
    fetchFails = true;
    const { startLocalisation } = await load();
    await expect(startLocalisation()).rejects.toThrow('Failed to fetch');
    fetchFails = false;
    await expect(startLocalisation()).resolves.toBe('en-US');
    await startLocalisation();
    // One fetch failed and one succeeded; the third call added none.
    expect(fetched).toHaveLength(2);
  });
});
