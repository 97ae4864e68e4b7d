/*
 * Follows a member from the search results into the view of another member, and from there to the
 * gallery, the photo dialog and the chat. The view combines two sources: the card comes from the
 * record found by the search, while the gallery follows the document on the server. Journeys
 * therefore change or delete the other member's document while the view is open and watch which
 * parts react. Whether an advertisement lies in the way depends on whether its loading was made to
 * fail before the app opened.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { collectPageErrors, deleteDoc, failAdLoads, registeredMember, seedPref, writeDoc } from './support';
import { closeAd, en, enterCriteria, openAs, openSearch, screenSel, snapSettled, tr, type Criteria, type Texts } from './support/search';

/**
 * Colours are written in rgb() form because the check compares the computed style, which the
 * browser reports that way.
 */
const PINK = 'rgb(236, 64, 122)';
const YELLOW = 'rgb(255, 235, 59)';

/**
 * Expects advertisement loads to fail: it taps the result card directly after the search, and an
 * interstitial would cover that card. A caller with working advertisements has to close one in
 * between, as the first journey does by hand.
 */
async function searchAndOpen(page: Page, c: Criteria, userName: string, t: Texts = en): Promise<void> {
  await openSearch(page, t);
  await enterCriteria(page, c, t);
  await page.getByRole('button', { name: t['Ara'], exact: true }).click();
  await page.getByTestId('result-card').filter({ hasText: userName }).click();
  await expect(page.locator(screenSel('show'))).toBeVisible();
}

test('the member view: the record as found, the gallery live, the photo dialog, the way into a chat', async ({ page, server }) => {
  const errors = collectPageErrors(page);
  const card = { il: 'Ankara', ilce: 'Çankaya', brans: 'Judo', mevki: '34-38kg' };
  const other = await registeredMember(server.url, { ...card, sex: 'Kadın', yas: 27, bio: 'Randori twice a week.' });
  const userName = String(other.fields.userName);
  await openAs(page, server.url);
  await openSearch(page);
  await enterCriteria(page, card);
  await page.getByRole('button', { name: en['Ara'], exact: true }).click();
  // The interstitial lies over the results and would take the tap meant for the card.
  await closeAd(page);
  await page.getByTestId('result-card').filter({ hasText: userName }).click();

  const view = page.locator(screenSel('show'));
  await expect(view).toBeVisible();
  await expect(view.locator('ion-title')).toHaveText(`${userName} Yılmaz`);
  await expect(page.getByTestId('profile-photo')).toHaveAttribute('src', /images\/logo\.png$/);
  await expect(page.getByTestId('member-age')).toHaveText('27');
  await expect(page.getByTestId('member-age')).toHaveCSS('background-color', PINK);
  await expect(page.getByTestId('member-card')).toHaveText('Ankara/Çankaya - Judo/34-38kg');
  await expect(page.getByTestId('member-card')).toHaveCSS('color', YELLOW);
  await expect(page.getByTestId('member-bio')).toHaveText('Randori twice a week.');
  await expect(view.getByText(en['BanaAitFotolar'])).toBeVisible();
  const gallery = page.getByTestId('gallery');
  // The state is checked before the count, since zero images would also be found in a gallery that
  // has not been drawn yet.
  await expect(gallery).toHaveAttribute('data-state', 'shown');
  await expect(gallery.locator('img')).toHaveCount(0);

  // The other member adds a photo through the cloud client: it shows at once.
  const url = `${server.url}/images/logo.png`;
  // The write uses the other member's token while the page stays signed in as the searcher, so the
  // photo can reach the page through the server alone. Merging leaves the rest of the record as it
  // was.
  await writeDoc(server.url, other.token, `Users/${other.uid}`, { gPic: [{ url, ref: `Users/gallery/${other.uid}-1.jpg` }] }, { merge: true });
  await expect(gallery.locator('img')).toHaveCount(1);
  await expect(gallery.locator('img')).toHaveAttribute('src', url);
  await snapSettled(page, 'show-en');

  // The gallery holds exactly one photo now, so its single button needs no further selector; with
  // two, the tap would fail as ambiguous.
  await gallery.getByRole('button').click();
  const dialog = page.getByRole('dialog');
  await expect(page.getByTestId('photo-large')).toHaveAttribute('src', url);
  // A tap beside the photo does not close it; the close button does.
  await page.mouse.click(20, 420);
  await expect(dialog).toBeVisible();
  await snapSettled(page, 'show-en-photo');
  await dialog.getByRole('button', { name: en['Kapat'] }).click();
  await expect(dialog).toHaveCount(0);

  // The message action: the interstitial first, the chat beneath it.
  await page.getByTestId('member-line').click();
  await expect(page.getByTestId('test-ad-interstitial')).toBeVisible();
  await closeAd(page);
  await expect(page.locator(screenSel('Sohbet'))).toBeVisible();
  // The chat was opened above the view, so one step back must show the view again and neither the
  // advertisement nor the results.
  await page.goBack();
  await expect(view).toBeVisible();
  expect(errors).toEqual([]);
});

