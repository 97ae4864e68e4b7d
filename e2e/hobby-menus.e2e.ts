/*
 * Drives the home screen in a browser to check that its branch and position menus fit between the
 * app bar and the banner, that a save made offline leaves the member's record alone, and that the
 * banner hides while another screen covers home. Each journey registers its own member, signs in
 * and opens the home page. The pickers are used after a locate has put the district on the card,
 * so that step comes before the menu checks. Layout is judged by comparing element boxes in
 * viewport pixels.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { test, expect, snap } from './fixtures';
import { collectPageErrors, expectNoSeriousA11yViolations, readDoc, registeredMember, signInPage } from './support';

const en = JSON.parse(readFileSync(new URL('../app/public/assets/translations/en-US.json', import.meta.url), 'utf8')) as Record<string, string>;
const home = '[data-screen="bilgilerim"]';
const CANKAYA = { latitude: 39.9208, longitude: 32.8541 };

/**
 * Waits until nothing on the page is being animated, so that boxes and screenshots show final
 * positions. An endless animation would keep it waiting until the timeout.
 */
const settled = (page: Page): Promise<unknown> =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

type Box = { x: number; y: number; width: number; height: number };
/**
 * Playwright gives null for an element that is not visible; throwing here lets the callers do
 * arithmetic without null checks.
 */
const box = async (l: Locator): Promise<Box> => {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
};

/**
 * The district text is awaited last, so a caller gets the page back with the location already
 * found and can go straight to the pickers.
 */
async function locatedHome(page: Page, serverUrl: string): Promise<void> {
  const member = await registeredMember(serverUrl);
  await signInPage(page, member);
  await page.goto('/');
  await expect(page.locator(home)).toBeVisible();
  await page.getByTestId('locate').click();
  await expect(page.getByTestId('card-ilce')).toHaveText('Çankaya');
}

/**
 * Opens a picker's menu and taps its last entry. The menu must lie wholly between the app bar
 * and the banner: a tap the banner took would fail here (Playwright taps only what is on top).
 */
async function chooseLast(page: Page, picker: string, last: string): Promise<void> {
  await page.getByRole('combobox', { name: picker, exact: true }).click();
  const menu = page.getByRole('listbox', { name: picker });
  await expect(menu).toBeVisible();
  const m = await box(menu);
  const banner = await box(page.getByTestId('test-banner'));
  const bar = await box(page.locator(`${home} ion-header`));
  // y counts down from the top of the viewport, so the menu's lower edge is y plus height. With a
  // 50 px banner at the very foot of a 640 px screen, banner.y is 590 and the menu may reach 590
  // but not 591.
  expect(m.y + m.height, 'menu ends above the banner').toBeLessThanOrEqual(banner.y);
  expect(m.y, 'menu starts below the app bar').toBeGreaterThanOrEqual(bar.y + bar.height);
  expect(m.height).toBeLessThanOrEqual(400);
  const entry = menu.getByRole('option').last();
  await expect(entry).toHaveText(last);
  await entry.scrollIntoViewIfNeeded();
  await entry.click();
  await expect(menu).toHaveCount(0);
  await expect(page.getByRole('combobox', { name: picker, exact: true })).toHaveText(last);
}

