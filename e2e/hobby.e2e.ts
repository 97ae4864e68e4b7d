/*
 * Covers the home screen from the first locate to the saved or deleted hobby card, and the banner
 * below it. Most journeys open home as a freshly registered member, act through the page, and then
 * check what the screen shows; the save and delete journeys also read the member's record back
 * from the server. Location is the gate to the rest: permission has to be granted first, a
 * successful locate brings the branch picker, and a chosen branch brings the position picker and
 * the save button. Page errors are gathered from before the first navigation and must be empty at
 * the end where a test collects them.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, snap } from './fixtures';
import { collectPageErrors, failAdLoads, readDoc, registeredMember, signInPage, waitForDoc, type Fields, type Member } from './support';
import { expectNoSeriousA11yViolations } from './support/a11y';

const en = JSON.parse(readFileSync(new URL('../app/public/assets/translations/en-US.json', import.meta.url), 'utf8')) as Record<string, string>;
const home = '[data-screen="bilgilerim"]';
// Kızılay square, in Ankara's Çankaya district.
const CANKAYA = { latitude: 39.9208, longitude: 32.8541 };

/**
 * Extra fields go into the registration, so a test can start with a card, an age or a gender
 * already recorded. The returned member carries the uid and token that later reads of the record
 * need.
 */
async function openHome(page: Page, serverUrl: string, fields: Record<string, unknown> = {}): Promise<Member & { fields: Fields }> {
  const member = await registeredMember(serverUrl, fields);
  await signInPage(page, member);
  await page.goto('/');
  await expect(page.locator(home)).toBeVisible();
  return member;
}

/**
 * Called before the home screen is opened. The grant covers only the test server's origin; a
 * locate without it ends in the permission dialog.
 */
async function allowLocation(context: BrowserContext, serverUrl: string): Promise<void> {
  await context.setGeolocation(CANKAYA);
  await context.grantPermissions(['geolocation'], { origin: serverUrl });
}

/**
 * The district on the card is the sign that the look-up has answered; the pickers can be used
 * after it.
 */
async function locate(page: Page): Promise<void> {
  await page.getByTestId('locate').click();
  await expect(page.getByTestId('card-ilce')).toHaveText('Çankaya');
}

async function pick(page: Page, picker: string, entry: string): Promise<void> {
  await page.getByRole('combobox', { name: picker, exact: true }).click();
  // Names match on a part of the text by default, so exact keeps a short entry from matching a
  // longer one. first() takes the upper one if a menu holds the same entry twice; without it
  // Playwright would refuse the tap as ambiguous.
  await page.getByRole('listbox', { name: picker }).getByRole('option', { name: entry, exact: true }).first().click();
}

