import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, snap } from './fixtures';
import { createMember, type Member } from './support';

type Texts = Record<string, string>;

const texts = (file: string): Texts =>
  JSON.parse(readFileSync(new URL(`../app/public/assets/translations/${file}`, import.meta.url), 'utf8')) as Texts;
export const en = texts('en-US.json');
export const tr = texts('tr-TR.json');

/** A text field by its label; Ionic's scroll assist may clone the input for a moment while it is focused. */
export const field = (scope: Locator, label: string, opts: { exact?: boolean } = {}): Locator =>
  scope.getByLabel(label, opts).and(scope.locator('input:not(.cloned-input), textarea:not(.cloned-input)'));

/**
 * A screenshot once the screen has stopped sliding in (and the drawer moving), and once Ionic's
 * scroll assist has put back the empty stand-in it lays over a focused field for up to a second.
 */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForFunction(() => !document.querySelector('.cloned-input'));
  await page.waitForTimeout(260);
  await snap(page, name);
}

export const top = (page: Page): Locator => page.locator('.nav-top [data-screen]').first();
export const on = (page: Page, name: string): Locator => page.locator(`.nav-top [data-screen="${name}"]`);
export const snackBar = (page: Page): Locator => page.locator('.snackbar');
export const drawer = (page: Page): Locator => page.locator('.nav-top nav.kv-drawer-panel');

export type Mode = 'login' | 'register';

/** From the first screen to the e-mail form, in the mode asked for. */
export async function openForm(page: Page, mode: Mode, t: Texts = en): Promise<void> {
  await page.goto('/');
  await on(page, 'SignInPage').getByRole('button', { name: t['EmailileOturum'] }).click();
  await expect(on(page, 'EmailPassword')).toBeVisible();
  if (mode === 'register') await on(page, 'EmailPassword').getByRole('button', { name: t['HesabinizYokMu'] }).click();
}

export async function fillForm(page: Page, f: { email: string; password: string; again?: string }, t: Texts = en): Promise<void> {
  const form = on(page, 'EmailPassword');
  await field(form, 'Email').fill(f.email);
  await field(form, t['Sifre'], { exact: true }).fill(f.password);
  if (f.again !== undefined) await field(form, t['TekrarSifre']).fill(f.again);
}

export const submitButton = (page: Page, mode: Mode, t: Texts = en): Locator =>
  on(page, 'EmailPassword').getByRole('button', { name: mode === 'login' ? t['EmailGirisYap'] : t['EmailKayitOl'], exact: true });

export const submit = (page: Page, mode: Mode, t: Texts = en): Promise<void> => submitButton(page, mode, t).click();

/** Signs in through the form an account that has no first profile yet; ends on that profile. */
export async function signInToFirstProfile(page: Page, serverUrl: string): Promise<Member> {
  const m = await createMember(serverUrl);
  await openForm(page, 'login');
  await fillForm(page, m);
  await submit(page, 'login');
  await expect(on(page, 'Profile')).toBeVisible();
  return m;
}

export async function chooseGender(page: Page, label: string, t: Texts = en): Promise<void> {
  const form = on(page, 'Profile');
  await form.getByRole('combobox', { name: t['Cinsiyet:'] }).click();
  await form.getByRole('option', { name: label, exact: true }).click();
}

export async function fillProfile(page: Page, p: { name: string; surname: string; age: string; bio: string; sex: string }, t: Texts = en): Promise<void> {
  const form = on(page, 'Profile');
  await field(form, t['Isim']).fill(p.name);
  await field(form, t['Soyisim']).fill(p.surname);
  await field(form, t['Yas']).fill(p.age);
  await field(form, t['Biografi']).fill(p.bio);
  await chooseGender(page, p.sex, t);
}

export const saveProfile = (page: Page, t: Texts = en): Promise<void> =>
  on(page, 'Profile').getByRole('button', { name: t['KaydetveDevamEt'] }).click();
