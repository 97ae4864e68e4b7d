import type { Page } from '@playwright/test';

/** Uncaught errors of the page, collected from now on; a journey asserts this stays empty. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.stack ?? e.message));
  // The page's security policy must never have to block anything the app itself does.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  return errors;
}

/**
 * Records every `data-screen` that appears on the page, from the very first frame of each
 * load, so that a journey can tell a screen was never shown, not even for a moment.
 */
export async function recordScreens(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __kaviloScreens?: string[] };
    const seen = JSON.parse(sessionStorage.getItem('kavilo.e2e.screens') ?? '[]') as string[];
    w.__kaviloScreens = seen;
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('[data-screen]'))) {
        const name = el.getAttribute('data-screen') ?? '';
        if (!seen.includes(name)) {
          seen.push(name);
          sessionStorage.setItem('kavilo.e2e.screens', JSON.stringify(seen));
        }
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-screen'] });
  });
  return () => page.evaluate(() => (window as unknown as { __kaviloScreens?: string[] }).__kaviloScreens ?? []);
}
