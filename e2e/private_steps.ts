/*
 * Brings a member to the private profile screen and finds the parts of that screen for the
 * journeys that test it. The opening step creates the account, writes its record, signs in and
 * then goes through the drawer, in that order, since each step relies on the one before. The
 * locators all start from the same screen locator. Two further helpers draw a picture in memory
 * and hand it to the file chooser, so no image file is needed on disk.
 */
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { expect } from './fixtures';
import { createMember, signInPage, writeDoc, type Member } from './support';
import { drawer, en, on, top } from './accounts_steps';

type Texts = Record<string, string>;

/** A member with a first profile, signed in, on the private profile screen (opened from the drawer). */
export async function atPrivateProfile(page: Page, serverUrl: string, fields: Record<string, unknown>, t: Texts = en): Promise<Member> {
  const m = await createMember(serverUrl);
  // The given fields are spread last, so they can replace a default such as premium as well as add
  // to the record.
  await writeDoc(serverUrl, m.token, `Users/${m.uid}`, { id: m.uid, email: m.email, premium: false, ...fields });
  await signInPage(page, m);
  await page.goto('/');
  await expect(on(page, 'bilgilerim')).toBeVisible();
  await openPrivateProfile(page, t);
  return m;
}

export async function openPrivateProfile(page: Page, t: Texts = en): Promise<void> {
  await top(page).getByRole('button', { name: t['MenuyuAc'] }).click();
  // The entry is tapped after the drawer reports itself open; before that, the tap could meet a
  // panel that is still hidden.
  await expect(drawer(page)).toHaveAttribute('aria-hidden', 'false');
  await drawer(page).getByText(t['Profil']).click();
  await expect(on(page, 'private_profil')).toBeVisible();
}

/**
 * A locator is looked up again at each use, so it stays valid when the screen is redrawn.
 */
export const screen = (page: Page): Locator => on(page, 'private_profil');
export const userNameField = (page: Page): Locator => screen(page).locator('[data-testid="username-field"] input');
export const bioField = (page: Page): Locator => screen(page).locator('[data-testid="bio-field"] textarea');
export const avatar = (page: Page): Locator => screen(page).getByTestId('profile-avatar');
export const strip = (page: Page): Locator => screen(page).getByTestId('gallery-strip');

/** A picture a member might keep in a gallery: sky, sun and a field, in the given hue. */
export function scenePhoto(hue: number): Promise<Buffer> {
  // All colours follow from the hue: 200 gives a sky from 200 to 240 and a field of 320. Sums
  // above 360 wrap around the colour circle, so a hue of 300 gives a field of 420, drawn as 60.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${hue + 40},80%,80%)"/></linearGradient></defs>
    <rect width="480" height="360" fill="url(#s)"/><circle cx="360" cy="90" r="48" fill="#ffd54f"/>
    <path d="M0 260 Q120 200 240 250 T480 240 V360 H0 Z" fill="hsl(${hue + 120},45%,40%)"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** Taps `button` and hands the browser's file chooser the picture. */
export async function choose(page: Page, tap: () => Promise<void>, buffer: Buffer, name = 'IMG_0001.jpg', mimeType = 'image/jpeg'): Promise<void> {
  // Listening starts before the tap, and the promise is awaited after it. Awaiting it first would
  // block for ever, and listening after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