test.describe('locating the member', () => {
  test('fills province and district, then shows the labels in their order', async ({ page, context, server }) => {
    const errors = collectPageErrors(page);
    await allowLocation(context, server.url);
    await openHome(page, server.url);
    const button = page.getByTestId('locate');
    await expect(button).toHaveText(en['AnaSayfaKayitOlusturButonu']);
    await expect(page.getByTestId('location-info')).toHaveCount(0);
    await expect(page.getByRole('button', { name: en['AnaSayfaGezintiButonu'] })).toBeVisible();
    await snap(page, 'hobby-home-before-locate');
    await expectNoSeriousA11yViolations(page);

    await button.click();
    // toHaveText evens out white space in both strings, so the trailing blank neither helps nor
    // hurts here.
    await expect(page.getByTestId('card-il')).toHaveText('Ankara ');
    await expect(page.getByTestId('card-ilce')).toHaveText('Çankaya');
    // The busy state is short-lived, so the colours below have to be read before the button takes
    // its next label.
    await expect(page.getByTestId('locate-busy')).toBeVisible();
    // The small blue-accent circle stands on its own while busy, not on a pill of the same colour.
    await expect(page.getByTestId('locate-busy')).toHaveCSS('background-color', 'rgb(68, 138, 255)');
    await expect(button).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
    await snap(page, 'hobby-home-busy');
    await expectNoSeriousA11yViolations(page);
    await expect(button).toHaveText(en['AnaSayfaKonumBelirlendiButonu'], { timeout: 5000 });
    // The two labels follow each other without a further tap; awaiting them in this order proves
    // that the first was shown before the second.
    await expect(button).toHaveText(en['AnaSayfaTekrarTaratButonu'], { timeout: 5000 });
    // The branch picker shows the first branch before any choice; no position, no save yet.
    await expect(page.getByRole('combobox', { name: en['Brans'], exact: true })).toHaveText('Adithada');
    await expect(page.getByRole('combobox', { name: en['Mevki:'], exact: true })).toHaveCount(0);
    await expect(page.getByRole('button', { name: en['AnaSayfaKaydetvePartnerBulButonu'] })).toHaveCount(0);
    await snap(page, 'hobby-home-after-locate');
    await expectNoSeriousA11yViolations(page);
    expect(errors).toEqual([]);
  });

  test('denied: the dialog; "İzinVerme" does nothing; "İzinVer" and a refusal show the message', async ({ page, server }) => {
    const errors = collectPageErrors(page);
    await openHome(page, server.url);
    const dialog = page.getByRole('alertdialog');
    await page.getByTestId('locate').click();
    await expect(dialog).toContainText(en['konumaIzinver']);
    await snap(page, 'hobby-permission-dialog');
    await expectNoSeriousA11yViolations(page);
    // Modal: a tap beside the card does not close it.
    await page.mouse.click(10, 10);
    await expect(dialog).toBeVisible();
    // The drawer still being closed shows that the tap did not pass through to the screen behind.
    // includeHidden is there because a modal dialog may take the rest of the page out of the
    // accessibility tree, where a role query would not find the button.
    await expect(page.getByRole('button', { name: en['MenuyuAc'], includeHidden: true })).toHaveAttribute('aria-expanded', 'false');
    await dialog.getByRole('button', { name: 'İzinVerme' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('status')).toHaveCount(0);
    await expect(page.getByTestId('locate')).toHaveText(en['AnaSayfaKayitOlusturButonu']);

    await page.getByTestId('locate').click();
    // exact matters here: İzinVer is also the start of İzinVerme, and a partial match would find
    // both buttons.
    await dialog.getByRole('button', { name: 'İzinVer', exact: true }).click();
    const snack = page.getByRole('status');
    await expect(snack).toHaveText(en['AnaSayfaKonumErisilemiyorHata']);
    await expect(snack).toHaveCSS('color', 'rgb(255, 255, 255)');
    await expect(snack).toHaveCSS('background-color', 'rgb(25, 118, 210)');
    await expect(page.getByTestId('location-info')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('at sea no address comes back: the button says so; no province, no picker, the browse button stays', async ({ page, context, server }) => {
    await context.setGeolocation({ latitude: 43.0, longitude: 34.0 }); // the middle of the Black Sea
    await context.grantPermissions(['geolocation'], { origin: server.url });
    await openHome(page, server.url);
    const button = page.getByTestId('locate');
    await button.click();
    // The busy mark follows the address look-up (the server's first reads its map), then stands
    // its three seconds before the button says what was found.
    await expect(page.getByTestId('locate-busy')).toBeVisible();
    await expect(button).toHaveText(en['AnaSayfaAdresBulunamadi'], { timeout: 5000 });
    await snap(page, 'hobby-at-sea');
    await expectNoSeriousA11yViolations(page);
    await expect(button).toHaveText(en['AnaSayfaTekrarTaratButonu'], { timeout: 5000 });
    await expect(button).not.toHaveText(en['AnaSayfaKonumBelirlendiButonu']);
    await expect(page.getByTestId('location-info')).toHaveCount(0);
    await expect(page.getByRole('combobox', { name: en['Brans'], exact: true })).toHaveCount(0);
    await expect(page.getByRole('button', { name: en['AnaSayfaGezintiButonu'] })).toBeVisible();
  });
});

test.describe('the hobby card', () => {
  test('the avatar shows the age in the gender colour', async ({ page, server }) => {
    await openHome(page, server.url, { sex: 'Kadın', yas: 31 });
    const avatar = page.getByTestId('member-avatar');
    await expect(avatar).toHaveText('31');
    await expect(avatar).toHaveCSS('background-color', 'rgb(216, 27, 96)');
  });

  test('the same word in lower case gets the blue accent', async ({ page, server }) => {
    // The gender word is compared with regard to case: Kadın gives the pink of the test above,
    // while kadın ends up with the blue that Male gets.
    await openHome(page, server.url, { sex: 'kadın' });
    await expect(page.getByTestId('member-avatar')).toHaveCSS('background-color', 'rgb(41, 98, 255)');
  });

  test('choosing a branch preselects its first position', async ({ page, context, server }) => {
    await allowLocation(context, server.url);
    await openHome(page, server.url);
    await locate(page);
    // Tapping the entry already shown chooses it too.
    await pick(page, en['Brans'], 'Adithada');
    await expect(page.getByRole('combobox', { name: en['Mevki:'], exact: true })).toHaveText('Farketmez');
    await expect(page.getByRole('button', { name: en['AnaSayfaKaydetvePartnerBulButonu'] })).toBeVisible();
    // A new branch replaces the position along with it, so the entry shown is again the first of
    // the new list.
    await pick(page, en['Brans'], 'Cadir');
    await expect(page.getByRole('combobox', { name: en['Mevki:'], exact: true })).toHaveText('Dag-Kamp-Gecelik(Cadirim-Var)');
    await pick(page, en['Brans'], 'BodyBoarding');
    // The text is matched letter for letter: this branch's first entry is spelled Farketemz, where
    // Adithada's is Farketmez.
    await expect(page.getByRole('combobox', { name: en['Mevki:'], exact: true })).toHaveText('Farketemz');
    // The branch menu holds all 113 entries in a list no taller than 400 px.
    await page.getByRole('combobox', { name: en['Brans'], exact: true }).click();
    const menu = page.getByRole('listbox', { name: en['Brans'] });
    await expect(menu.getByRole('option')).toHaveCount(113);
    const box = await menu.boundingBox();
    expect(box?.height ?? 0).toBeLessThanOrEqual(400);
    // It opens with the chosen branch in view, not at its top.
    await expect(menu.getByRole('option', { name: 'BodyBoarding', exact: true })).toBeInViewport();
    await snap(page, 'hobby-branch-menu');
    await expectNoSeriousA11yViolations(page);
  });

  test('save writes the card, "date" and the rest, opens the search; back returns home', async ({ page, context, server }) => {
    const errors = collectPageErrors(page);
    await allowLocation(context, server.url);
    const member = await openHome(page, server.url);
    // The push token is recorded when the screen opens.
    const withToken = await waitForDoc(server.url, member.token, `Users/${member.uid}`, (d) => typeof d?.token === 'string');
    await locate(page);
    await pick(page, en['Brans'], 'Dans');
    await pick(page, en['Mevki:'], 'Tango');
    await page.getByRole('button', { name: en['AnaSayfaKaydetvePartnerBulButonu'] }).click();
    await expect(page.locator('[data-screen="searchPage"]')).toBeVisible();
    // The write may land after the search screen is up, so the record is polled until it holds
    // both the branch and the date.
    const doc = await waitForDoc(server.url, member.token, `Users/${member.uid}`, (d) => d?.brans === 'Dans' && typeof d?.date === 'string');
    // Compares just the listed fields. The token read before the save has to be there still, so a
    // save that replaced the record without it would fail here.
    expect(doc).toMatchObject({
      il: 'Ankara',
      ilce: 'Çankaya',
      brans: 'Dans',
      mevki: 'Tango',
      userName: member.fields.userName,
      soyisim: member.fields.soyisim,
      yas: member.fields.yas,
      sex: member.fields.sex,
      token: withToken?.token,
    });
    // Two digits, two digits and four digits between slashes, then hours and minutes with leading
    // zeros: five past nine must read 09:05, not 9:05.
    expect(String(doc?.date)).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    // The save puts the search on top of home, so one step back finds home again; the search icon,
    // tested further down, leaves no home to return to.
    await page.goBack();
    await expect(page.locator(home)).toBeVisible();
    await expect(page.getByTestId('card-summary')).toHaveText('Ankara/Çankaya - Dans/Tango');
    expect(errors).toEqual([]);
  });

  test('a member with a card sees it; delete shows the message and nulls the four fields', async ({ page, server }) => {
    const errors = collectPageErrors(page);
    const card = { il: 'İzmir', ilce: 'Konak', brans: 'Futbol', mevki: 'Kaleci' };
    const member = await openHome(page, server.url, card);
    await expect(page.getByTestId('card-summary')).toHaveText('İzmir/Konak - Futbol/Kaleci');
    const del = page.getByRole('button', { name: en['AnaSayfaHobiKatiniSil'] });
    await expect(del).toBeVisible();
    await expect(del).toHaveCSS('color', 'rgb(194, 24, 91)');
    // No branch picker and the browse button until a locate succeeds.
    await expect(page.getByRole('combobox', { name: en['Brans'], exact: true })).toHaveCount(0);
    await expect(page.getByRole('button', { name: en['AnaSayfaGezintiButonu'] })).toBeVisible();
    await snap(page, 'hobby-home-with-card');
    await expectNoSeriousA11yViolations(page);
    await del.click();
    await expect(page.getByRole('status')).toHaveText(en['KaydinizSilindi']);
    await expect(page.getByTestId('card-summary')).toHaveText(en['HobiKaydiBulunmuyor.']);
    await expect(del).toHaveCount(0);
    const doc = await readDoc(server.url, member.token, `Users/${member.uid}`);
    expect(doc).toMatchObject({ il: null, ilce: null, brans: null, mevki: null, userName: member.fields.userName });
    // The keys must still be present with null as their value; a record from which they were
    // removed does not pass.
    expect(Object.keys(doc ?? {})).toEqual(expect.arrayContaining(['il', 'ilce', 'brans', 'mevki']));
    expect(errors).toEqual([]);
  });

  test('the search icon replaces the whole stack with the search screen', async ({ page, server }) => {
    await openHome(page, server.url);
    await page.getByRole('button', { name: en['Ara'] }).click();
    await expect(page.locator('[data-screen="searchPage"]')).toBeVisible();
    await page.goBack();
    await expect(page.locator(home)).toHaveCount(0);
  });
});

test.describe('the banner', () => {
  test('shows a 320 by 50 test banner at the bottom centre', async ({ page, server }) => {
    await openHome(page, server.url);
    const banner = page.getByTestId('test-banner');
    await expect(banner).toBeVisible();
    const box = await banner.boundingBox();
    const vp = page.viewportSize();
    expect(box && vp).toBeTruthy();
    // The expectation above has already failed the test for a null; this return tells the type
    // checker that both values exist.
    if (!box || !vp) return;
    expect([box.width, box.height]).toEqual([320, 50]);
    // Compares the centres: on a 390 px wide screen the banner starts at x 35, and 35 + 160 is
    // 195, half of 390. One pixel of rounding is allowed.
    expect(Math.abs(box.x + box.width / 2 - vp.width / 2)).toBeLessThanOrEqual(1);
    expect(vp.height - (box.y + box.height)).toBeLessThanOrEqual(2);
  });

  test('is absent when the advertisement fails to load', async ({ page, server }) => {
    // The failure is arranged before home opens, since opening home is what loads the
    // advertisement.
    await failAdLoads(page);
    await openHome(page, server.url);
    await expect(page.getByTestId('member-row')).toBeVisible();
    // An absence check passes at once, so the half second gives a banner that comes late the time
    // to show up and fail the test.
    await page.waitForTimeout(500);
    await expect(page.getByTestId('test-banner')).toHaveCount(0);
    await expect(page.locator('[data-banner-slot]')).toHaveCount(0);
  });
});
