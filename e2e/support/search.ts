import { readFileSync } from 'node:fs';
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { snap } from '../fixtures';
import { registeredMember, signInPage, type Member } from './members';
import { seedLocalStorage } from './storage';
import type { Fields } from './store';

export type Texts = Record<string, string>;
const table = (locale: string): Texts =>
  JSON.parse(readFileSync(new URL(`../../app/public/assets/translations/${locale}.json`, import.meta.url), 'utf8')) as Texts;
export const en = table('en-US');
export const tr = table('tr-TR');

// Kızılay square, in Ankara's Çankaya district.
export const CANKAYA = { latitude: 39.9208, longitude: 32.8541 };

/** The screen on top of the stack (lower ones stay mounted). */
export const screenSel = (name: string): string => `.nav-top [data-screen="${name}"]`;

/** A signed-in member with the given fields (a hobby card among them) on the home screen. */
export async function openAs(page: Page, serverUrl: string, fields: Fields = {}): Promise<Member & { fields: Fields }> {
  const member = await registeredMember(serverUrl, fields);
  await signInPage(page, member);
  await page.goto('/');
  await expect(page.locator(screenSel('bilgilerim'))).toBeVisible();
  return member;
}

/** Makes rewarded advertisements of the test provider grant the reward quickly. */
export function quickRewards(page: Page, ms = 300): Promise<void> {
  return seedLocalStorage(page, { 'kavilo.testAds.rewardMs': String(ms) });
}

/** Saves a hobby card on the home screen as a member does: locate, pick branch and position, save. */
export async function saveCardInApp(page: Page, context: BrowserContext, serverUrl: string, brans: string, mevki: string): Promise<void> {
  await context.setGeolocation(CANKAYA);
  await context.grantPermissions(['geolocation'], { origin: serverUrl });
  await page.getByTestId('locate').click();
  await expect(page.getByTestId('card-ilce')).toHaveText('Çankaya');
  await pickEntry(page, en['Brans'], brans);
  await pickEntry(page, en['Mevki:'], mevki);
  await page.getByRole('button', { name: en['AnaSayfaKaydetvePartnerBulButonu'] }).click();
  await expect(page.locator(screenSel('searchPage'))).toBeVisible();
}

export async function pickEntry(page: Page, picker: string, entry: string): Promise<void> {
  await page.getByRole('combobox', { name: picker, exact: true }).click();
  await page.getByRole('listbox', { name: picker }).getByRole('option', { name: entry, exact: true }).first().click();
}

/** From the home screen, the browse button opens the search screen. */
export async function openSearch(page: Page, t: Texts = en): Promise<void> {
  await page.getByRole('button', { name: t['AnaSayfaGezintiButonu'] }).click();
  await expect(page.locator(screenSel('searchPage'))).toBeVisible();
}

export interface Criteria {
  il?: string;
  ilce?: string;
  /** Untranslated catalogue texts; the pickers show them translated. */
  brans?: string;
  mevki?: string;
}

/** Types and picks the criteria on the search screen. */
export async function enterCriteria(page: Page, c: Criteria, t: Texts = en): Promise<void> {
  if (c.il !== undefined) await page.getByRole('textbox', { name: t['IliGiriniz'] }).fill(c.il);
  if (c.ilce !== undefined) await page.getByRole('textbox', { name: t['IlceGiriniz'] }).fill(c.ilce);
  if (c.brans !== undefined) await pickEntry(page, t['Brans:'], t[c.brans] ?? c.brans);
  if (c.mevki !== undefined) await pickEntry(page, t['Mevki:'], t[c.mevki] ?? c.mevki);
}

/** Closes the test provider's full-screen advertisement. */
export async function closeAd(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close advertisement' }).click();
  await expect(page.locator('[data-testid^="test-ad-"]')).toHaveCount(0);
}

/** The title lines of the result cards, in order. */
export function cardTitles(page: Page): Promise<string[]> {
  return page.getByTestId('result-title').allTextContents();
}

/** A screenshot once the newest screen has finished sliding in. */
export async function snapSettled(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await snap(page, name);
}
