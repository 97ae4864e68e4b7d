import type { Page } from '@playwright/test';

/** Device preferences on the web are localStorage entries with this prefix (Capacitor Preferences). */
export const PREFS_PREFIX = 'CapacitorStorage.';

/**
 * Puts entries into the page's localStorage before the app's scripts run on the first load of
 * each tab; later reloads keep whatever the app has made of them since.
 */
export async function seedLocalStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((e) => {
    const mark = `kavilo.e2e.seed.${Object.keys(e).sort().join(',')}`;
    if (sessionStorage.getItem(mark) === '1') return;
    sessionStorage.setItem(mark, '1');
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, entries);
}

/** Seeds one device preference (e.g. "kavilo.locale"). */
export function seedPref(page: Page, key: string, value: string): Promise<void> {
  return seedLocalStorage(page, { [PREFS_PREFIX + key]: value });
}

/** Makes every advertisement load of the test ads provider fail. */
export function failAdLoads(page: Page): Promise<void> {
  return seedLocalStorage(page, { 'kavilo.testAds': 'fail' });
}
