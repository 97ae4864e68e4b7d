/*
 * Takes a new member through registration, profile, drawer, usage guide and licences in a Turkish
 * browser, looking for texts left untranslated. After each new screen or message is up,
 * `expectNoKeys` compares what is shown with the translation keys that differ from their Turkish
 * text. The steps form one chain: each relies on the account, profile or open drawer left by the
 * one before.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { collectPageErrors, uniqueEmail } from './support';
import { drawer, field, fillForm, fillProfile, on, shot, snackBar, submit, saveProfile, top, tr } from './accounts_steps';
import { expectNoSeriousA11yViolations } from './support/a11y';
// A key whose Turkish text is the key itself ("Kapat") cannot give itself away; "Email" is the
// e-mail fields' fixed hint, shown untranslated on purpose.
const telltaleKeys = new Set(Object.keys(tr).filter((k) => tr[k] !== k && k !== 'Email'));

// The browser's locale is what asks for Turkish; no step in the test switches the language.
test.use({ locale: 'tr-TR' });

/** Fails when any visible line of the top screen (and a snack bar) is a translation key. */
async function expectNoKeys(page: Page): Promise<void> {
  // `innerText` leaves out hidden text. Whole lines are compared, so a key inside a longer
  // sentence goes unnoticed. Nothing here retries, so callers must first wait for the screen they
  // mean to check.
  const lines = (await page.locator('.nav-top').innerText()).split('\n');
  const snack = await page.locator('.snackbar').allInnerTexts();
  // Field labels are read from their attribute; a missing one becomes an empty string, which the
  // filter below drops.
  const labels = await page.locator('.nav-top ion-input, .nav-top ion-textarea').evaluateAll((els) => els.map((e) => e.getAttribute('label') ?? ''));
  const shown = [...lines, ...snack, ...labels].map((l) => l.trim()).filter(Boolean);
  // Comparing the filtered list with an empty one makes a failure print the offending keys.
  expect(shown.filter((l) => telltaleKeys.has(l))).toEqual([]);
}

test('a Turkish newcomer registers, fills in the profile and looks round the drawer, all in Turkish', async ({ page }) => {
  const errors = collectPageErrors(page);
  await page.goto('/');
  await expect(on(page, 'SignInPage')).toBeVisible();
  await expect(on(page, 'SignInPage')).toContainText(tr['OturumAcKaydol']);
  await expectNoKeys(page);
  await shot(page, 'accounts-tr-sign-in');
  await expectNoSeriousA11yViolations(page);

  await on(page, 'SignInPage').getByRole('button', { name: tr['EmailileOturum'] }).click();
  const form = on(page, 'EmailPassword');
  await expect(form).toBeVisible();
  await expectNoKeys(page);
  await form.getByRole('button', { name: tr['SifreUnuttun'] }).click();
  await expect(on(page, 'ForgotPasswordPage')).toBeVisible();
  await expectNoKeys(page);
  await shot(page, 'accounts-tr-reset');
  await expectNoSeriousA11yViolations(page);
  await page.goBack();

  await form.getByRole('button', { name: tr['HesabinizYokMu'] }).click();
  // The passwords differ on purpose, so the first attempt is refused with a message to check. The
  // form keeps its other values, and correcting the repeated password is enough for the second
  // attempt.
  await fillForm(page, { email: uniqueEmail('turkce'), password: 'gizli-sifre-1', again: 'baska-sifre-2' }, tr);
  await submit(page, 'register', tr);
  await expect(snackBar(page)).toHaveText(tr['EmailPassword']);
  await expectNoKeys(page);
  await shot(page, 'accounts-tr-register');
  await expectNoSeriousA11yViolations(page);
  await field(form, tr['TekrarSifre']).fill('gizli-sifre-1');
  await submit(page, 'register', tr);

  const profile = on(page, 'Profile');
  await expect(profile).toBeVisible();
  await expectNoKeys(page);
  await profile.getByRole('combobox', { name: tr['Cinsiyet:'] }).click();
  await expect(profile.getByRole('option')).toHaveText([tr['Seçiniz'], tr['Male'], tr['Female']]);
  // Runs while the list is open, so the options are checked too; Escape then closes it before the
  // form is filled.
  await expectNoKeys(page);
  await page.keyboard.press('Escape');
  // The name has Turkish letters, and the drawer header must later show it unchanged as "Ayşe
  // Çelik".
  await fillProfile(page, { name: 'Ayşe', surname: 'Çelik', age: '31', bio: 'Hafta sonları tenis.', sex: tr['Female'] }, tr);
  await shot(page, 'accounts-tr-profile');
  await expectNoSeriousA11yViolations(page);
  await saveProfile(page, tr);

  await expect(on(page, 'bilgilerim')).toBeVisible();
  await top(page).getByRole('button', { name: tr['MenuyuAc'] }).click();
  await expect(drawer(page)).toBeVisible();
  await expect(drawer(page).locator('.kv-drawer-name')).toHaveText('Ayşe Çelik');
  await expectNoKeys(page);
  await shot(page, 'accounts-tr-drawer');
  await expectNoSeriousA11yViolations(page);

  await drawer(page).getByText(tr['UsageAppbarTitle']).click();
  await expect(on(page, 'usage')).toBeVisible();
  await expectNoKeys(page);
  await on(page, 'usage').getByRole('button', { name: tr['Kapat'], exact: true }).click();
  // The drawer must still be open here, since the about entry is clicked next without opening it
  // again.
  await expect(drawer(page)).toBeVisible();

  await drawer(page).getByText(tr['UygulamaHakkinda']).click();
  const about = page.locator('.nav-top [role="dialog"]');
  await expect(about).toContainText('3.8');
  await expectNoKeys(page);
  await about.getByRole('button', { name: tr['LisanslariGoruntule'] }).click();
  await expect(on(page, 'LicensePage')).toBeVisible();
  await expect(on(page, 'LicensePage')).toContainText(tr['YazilimBilesenleri']);
  await expectNoKeys(page);
  await shot(page, 'accounts-tr-licences');
  await expectNoSeriousA11yViolations(page);
  expect(errors).toEqual([]);
});
