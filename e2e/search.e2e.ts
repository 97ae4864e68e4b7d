/*
 * Drives the member search through a real browser: members are stored on the server, a searcher
 * fills in province, district, branch and position, and the test reads the result cards. Extra
 * members get browser contexts of their own, so sessions do not mix, yet they meet in the data of
 * one server. Members are in place before the search starts, except where a test checks that an
 * open result list follows changes live. Collected page errors are checked last, to cover the
 * whole journey.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect, snap } from './fixtures';
import { collectPageErrors, failAdLoads, type Fields } from './support';
import { writeDocUnchecked } from './support/raw_store';
import { seedMembers } from './support/search_seed';
import { cardTitles, en, enterCriteria, openAs, openSearch, saveCardInApp, screenSel, snapSettled } from './support/search';

// Each journey searches its own branch: the worker's server is shared by the journeys it runs.
const BLUE = 'rgb(33, 150, 243)';
/**
 * Both colours are written as rgb(r, g, b) because toHaveCSS compares with the computed style,
 * which browsers report in that form; a hex value would not match.
 */
const PINK = 'rgb(236, 64, 122)';

/**
 * Opens the app as a further member in a separate context, so this session shares no storage with
 * the page fixture's. The returned fields are the ones openAs answers with, and userName is read
 * from them because callers pass none. Calling close ends the whole context; what the member
 * stored on the server stays.
 */
async function memberPage(browser: Browser, serverUrl: string, fields: Fields): Promise<{ page: Page; close: () => Promise<void>; userName: string; uid: string; fields: Fields }> {
  const context = await browser.newContext({ baseURL: serverUrl });
  const page = await context.newPage();
  await failAdLoads(page);
  const m = await openAs(page, serverUrl, fields);
  return { page, close: () => context.close(), userName: String(m.fields.userName), uid: m.uid, fields: m.fields };
}

/**
 * Needs a page that already shows the delete button, so callers go back to that screen first.
 * Waiting for the button to vanish keeps the caller from going on before the app has reacted to
 * the delete.
 */
const deleteCardInApp = async (page: Page): Promise<void> => {
  await page.getByRole('button', { name: en['AnaSayfaHobiKatiniSil'] }).click();
  await expect(page.getByRole('button', { name: en['AnaSayfaHobiKatiniSil'] })).toHaveCount(0);
};

test('members who saved their cards find each other, live, and never themselves', async ({ page, context, server, browser }) => {
  test.setTimeout(90_000);
  const errors = collectPageErrors(page);
  const other = await memberPage(browser, server.url, { sex: 'Male', yas: 33, premium: false, bio: 'Foil on Sundays.' });
  await saveCardInApp(other.page, other.page.context(), server.url, 'Eskrim', 'Flore');

  await failAdLoads(page);
  await openAs(page, server.url, { sex: 'Female' });
  // The searcher's card has the same branch and position as the criteria below. It would match as
  // well, so the single result further down shows that searchers are left out of their own list.
  await saveCardInApp(page, context, server.url, 'Eskrim', 'Flore');
  await enterCriteria(page, { il: 'Ankara', ilce: 'Çankaya', brans: 'Eskrim', mevki: 'Flore' });
  await snap(page, 'search-en-filled');
  await page.getByRole('button', { name: en['Ara'], exact: true }).click();

  const results = page.locator(screenSel('Results'));
  await expect(results).toBeVisible();
  await expect(page.getByTestId('criteria')).toHaveText('Ankara/ Çankaya/ Eskrim/ Flore');
  await expect(page.getByTestId('result-card')).toHaveCount(1);
  // cardTitles is read once and not retried, so the count above has to settle first.
  expect(await cardTitles(page)).toEqual([`${other.userName} Yılmaz -Çankaya/ Eskrim`]);
  await expect(page.getByTestId('result-age')).toHaveText('33');
  await expect(page.getByTestId('result-age')).toHaveCSS('background-color', BLUE);
  await expect(results.locator('[data-icon="person"]')).toHaveCount(1);
  await expect(results.getByText('Foil on Sundays.')).toBeVisible();

  // A third member saves a matching card in their own browser: it appears without any action.
  const third = await memberPage(browser, server.url, { sex: 'Kadın', yas: 25 });
  await saveCardInApp(third.page, third.page.context(), server.url, 'Eskrim', 'Flore');
  await expect(page.getByTestId('result-card')).toHaveCount(2);
  await expect(page.getByTestId('result-title').filter({ hasText: third.userName })).toBeVisible();
  const thirdCard = page.getByTestId('result-card').filter({ hasText: third.userName });
  await expect(thirdCard.getByTestId('result-age')).toHaveCSS('background-color', PINK);
  await expect(thirdCard.locator('[data-icon="person"]')).toHaveCount(1);
  await snapSettled(page, 'results-en');

  // ... and disappears when they delete it.
  await third.page.goBack();
  await expect(third.page.locator(screenSel('bilgilerim'))).toBeVisible();
  await deleteCardInApp(third.page);
  await expect(page.getByTestId('result-card')).toHaveCount(1);
  // With the other member's card gone too, the searcher is alone.
  await other.page.goBack();
  await deleteCardInApp(other.page);
  await expect(page.getByTestId('result-card')).toHaveCount(0);
  // This is the text for being the only member who fits, which differs from the one for nobody at
  // all; the searcher's own card still counts here.
  await expect(results.getByText(en['BuKriterdeTekUye'])).toBeVisible();
  await expect(page.getByTestId('criteria')).toHaveText('Ankara/ Çankaya/ Eskrim/ Flore');
  await third.close();
  await other.close();
  expect(errors).toEqual([]);
});

