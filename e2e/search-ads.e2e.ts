/*
 * Checks how advertisements stand between the search form and its results, how a reward unlocks
 * the gender filter, and how the last search is remembered. Each journey first fixes how
 * advertisements behave (load, fail to load, fail to show, slow reward), then opens the app as a
 * member and fills in the form. The outcome is read from the criteria line, the card titles and
 * the browser's local storage. The advertisement settings have to be in place before the app
 * opens, because the app requests advertisements ahead of the tap that shows them.
 */
import type { Page } from '@playwright/test';
import { test, expect, snap } from './fixtures';
import { collectPageErrors, failAdLoads, registeredMember, seedLocalStorage, SESSION_KEY } from './support';
import { cardTitles, closeAd, en, enterCriteria, openAs, openSearch, quickRewards, screenSel, snapSettled } from './support/search';

const ara = (page: Page) => page.getByRole('button', { name: en['Ara'], exact: true });
const izle = (page: Page) => page.getByRole('button', { name: en['Izle'], exact: true });
/**
 * The exact match matters: by default names match as substrings regardless of case, so "Male"
 * would also find "Female".
 */
const gender = (page: Page, g: string) => page.getByRole('radio', { name: g, exact: true });

test.describe('advertisements before a search', () => {
  test('a loaded interstitial covers the results, which open beneath it', async ({ page, server }) => {
    const errors = collectPageErrors(page);
    await openAs(page, server.url);
    await openSearch(page);
    await enterCriteria(page, { il: 'Ankara', brans: 'Basketbol' });
    // The first interstitial has loaded by now (the test provider takes 100 ms).
    await ara(page).click();
    await expect(page.getByTestId('test-ad-interstitial')).toBeVisible();
    // The results are expected to be attached, not visible, because the advertisement still lies
    // over them.
    await expect(page.locator(screenSel('Results'))).toBeAttached();
    await closeAd(page);
    // Fields left out still have a place in the line: with no district and no mevki, Ankara and
    // Basketbol give "Ankara/ null/ Basketbol/ Farketmez".
    await expect(page.getByTestId('criteria')).toHaveText('Ankara/ null/ Basketbol/ Farketmez');
    expect(errors).toEqual([]);
  });

  test('when loads fail, the results open at once', async ({ page, server }) => {
    await failAdLoads(page);
    await openAs(page, server.url);
    await openSearch(page);
    await enterCriteria(page, { il: 'Ankara', brans: 'Basketbol' });
    await ara(page).click();
    await expect(page.locator(screenSel('Results'))).toBeVisible();
    // The prefix covers the interstitial and the rewarded advertisement alike.
    await expect(page.locator('[data-testid^="test-ad-"]')).toHaveCount(0);
  });

  test('an interstitial that cannot be shown opens nothing; the search is kept all the same', async ({ page, server }) => {
    await seedLocalStorage(page, { 'kavilo.testAds': 'failShow' });
    await openAs(page, server.url);
    await openSearch(page);
    await enterCriteria(page, { il: 'Ankara', brans: 'Basketbol', mevki: 'ileri' });
    await ara(page).click();
    // Waiting for the stored value proves that the tap has been handled. Without it, the check for
    // zero results screens could pass before the app had done anything.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.sonMevki'))).toBe('ileri');
    await expect(page.locator('[data-screen="Results"]')).toHaveCount(0);
    await expect(page.locator(screenSel('searchPage'))).toBeVisible();
  });
});

