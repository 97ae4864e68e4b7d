/*
 * Follows a password reset from the sign-in form through the e-mail to a new sign-in, and checks
 * how the form behaves when the request fails or is slow. Each test reaches the form with
 * `openReset`, which needs a signed-out page. The full run reads the link from the mail file in
 * the server's data directory, opens it in a second tab, and returns to the first tab to try both
 * passwords. The offline and slow tests intercept the reset request instead.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { ROUTES } from '@kavilo/protocol';
import { test, expect } from './fixtures';
import { collectPageErrors, createMember, uniqueEmail } from './support';
import { en, field, fillForm, on, shot, snackBar, submit, top } from './accounts_steps';
import { expectNoSeriousA11yViolations } from './support/a11y';

const progress = (page: Page) => page.locator('.nav-top .kv-modal-progress');

/**
 * Walks there by the buttons instead of opening the form directly, so the earlier screens lie
 * beneath it; the full run later checks that they are gone.
 */
async function openReset(page: Page): Promise<void> {
  await page.goto('/');
  await on(page, 'SignInPage').getByRole('button', { name: en['EmailileOturum'] }).click();
  await on(page, 'EmailPassword').getByRole('button', { name: en['SifreUnuttun'] }).click();
  await expect(on(page, 'ForgotPasswordPage')).toBeVisible();
}

const emailField = (page: Page) => field(on(page, 'ForgotPasswordPage'), 'Email');
const sendButton = (page: Page) => on(page, 'ForgotPasswordPage').getByRole('button', { name: en['SifirlamaMailiGonder'] });

function decodeQuotedPrintable(s: string): string {
  // Soft line breaks go first, so a link folded over two lines is joined; then each `=XX` becomes
  // one character, as in `lang=3Den` to `lang=en`. Each byte is decoded by itself, which suits
  // plain ASCII links but would split accented letters.
  return s.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
}

/** The reset link of the newest e-mail to `to` in the server's outbox, as a path on the server. */
async function resetLinkFor(dataDir: string, to: string): Promise<string> {
  const outbox = join(dataDir, 'outbox');
  // Up to 100 tries with 100 ms between them, so it gives up after roughly ten seconds. A missing
  // outbox counts as an empty one.
  for (let i = 0; i < 100; i++) {
    let files: string[] = [];
    try {
      // Reverse name order puts the newest mail first, provided the file names sort by time.
      files = readdirSync(outbox).filter((f) => f.endsWith('.eml')).sort().reverse();
    } catch {
      // not there yet
    }
    for (const f of files) {
      const mail = decodeQuotedPrintable(readFileSync(join(outbox, f), 'utf8'));
      if (!mail.includes(to)) continue;
      const m = /https?:\/\/[^\s"<>]*?(\/reset-password\?[^\s"<>]+)/.exec(mail);
      if (m) return m[1].replace(/&amp;/g, '&');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no reset e-mail to ${to} in ${outbox}`);
}

test('password reset from the form: the mail, the reset page, then sign-in with the new password', async ({ page, server, context }) => {
  const errors = collectPageErrors(page);
  const m = await createMember(server.url);
  await openReset(page);
  await shot(page, 'accounts-reset');
  await expectNoSeriousA11yViolations(page);
  // Blanks around the address are not sent.
  await emailField(page).fill(`  ${m.email}  `);
  await sendButton(page).click();
  await expect(snackBar(page)).toHaveText(en['SifirlamaGonderildi']);
  // Back on the first screen: the reset screen and the form are gone.
  await expect(top(page)).toHaveAttribute('data-screen', 'SignInPage');
  await expect(page.locator('[data-screen]')).toHaveCount(1);
  await shot(page, 'accounts-reset-sent');
  await expectNoSeriousA11yViolations(page);

  const link = await resetLinkFor(server.dataDir, m.email);
  expect(link).toContain('lang=en');
  const resetTab = await context.newPage();
  // The path is resolved against this test's server, whatever host the mail names.
  await resetTab.goto(new URL(link, server.url).toString());
  const newPassword = 'a-brand-new-secret-5';
  await resetTab.locator('#password').fill(newPassword);
  await resetTab.locator('#password2').fill(newPassword);
  await shot(resetTab, 'accounts-reset-page');
  await resetTab.locator('button[type="submit"]').click();
  await expect(resetTab.getByRole('status')).toBeVisible();
  await resetTab.close();

  await on(page, 'SignInPage').getByRole('button', { name: en['EmailileOturum'] }).click();
  // The old password is tried first: its refusal shows that the reset replaced it. The form stays
  // open, so it is simply filled again.
  await fillForm(page, m);
  await submit(page, 'login');
  await expect(snackBar(page)).toHaveText(en['HataliSifer']);
  await fillForm(page, { email: m.email, password: newPassword });
  await submit(page, 'login');
  await expect(on(page, 'Profile')).toBeVisible();
  expect(errors).toEqual([]);
});

test.describe('a reset that fails keeps the member on the screen with the address', () => {
  // `email` is a function so that the address is made while its test runs, not while the file
  // loads.
  type Case = { name: string; email: () => string; expected: (msg: string) => void; offline?: boolean };
  const cases: Case[] = [
    {
      name: 'an address without an account: the service wording',
      email: () => uniqueEmail('no-account'),
      expected: (msg) => expect(msg).toBe('There is no account with this e-mail address.'),
    },
    {
      name: 'a malformed address: the service wording',
      email: () => 'not an address',
      expected: (msg) => expect(msg).toBe('This is not a valid e-mail address.'),
    },
    {
      name: 'the server cannot be reached: our own message',
      email: () => uniqueEmail('offline'),
      expected: (msg) => expect(msg).toBe(en['SunucuyaUlasilamadi']),
      offline: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const errors = collectPageErrors(page);
      await openReset(page);
      if (c.offline) await page.route(`**${ROUTES.reset}`, (route) => route.abort('connectionrefused'));
      const email = c.email();
      await emailField(page).fill(email);
      await emailField(page).press('Enter');
      await expect(snackBar(page)).toBeVisible();
      // The text is read once, without retrying, so the wait for the snack bar above has to come
      // first.
      c.expected((await snackBar(page).textContent()) ?? '');
      await expect(progress(page)).toHaveCount(0);
      await expect(top(page)).toHaveAttribute('data-screen', 'ForgotPasswordPage');
      await expect(emailField(page)).toHaveValue(email);
      // The screen is usable again: the button answers a second time.
      await expect(sendButton(page)).toBeEnabled();
      expect(errors).toEqual([]);
    });
  }

  test('the progress indicator covers the screen while the request runs', async ({ page }) => {
    await openReset(page);
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before any request can arrive.
    // The held request keeps the indicator up for as long as the checks take, without relying on
    // timing.
    const held = new Promise<void>((r) => (release = r));
    await page.route(`**${ROUTES.reset}`, async (route) => {
      await held;
      await route.continue();
    });
    await emailField(page).fill(uniqueEmail('slow'));
    await sendButton(page).click();
    await expect(progress(page)).toBeVisible();
    await shot(page, 'accounts-reset-progress');
    await expectNoSeriousA11yViolations(page);
    // A tap beside the indicator does not dismiss it.
    await page.mouse.click(20, 20);
    await expect(progress(page)).toBeVisible();
    // The address has no account, so only the end of the indicator is checked, not a success.
    release();
    await expect(progress(page)).toHaveCount(0);
  });
});