test.describe('what a search finds', () => {
  test('alone, nobody, and a search without district over the whole province', async ({ page, server, browser }) => {
    const errors = collectPageErrors(page);
    // Both members share province and branch but differ in district and position: a is Çankaya
    // with Engel-Atlama, b is Keçiören with At-Terbiyesi. The two searches with a district miss
    // both, and only the last search finds them.
    const card = { il: 'Ankara', brans: 'Binicilik' };
    const a = await memberPage(browser, server.url, { ...card, ilce: 'Çankaya', mevki: 'Engel-Atlama' });
    const b = await memberPage(browser, server.url, { ...card, ilce: 'Keçiören', mevki: 'At-Terbiyesi' });
    await a.close();
    await b.close();
    // Without "premium" the card shows the message icon (members cannot write the field themselves).
    const { premium: _premium, ...withoutPremium } = b.fields;
    await writeDocUnchecked(server, `Users/${b.uid}`, withoutPremium);

    await failAdLoads(page);
    await openAs(page, server.url, { il: 'Ankara', ilce: 'Polatlı', brans: 'Binicilik', mevki: 'Engel-Atlama' });
    await openSearch(page);
    // A locator is looked up again at each use, so this one serves all three searches, even after
    // the reload. Without exact, a button whose name merely contains the word would match too.
    const ara = page.getByRole('button', { name: en['Ara'], exact: true });

    // These criteria equal the searcher's own record, so the only match is the searcher and the
    // page says so.
    await enterCriteria(page, { il: 'Ankara', ilce: 'Polatlı', brans: 'Binicilik', mevki: 'Engel-Atlama' });
    await ara.click();
    await expect(page.locator(screenSel('Results')).getByText(en['BuKriterdeTekUye'])).toBeVisible();
    await snapSettled(page, 'results-en-alone');
    await page.goBack();

    // Only the district changes. Going back kept the other three values, as the criteria line
    // below shows, and since the searcher is in Polatlı, Mamak holds no match at all, not even the
    // searcher.
    await enterCriteria(page, { ilce: 'Mamak' });
    await ara.click();
    await expect(page.locator(screenSel('Results')).getByText(en['BuKriterdeUyeYok'])).toBeVisible();
    await expect(page.getByTestId('criteria')).toHaveText('Ankara/ Mamak/ Binicilik/ Engel-Atlama');
    await snapSettled(page, 'results-en-none');
    await page.goBack();

    // No district: null in the line, every district and every position of the branch.
    await page.reload();
    await openSearch(page);
    await enterCriteria(page, { il: 'Ankara', brans: 'Binicilik', mevki: 'Engel-Atlama' });
    await ara.click();
    await expect(page.getByTestId('criteria')).toHaveText('Ankara/ null/ Binicilik/ Engel-Atlama');
    // Two, not three: the searcher also is in Ankara with Binicilik but is left out. b counts
    // although its position is At-Terbiyesi and Engel-Atlama was asked for.
    await expect(page.getByTestId('result-card')).toHaveCount(2);
    expect((await cardTitles(page)).sort()).toEqual([`${a.userName} Yılmaz -Çankaya/ Binicilik`, `${b.userName} Yılmaz -Keçiören/ Binicilik`].sort());
    await expect(page.getByTestId('result-card').filter({ hasText: b.userName }).locator('[data-icon="message"]')).toHaveCount(1);
    expect(errors).toEqual([]);
  });

  test('"istanbul" typed, the suggestion taken: the member stored in İstanbul is found', async ({ page, server, browser }) => {
    const errors = collectPageErrors(page);
    const b = await memberPage(browser, server.url, { il: 'İstanbul', ilce: 'Kadıköy', brans: 'Yuzme', mevki: 'Havuz' });
    await b.close();
    await failAdLoads(page);
    await openAs(page, server.url);
    await openSearch(page);

    const il = page.getByRole('textbox', { name: en['IliGiriniz'] });
    await il.pressSequentially('istanbul');
    // The field keeps its own capitals: a plain I, not the official dotted one.
    await expect(il).toHaveValue('Istanbul');
    const ilSuggestions = page.getByTestId('suggest-il');
    await expect(ilSuggestions.getByRole('button')).toHaveText(['İstanbul']);
    const ilce = page.getByRole('textbox', { name: en['IlceGiriniz'] });
    await ilce.pressSequentially('KADIKOY');
    // KADIKOY becomes Kadikoy, without ı and ö; taking the suggestion puts in Kadıköy, the
    // spelling the member is stored under.
    await expect(ilce).toHaveValue('Kadikoy');
    await expect(page.getByTestId('suggest-ilce').getByRole('button')).toHaveText(['Kadıköy']);
    await snap(page, 'search-en-suggestions');
    await ilSuggestions.getByRole('button', { name: 'İstanbul' }).click();
    await expect(il).toHaveValue('İstanbul');
    await expect(ilSuggestions).toHaveCount(0);
    await page.getByTestId('suggest-ilce').getByRole('button', { name: 'Kadıköy' }).click();
    await expect(ilce).toHaveValue('Kadıköy');
    // Province and district are left out here so the values taken from the suggestions stay as
    // they are.
    await enterCriteria(page, { brans: 'Yuzme', mevki: 'Havuz' });
    await page.getByRole('button', { name: en['Ara'], exact: true }).click();
    await expect(page.getByTestId('criteria')).toHaveText('İstanbul/ Kadıköy/ Yuzme/ Havuz');
    expect(await cardTitles(page)).toEqual([`${b.userName} Yılmaz -Kadıköy/ Yuzme`]);
    expect(errors).toEqual([]);
  });

  test('a missing province or branch is reported and opens nothing', async ({ page, server }) => {
    await failAdLoads(page);
    await openAs(page, server.url);
    await openSearch(page);
    // The branch picker shows the first catalogue entry while nothing is chosen.
    await expect(page.getByRole('combobox', { name: en['Brans:'], exact: true })).toHaveText(en['Adithada']);
    // The position picker is absent while no branch is chosen.
    await expect(page.getByRole('combobox', { name: en['Mevki:'], exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: en['Ara'], exact: true }).click();
    await expect(page.getByRole('status')).toHaveText(en['ButunAlanlariEksiksiDoldur']);
    await enterCriteria(page, { il: 'ANKARA' });
    await expect(page.getByRole('textbox', { name: en['IliGiriniz'] })).toHaveValue('Ankara');
    await page.getByRole('button', { name: en['Ara'], exact: true }).click();
    await expect(page.locator(screenSel('Results'))).toHaveCount(0);
    // The nearest-partner search needs a hobby card.
    await expect(page.getByRole('button', { name: en['EnYakinPartner'] })).toHaveCount(0);
    await snap(page, 'search-en-locked');
  });
});

test('a province-wide search of 2,000 members builds only the rows in view and scrolls to the last', async ({ page, server }) => {
  const errors = collectPageErrors(page);
  // Zero-padding gives all names the same length, so no name is the beginning of another and a
  // text filter hits one card. For i = 1999 this yields bulk1999 in district İlçe 1, age 20 + 39 =
  // 59, Female.
  const members = Array.from({ length: 2000 }, (_, i) => ({
    id: `bulk${String(i).padStart(4, '0')}`,
    userName: `bulk${String(i).padStart(4, '0')}`,
    soyisim: 'Kaya',
    il: 'Ankara',
    ilce: `İlçe ${i % 9}`,
    brans: 'Tirmanis',
    mevki: 'Serbest',
    yas: 20 + (i % 40),
    sex: i % 2 ? 'Female' : 'Male',
    bio: `Member ${i}`,
  }));
  await seedMembers(server, members);
  await failAdLoads(page);
  await openAs(page, server.url);
  await openSearch(page);
  await enterCriteria(page, { il: 'Ankara', brans: 'Tirmanis' });
  await page.getByRole('button', { name: en['Ara'], exact: true }).click();
  const list = page.locator(`${screenSel('Results')} [data-rows]`);
  // data-rows carries the full number of matches, while the cards in the page are counted
  // separately. Waiting for 2000 comes first because count() below reads once and does not wait.
  await expect(list).toHaveAttribute('data-rows', '2000');
  const built = await page.getByTestId('result-card').count();
  expect(built).toBeGreaterThan(5);
  expect(built).toBeLessThan(40);
  // Scrolled to the end, the last members are built and in view.
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const last = members[members.length - 1];
  await expect(page.getByTestId('result-card').filter({ hasText: `${last.userName} Kaya` })).toBeInViewport();
  // Still under 40 after the scroll: rows out of view are dropped, not kept.
  expect(await page.getByTestId('result-card').count()).toBeLessThan(40);
  await snapSettled(page, 'results-en-long');
  expect(errors).toEqual([]);
});