for (const size of [{ width: 390, height: 844 }, { width: 360, height: 640 }]) {
  test.describe(`menus at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size, geolocation: CANKAYA, permissions: ['geolocation'] });

    test('the last branch, the last dance and the last instrument can be chosen with the banner on screen', async ({ page, server }) => {
      const errors = collectPageErrors(page);
      await locatedHome(page, server.url);
      await expect(page.getByTestId('test-banner')).toBeVisible();
      await chooseLast(page, en['Brans'], 'Xingyiquan');
      // Opened again, the menu shows its chosen last entry; both ways of opening stay clear of the banner.
      await page.getByRole('combobox', { name: en['Brans'], exact: true }).click();
      await expect(page.getByRole('option', { name: 'Xingyiquan', exact: true })).toBeInViewport();
      await settled(page);
      await snap(page, `hobby-menu-last-branch-${size.width}`);
      await expectNoSeriousA11yViolations(page);
      // Escape closes the reopened menu without a new choice; the loop below needs the branch
      // combobox free to be tapped again.
      await page.keyboard.press('Escape');

      // Each branch brings its own positions, so the branch is chosen first and the expected last
      // entry belongs to it: Dans ends in Roman, Muzisyen in Zurna.
      for (const [branch, last] of [['Dans', 'Roman'], ['Muzisyen', 'Zurna'], ['Atletizm', 'Kros-Dag-Kosusu']]) {
        await page.getByRole('combobox', { name: en['Brans'], exact: true }).click();
        await page.getByRole('listbox', { name: en['Brans'] }).getByRole('option', { name: branch, exact: true }).click();
        await chooseLast(page, en['Mevki:'], last);
      }
      await page.getByRole('combobox', { name: en['Mevki:'], exact: true }).click();
      await settled(page);
      await snap(page, `hobby-menu-last-position-${size.width}`);
      expect(errors).toEqual([]);
    });
  });
}

test.describe('saving without the server', () => {
  test.use({ geolocation: CANKAYA, permissions: ['geolocation'] });

  test('the member is told the server cannot be reached, stays home, and nothing is written', async ({ page, context, server }) => {
    const member = await registeredMember(server.url);
    await signInPage(page, member);
    await page.goto('/');
    await expect(page.locator(home)).toBeVisible();
    await page.getByTestId('locate').click();
    await expect(page.getByTestId('card-ilce')).toHaveText('Çankaya');
    await page.getByRole('combobox', { name: en['Brans'], exact: true }).click();
    await page.getByRole('option', { name: 'Futbol', exact: true }).click();
    // The network goes only now: signing in, opening the page and locating are done, and the save
    // is the step that meets the outage.
    await context.setOffline(true);
    await page.getByRole('button', { name: en['AnaSayfaKaydetvePartnerBulButonu'] }).click();
    await expect(page.getByRole('status')).toHaveText(en['SunucuyaUlasilamadi'], { timeout: 5000 });
    await expect(page.locator(home)).toBeVisible();
    // Above the banner, which on Android is a native view that would hide it.
    await settled(page);
    const snack = await box(page.getByRole('status'));
    expect(snack.y + snack.height).toBeLessThanOrEqual((await box(page.getByTestId('test-banner'))).y);
    await snap(page, 'hobby-save-offline');
    await expectNoSeriousA11yViolations(page);
    await context.setOffline(false);
    const doc = await readDoc(server.url, member.token, `Users/${member.uid}`);
    // A missing brans and a null one both count as unwritten, while date must be absent
    // altogether.
    expect(doc?.brans ?? null).toBeNull();
    expect(doc?.date).toBeUndefined();
  });
});

test('the banner of the home screen is hidden while another screen covers it, and back when uncovered', async ({ page, server }) => {
  const member = await registeredMember(server.url);
  await signInPage(page, member);
  await page.goto('/');
  // The slot element stays in the page while home is covered; its attribute is what flips, from
  // true to false and back.
  const slot = page.locator(`${home} [data-banner-slot="loaded"]`);
  await expect(slot).toHaveAttribute('data-banner-visible', 'true');
  await page.getByRole('button', { name: en['MenuyuAc'] }).click();
  await page.getByText(en['UsageAppbarTitle']).click();
  await expect(page.locator('.nav-top [data-screen="usage"]')).toBeVisible();
  await expect(slot).toHaveAttribute('data-banner-visible', 'false');
  await page.locator('.nav-top [data-screen="usage"]').getByRole('button', { name: en['Kapat'], exact: true }).click();
  await expect(slot).toHaveAttribute('data-banner-visible', 'true');
});
