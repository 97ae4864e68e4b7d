import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { createMember, signInPage, writeDoc, type Member } from './support';
import { drawer, en, on, top } from './accounts_steps';

type Texts = Record<string, string>;

/** A member with a first profile, signed in, on the private profile screen (opened from the drawer). */
export async function atPrivateProfile(page: Page, serverUrl: string, fields: Record<string, unknown>, t: Texts = en): Promise<Member> {
  const m = await createMember(serverUrl);
  await writeDoc(serverUrl, m.token, `Users/${m.uid}`, { id: m.uid, email: m.email, premium: false, ...fields });
  await signInPage(page, m);
  await page.goto('/');
  await expect(on(page, 'bilgilerim')).toBeVisible();
  await openPrivateProfile(page, t);
  return m;
}

export async function openPrivateProfile(page: Page, t: Texts = en): Promise<void> {
  await top(page).getByRole('button', { name: t['MenuyuAc'] }).click();
  await expect(drawer(page)).toHaveAttribute('aria-hidden', 'false');
  await drawer(page).getByText(t['Profil']).click();
  await expect(on(page, 'private_profil')).toBeVisible();
}

export const screen = (page: Page): Locator => on(page, 'private_profil');
export const userNameField = (page: Page): Locator => screen(page).locator('[data-testid="username-field"] input');
export const bioField = (page: Page): Locator => screen(page).locator('[data-testid="bio-field"] textarea');
export const avatar = (page: Page): Locator => screen(page).getByTestId('profile-avatar');
export const strip = (page: Page): Locator => screen(page).getByTestId('gallery-strip');
