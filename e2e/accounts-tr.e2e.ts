import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { test, expect, snap } from './fixtures';
import { collectPageErrors, uniqueEmail } from './support';

const tr = JSON.parse(readFileSync(new URL('../app/public/assets/translations/tr-TR.json', import.meta.url), 'utf8')) as Record<string, string>;
// A key whose Turkish text is the key itself ("Kapat") cannot give itself away; "Email" is the
// e-mail fields' fixed hint, shown untranslated on purpose.
const telltaleKeys = new Set(Object.keys(tr).filter((k) => tr[k] !== k && k !== 'Email'));

test.use({ locale: 'tr-TR' });

/** A text field by its label; Ionic's scroll assist may clone the input for a moment while it is focused. */
const field = (scope: Locator, label: string, opts: { exact?: boolean } = {}) =>
  scope.getByLabel(label, opts).and(scope.locator('input:not(.cloned-input), textarea:not(.cloned-input)'));

/** A screenshot once the screen has stopped sliding in (and the drawer moving). */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForTimeout(260);
  await snap(page, name);
}

const top = (page: Page) => page.locator('.nav-top [data-screen]').first();
const on = (page: Page, name: string) => page.locator(`.nav-top [data-screen="${name}"]`);

/** Fails when any visible line of the top screen (and a snack bar) is a translation key. */
async function expectNoKeys(page: Page): Promise<void> {
  const lines = (await page.locator('.nav-top').innerText()).split('\n');
  const snack = await page.locator('.snackbar').allInnerTexts();
  const labels = await page.locator('.nav-top ion-input, .nav-top ion-textarea').evaluateAll((els) => els.map((e) => e.getAttribute('label') ?? ''));
  const shown = [...lines, ...snack, ...labels].map((l) => l.trim()).filter(Boolean);
  expect(shown.filter((l) => telltaleKeys.has(l))).toEqual([]);
}

test('a Turkish newcomer registers, fills in the profile and looks round the drawer, all in Turkish', async ({ page }) => {
  const errors = collectPageErrors(page);
  await page.goto('/');
  await expect(on(page, 'SignInPage')).toBeVisible();
  await expect(on(page, 'SignInPage')).toContainText(tr['OturumAcKaydol']);
  await expectNoKeys(page);
  await shot(page, 'accounts-tr-sign-in');

  await on(page, 'SignInPage').getByRole('button', { name: tr['EmailileOturum'] }).click();
  const form = on(page, 'EmailPassword');
  await expect(form).toBeVisible();
  await expectNoKeys(page);
  await form.getByRole('button', { name: tr['SifreUnuttun'] }).click();
  await expect(on(page, 'ForgotPasswordPage')).toBeVisible();
  await expectNoKeys(page);
  await shot(page, 'accounts-tr-reset');
  await page.goBack();

  await form.getByRole('button', { name: tr['HesabinizYokMu'] }).click();
  const email = uniqueEmail('turkce');
  await field(form, 'Email').fill(email);
  await field(form, tr['Sifre'], { exact: true }).fill('gizli-sifre-1');
  await field(form, tr['TekrarSifre']).fill('baska-sifre-2');
  await form.getByRole('button', { name: tr['EmailKayitOl'], exact: true }).click();
  await expect(page.locator('.snackbar')).toHaveText(tr['EmailPassword']);
  await expectNoKeys(page);
  await shot(page, 'accounts-tr-register');
  await field(form, tr['TekrarSifre']).fill('gizli-sifre-1');
  await form.getByRole('button', { name: tr['EmailKayitOl'], exact: true }).click();

  const profile = on(page, 'Profile');
  await expect(profile).toBeVisible();
  await expectNoKeys(page);
  await field(profile, tr['Isim']).fill('Ayşe');
  await field(profile, tr['Soyisim']).fill('Çelik');
  await field(profile, tr['Yas']).fill('31');
  await field(profile, tr['Biografi']).fill('Hafta sonları tenis.');
  await profile.getByRole('button', { name: tr['Cinsiyet:'] }).click();
  await expect(profile.getByRole('option')).toHaveText([tr['Seçiniz'], tr['Male'], tr['Female']]);
  await expectNoKeys(page);
  await profile.getByRole('option', { name: tr['Female'] }).click();
  await shot(page, 'accounts-tr-profile');
  await profile.getByRole('button', { name: tr['KaydetveDevamEt'] }).click();

  await expect(on(page, 'bilgilerim')).toBeVisible();
  await top(page).getByRole('button', { name: tr['MenuyuAc'] }).click();
  const drawer = page.locator('.nav-top nav.kv-drawer-panel');
  await expect(drawer).toBeVisible();
  await expect(drawer.locator('.kv-drawer-name')).toHaveText('Ayşe Çelik');
  await expectNoKeys(page);
  await shot(page, 'accounts-tr-drawer');

  await drawer.getByText(tr['UsageAppbarTitle']).click();
  await expect(on(page, 'usage')).toBeVisible();
  await expectNoKeys(page);
  await on(page, 'usage').getByRole('button', { name: tr['Kapat'], exact: true }).click();
  await expect(drawer).toBeVisible();

  await drawer.getByText(tr['UygulamaHakkinda']).click();
  const about = page.locator('.nav-top [role="dialog"]');
  await expect(about).toContainText('3.8');
  await expectNoKeys(page);
  await about.getByRole('button', { name: tr['LisanslariGoruntule'] }).click();
  await expect(on(page, 'LicensePage')).toBeVisible();
  await expect(on(page, 'LicensePage')).toContainText(tr['YazilimBilesenleri']);
  await expectNoKeys(page);
  await shot(page, 'accounts-tr-licences');
  expect(errors).toEqual([]);
});