test.describe('the gender filter', () => {
  test('"Izle": the reward unlocks Male and Female; a dismissed advertisement does not', async ({ page, server }) => {
    const errors = collectPageErrors(page);
    // With a reward due after 60 000 ms, closing the advertisement straight away counts as
    // dismissing it.
    await quickRewards(page, 60_000);
    await openAs(page, server.url);
    await openSearch(page);
    await izle(page).click();
    await expect(page.getByTestId('test-ad-rewarded')).toBeVisible();
    await closeAd(page);
    await expect(gender(page, 'Male')).toHaveCount(0);

    // The delay drops to 200 ms in the running page, without a reload, so the next advertisement
    // can pay its reward within the journey.
    await page.evaluate(() => localStorage.setItem('kavilo.testAds.rewardMs', '200'));
    // The next rewarded advertisement was requested when the first one was shown.
    await expect(async () => {
      // The next advertisement may not have loaded yet, so tap and check are repeated together.
      // The short limit of 500 ms keeps a failed attempt from using up the time for further ones.
      await izle(page).click();
      await expect(page.getByTestId('test-ad-rewarded')).toBeVisible({ timeout: 500 });
    }).toPass();
    // The advertisement must not be closed before this text appears; closing it earlier is the
    // dismissed case above.
    await expect(page.getByTestId('test-ad-rewarded')).toContainText('Reward earned', { timeout: 5000 });
    await closeAd(page);
    await expect(gender(page, 'Male')).toBeVisible();
    await expect(gender(page, 'Female')).toBeVisible();
    await expect(page.getByText(en['CinsiyetFiltrele'])).toBeVisible();
    await snap(page, 'search-en-unlocked');
    expect(errors).toEqual([]);
  });

  test('the gender search finds only that gender, as stored: "Kadın" is not "Female"', async ({ page, server }) => {
    const errors = collectPageErrors(page);
    // The three members share this card and differ in sex, so the gender filter alone decides
    // which of them is found.
    const card = { il: 'Ankara', ilce: 'Çankaya', brans: 'Kort-Tenisi', mevki: 'Acik-Alan' };
    const female = await registeredMember(server.url, { ...card, sex: 'Female', yas: 29 });
    await registeredMember(server.url, { ...card, sex: 'Kadın' });
    await registeredMember(server.url, { ...card, sex: 'Male' });
    await failAdLoads(page);
    await openAs(page, server.url);
    await openSearch(page);
    // No rewarded advertisement to show: the toast, and the filter is free.
    await izle(page).click();
    await expect(page.getByRole('alert')).toHaveText(en['ReklamYuklenemedi']);
    await enterCriteria(page, { il: 'Ankara', ilce: 'Çankaya', brans: 'Kort-Tenisi', mevki: 'Acik-Alan' });
    // Unlocked without a gender chosen, the search opens nothing.
    await ara(page).click();
    await expect(page.getByRole('status')).toHaveText(en['ButunAlanlariEksiksiDoldur']);
    // Checked after the message has appeared, when the tap has visibly been answered.
    await expect(page.locator(screenSel('Results2'))).toHaveCount(0);

    await gender(page, 'Female').click();
    await expect(gender(page, 'Female')).toHaveAttribute('aria-checked', 'true');
    await ara(page).click();
    await expect(page.locator(screenSel('Results2'))).toBeVisible();
    // The gender search adds a fifth part to the line, after the four of the ordinary search.
    await expect(page.getByTestId('criteria')).toHaveText('Ankara/ Çankaya/ Kort-Tenisi/ Acik-Alan/ Female');
    // The whole list is compared, so a card for the "Kadın" or the "Male" member would fail the
    // check. The title has no slash after the district here, unlike the title in the search by the
    // own card below.
    expect(await cardTitles(page)).toEqual([`${String(female.fields.userName)} Yılmaz -Çankaya Kort-Tenisi`]);
    await snapSettled(page, 'results2-en');
    expect(errors).toEqual([]);
  });
});

test('the last search: none on a fresh browser, then kept across reloads and members', async ({ page, server }) => {
  const errors = collectPageErrors(page);
  await failAdLoads(page);
  await openAs(page, server.url);
  await openSearch(page);
  // The locator is resolved at each tap, so the same constant works after both reloads.
  const repeat = page.getByRole('button', { name: en['BirOncekiAramaTekrar'] });
  await repeat.click();
  await expect(page.getByRole('status')).toHaveText(en['SonAramaKaydiUok']);
  await expect(page.locator(screenSel('Results'))).toHaveCount(0);

  await enterCriteria(page, { il: 'Ankara', brans: 'Bisiklet', mevki: 'Yol' });
  await ara(page).click();
  await expect(page.getByTestId('criteria')).toHaveText('Ankara/ null/ Bisiklet/ Yol');
  const stored = await page.evaluate(() => ['sonIl', 'sonIlce', 'sonBrans', 'sonMevki'].map((k) => localStorage.getItem(`CapacitorStorage.${k}`)));
  // A district left open is stored as the text "null", not as a missing key; the criteria line
  // shows the same word.
  expect(stored).toEqual(['Ankara', 'null', 'Bisiklet', 'Yol']);

  await page.reload();
  await openSearch(page);
  await repeat.click();
  await expect(page.getByTestId('criteria')).toHaveText('Ankara/ null/ Bisiklet/ Yol');

  // Another member signs in on the same browser and gets the same last search.
  const next = await registeredMember(server.url);
  // The function runs in the page and cannot see the test's variables, so key and value are passed
  // as an argument. Just the session entry is replaced; the stored search stays, and the reload
  // makes the app start with the new member.
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, JSON.stringify({ token: next.token, user: next.user })]);
  await page.reload();
  await openSearch(page);
  await repeat.click();
  await expect(page.getByTestId('criteria')).toHaveText('Ankara/ null/ Bisiklet/ Yol');
  expect(errors).toEqual([]);
});

test('"EnYakinPartner" searches by the own card, after the toast when no advertisement is loaded', async ({ page, server }) => {
  const card = { il: 'Ankara', ilce: 'Çankaya', brans: 'Halter', mevki: 'Silkme' };
  const other = await registeredMember(server.url, card);
  await failAdLoads(page);
  // The signed-in member gets the same card as the other one, yet the list below holds the other
  // one alone: members are not offered themselves.
  await openAs(page, server.url, card);
  await openSearch(page);
  // These entries serve as a decoy. Had the button used the form, the criteria line would begin
  // with İzmir and not with the card's Ankara.
  await enterCriteria(page, { il: 'İzmir', brans: 'Judo' });
  await page.getByRole('button', { name: en['EnYakinPartner'] }).click();
  await expect(page.getByRole('alert')).toHaveText(en['ReklamYuklenemedi']);
  await expect(page.getByTestId('criteria')).toHaveText('Ankara/ Çankaya/ Halter/ Silkme');
  expect(await cardTitles(page)).toEqual([`${String(other.fields.userName)} Yılmaz -Çankaya/ Halter`]);
});
