/*
 * Follows one member with a Turkish browser locale through the home screen and compares its labels
 * and messages with the tr-TR translation file. The member starts with a saved hobby card,
 * locates, chooses a branch and then deletes the card. The steps build on each other: the branch
 * picker is used after the locate, and the delete comes last.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, snap } from './fixtures';
import { collectPageErrors, registeredMember, signInPage } from './support';
import { expectNoSeriousA11yViolations } from './support/a11y';

const tr = JSON.parse(readFileSync(new URL('../app/public/assets/translations/tr-TR.json', import.meta.url), 'utf8')) as Record<string, string>;
const home = '[data-screen="bilgilerim"]';

test.use({ locale: 'tr-TR' });

/** A screenshot once nothing moves any more. */
async function shot(page: Page, name: string): Promise<void> {
  // Endless animations are left out of the wait, since they never stop running and would hold it
  // until the timeout. A finite one still counts until it ends.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await snap(page, name);
}

test('a Turkish member sees the home screen, locates, picks a branch and is told of the delete, in Turkish', async ({ page, context, server }) => {
  const errors = collectPageErrors(page);
  // Position and permission are set before the page opens, so both are in place when the locate
  // button is tapped.
  await context.setGeolocation({ latitude: 39.9208, longitude: 32.8541 });
  await context.grantPermissions(['geolocation'], { origin: server.url });
  const member = await registeredMember(server.url, { sex: 'Male', yas: 42, il: 'İzmir', ilce: 'Konak', brans: 'Futbol', mevki: 'Kaleci' });
  await signInPage(page, member);
  await page.goto('/');
  const screen = page.locator(home);
  await expect(screen).toBeVisible();
  await expect(screen).toContainText(tr['AnaSayfaKimlik']);
  await expect(screen).toContainText(tr['AnaSayfaKonumAciklama']);
  await expect(page.getByTestId('card-summary')).toHaveText('İzmir/Konak - Futbol/Kaleci');
  // For sex Male the avatar is this blue; the hobby journeys expect the same colour for the
  // lower-case word kadın.
  await expect(page.getByTestId('member-avatar')).toHaveCSS('background-color', 'rgb(41, 98, 255)');
  const button = page.getByTestId('locate');
  await expect(button).toHaveText(tr['AnaSayfaKayitOlusturButonu']);
  await expect(page.getByRole('button', { name: tr['AnaSayfaGezintiButonu'] })).toBeVisible();
  await shot(page, 'hobby-tr-home-with-card');
  await expectNoSeriousA11yViolations(page);

  await button.click();
  await expect(page.getByTestId('location-info')).toContainText(tr['Il']);
  await expect(page.getByTestId('location-info')).toContainText(tr['Ilce']);
  await expect(page.getByTestId('card-ilce')).toHaveText('Çankaya');
  // The button passes through two labels on its own. This first one is temporary, so it is awaited
  // before the pickers are touched; the second is awaited after the branch has been chosen.
  await expect(button).toHaveText(tr['AnaSayfaKonumBelirlendiButonu'], { timeout: 5000 });
  await page.getByRole('combobox', { name: tr['Brans'], exact: true }).click();
  await page.getByRole('listbox', { name: tr['Brans'] }).getByRole('option', { name: 'Dans', exact: true }).click();
  await expect(page.getByRole('combobox', { name: tr['Mevki:'], exact: true })).toHaveText('Farketmez');
  await expect(page.getByRole('button', { name: tr['AnaSayfaKaydetvePartnerBulButonu'] })).toBeVisible();
  await expect(button).toHaveText(tr['AnaSayfaTekrarTaratButonu'], { timeout: 5000 });
  await shot(page, 'hobby-tr-home-after-locate');
  await expectNoSeriousA11yViolations(page);

  await page.getByRole('button', { name: tr['AnaSayfaHobiKatiniSil'] }).click();
  await expect(page.getByRole('status')).toHaveText(tr['KaydinizSilindi']);
  await expect(page.getByTestId('card-summary')).toHaveText(tr['HobiKaydiBulunmuyor.']);
  // The screen's own choices stay after a delete: the save button is still there.
  await expect(page.getByRole('button', { name: tr['AnaSayfaKaydetvePartnerBulButonu'] })).toBeVisible();
  await shot(page, 'hobby-tr-after-delete');
  expect(errors).toEqual([]);
});
