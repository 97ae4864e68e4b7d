/*
 * Cuts off the script of one screen and follows what the member sees: the failure notice, a
 * failing retry, closing the notice, and a retry that succeeds. A single flag decides whether the
 * script request is aborted or let through.
 */
import { test, expect, snap } from './fixtures';
import { collectPageErrors } from './support';
import { expectNoSeriousA11yViolations } from './support/a11y';

const screen = (name: string) => `[data-screen="${name}"]`;

test('a screen whose code cannot be fetched says so; close returns, and the retry opens it once it can be fetched', async ({ page }) => {
  const errors = collectPageErrors(page);
  await page.goto('/');
  await expect(page.locator(screen('SignInPage'))).toBeVisible();
  let failing = true;
  // The handler reads the flag at each request, so setting it to false later restores the script
  // without removing the route. The pattern leaves other scripts alone, so the sign-in screen
  // keeps working.
  await page.route(/\/assets\/emailpassword-[^/]+\.js$/, (route) => (failing ? route.abort('connectionrefused') : route.continue()));
  const emailButton = page.locator(screen('SignInPage')).getByRole('button', { name: 'Continue with e-mail' });

  await emailButton.click();
  const failure = page.getByRole('alert').filter({ hasText: 'cannot be reached' });
  await expect(failure).toBeVisible();
  await snap(page, 'screens-load-failure');
  await expectNoSeriousA11yViolations(page);
  // Still down: the retry fails again and the message stays.
  await failure.getByRole('button', { name: 'Try again' }).click();
  await expect(failure.getByRole('button', { name: 'Try again' })).toBeVisible();
  await failure.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator(screen('SignInPage'))).toBeVisible();

  // The failure is provoked a second time with the route still down, so that the recovery below
  // starts from the retry button and not from a fresh tap.
  await emailButton.click();
  await expect(failure).toBeVisible();
  failing = false;
  await failure.getByRole('button', { name: 'Try again' }).click();
  await expect(page.locator(screen('EmailPassword'))).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  // Going back from the opened screen must land on sign-in, with no entry left behind by the
  // failed attempts.
  await page.goBack();
  await expect(page.locator(screen('SignInPage'))).toBeVisible();
  expect(errors).toEqual([]);
});
