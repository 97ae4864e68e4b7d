/*
 * Checks that the served page loads under its title, starts with no collected error under its
 * security policy, and does not run a script added inline to the page.
 */
import { test, expect } from './fixtures';
import { collectPageErrors } from './support';

test('the server serves the app', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Kavilo');
});

test('the app runs under its security policy without a violation, and the policy blocks an injected script', async ({ page }) => {
  const errors = collectPageErrors(page);
  const answer = await page.goto('/');
  expect(answer?.headers()['content-security-policy']).toMatch(/script-src 'self'/);
  expect(answer?.headers()['x-content-type-options']).toBe('nosniff');
  await expect(page.locator('[data-screen="SignInPage"]')).toBeVisible();
  expect(errors).toEqual([]);
  await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.injected = true';
    document.body.append(s);
  });
  // The browser may report the violation a little after the script is added, so the list is
  // polled; it was empty before, so the one entry belongs to this script.
  await expect.poll(() => errors.length).toBe(1);
  expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
});