test('a member without a hobby card; with no interstitial the chat opens at once', async ({ page, server }) => {
  const card = { il: 'Ankara', ilce: 'Çankaya', brans: 'Resim', mevki: 'Yagli-Boya' };
  const other = await registeredMember(server.url, { ...card, sex: 'Male' });
  await failAdLoads(page);
  await openAs(page, server.url);
  await searchAndOpen(page, card, String(other.fields.userName));
  // The record says "Male" here, and the age is shown on blue; the "Kadın" record in the first
  // journey gives pink.
  await expect(page.getByTestId('member-age')).toHaveCSS('background-color', 'rgb(33, 150, 243)');
  await page.getByTestId('member-line').click();
  await expect(page.locator(screenSel('Sohbet'))).toBeVisible();
  await page.goBack();

  // Opened from the list before the card was deleted, the view keeps the record it was given;
  // a view opened now shows the notice instead.
  await writeDoc(server.url, other.token, `Users/${other.uid}`, { il: null, ilce: null, brans: null, mevki: null }, { merge: true });
  await expect(page.getByTestId('member-card')).toHaveText('Ankara/Çankaya - Resim/Yagli-Boya');
});

test('the view of a member whose document is deleted empties the strip and nothing fails', async ({ page, server }) => {
  const errors = collectPageErrors(page);
  const card = { il: 'Ankara', ilce: 'Çankaya', brans: 'Sinema', mevki: 'Belgesel' };
  const url = `${server.url}/images/logo.png`;
  // The record starts with one photo, so that the deletion has something to take away.
  const other = await registeredMember(server.url, { ...card, gPic: [{ url, ref: 'r' }] });
  await failAdLoads(page);
  await openAs(page, server.url);
  await searchAndOpen(page, card, String(other.fields.userName));
  const gallery = page.getByTestId('gallery');
  // The photo must be seen before the deletion. Otherwise the later count of zero could be met by
  // a gallery that never showed it.
  await expect(gallery.locator('img')).toHaveCount(1);
  await deleteDoc(server.url, other.token, `Users/${other.uid}`);
  await expect(gallery.locator('img')).toHaveCount(0);
  // The deleted document leaves an empty gallery in its normal state, and the biography element
  // stays in the view.
  await expect(gallery).toHaveAttribute('data-state', 'shown');
  await expect(page.getByTestId('member-bio')).toBeVisible();
  expect(errors).toEqual([]);
});

test('in Turkish: the search, both results screens and the member view', async ({ page, server }) => {
  const errors = collectPageErrors(page);
  const card = { il: 'İzmir', ilce: 'Konak', brans: 'Satranc', mevki: 'Sureli' };
  const other = await registeredMember(server.url, { ...card, sex: 'Female', yas: 41, bio: 'Hızlı satranç, hafta sonları.' });
  const userName = String(other.fields.userName);
  // The language is stored before the app opens, so the first screen is already drawn in Turkish.
  await seedPref(page, 'kavilo.locale', 'tr-TR');
  await failAdLoads(page);
  // The searcher's own card differs from the searched one in mevki alone, "Suresiz" against
  // "Sureli", which makes the match on the fourth field count.
  await openAs(page, server.url, { il: 'İzmir', ilce: 'Konak', brans: 'Satranc', mevki: 'Suresiz' });
  await openSearch(page, tr);
  await expect(page.locator(screenSel('searchPage')).locator('ion-title')).toHaveText(tr['AnaSayfaGezintiButonu']);
  await expect(page.getByText(tr['YazimYanlisiDikkat'])).toBeVisible();
  await enterCriteria(page, card, tr);
  // The picker shows the translated name, while the criteria line further down keeps the stored
  // word "Satranc".
  await expect(page.getByRole('combobox', { name: tr['Brans:'], exact: true })).toHaveText(tr['Satranc']);
  await snapSettled(page, 'search-tr-locked');

  const ara = page.getByRole('button', { name: tr['Ara'], exact: true });
  await ara.click();
  await expect(page.locator(screenSel('Results')).locator('ion-title')).toHaveText(tr['ResultPageAppbarTitle']);
  await expect(page.getByTestId('result-card')).toHaveCount(1);
  await snapSettled(page, 'results-tr');
  // The form keeps its entries on return: the second search below adds just the gender, and its
  // criteria line still has all four values.
  await page.goBack();

  // No advertisement can be loaded in this journey, so the tap brings the message and unlocks the
  // filter without a reward.
  await page.getByRole('button', { name: tr['Izle'], exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText(tr['ReklamYuklenemedi']);
  // The choice is named "Female" in Turkish too, the same word that is stored in the record and
  // shown in the criteria line.
  await page.getByRole('radio', { name: 'Female', exact: true }).click();
  await snapSettled(page, 'search-tr-unlocked');
  await ara.click();
  await expect(page.getByTestId('criteria')).toHaveText('İzmir/ Konak/ Satranc/ Sureli/ Female');
  await snapSettled(page, 'results2-tr');
  // Both results screens offer the same kind of card, so the view can be opened from the gender
  // search in the same way.
  await page.getByTestId('result-card').filter({ hasText: userName }).click();
  await expect(page.getByTestId('member-card')).toHaveText('İzmir/Konak - Satranc/Sureli');
  await expect(page.locator(screenSel('show')).getByText(tr['BanaAitFotolar'])).toBeVisible();
  await snapSettled(page, 'show-tr');
  expect(errors).toEqual([]);
});
