/*
 * Runs one journey with two phones: a member located at the pier saves a hobby card, and a second
 * member, located about a kilometre away, must find that record by its district. Both pass through
 * the same locate step, which signs in, opens the home screen and compares the province and
 * district on the card. The first member's record has to be stored before the second one searches,
 * so the journey waits for the document in between. The search itself is a query sent to the
 * server with the second member's token, not a tap in the page.
 */
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { haveDistricts } from '../server/test/helpers/districts';
import { test, expect, snap } from './fixtures';
import { collectPageErrors, queryDocs, registeredMember, signInPage, waitForDoc, type Member } from './support';

/**
 * The texts are read from the app's own translation file, so the journey follows a changed label
 * by itself. A key absent from the file gives undefined at run time, although the cast promises a
 * string.
 */
const en = JSON.parse(readFileSync(new URL('../app/public/assets/translations/en-US.json', import.meta.url), 'utf8')) as Record<string, string>;
const home = '[data-screen="bilgilerim"]';

// On the water beside the ferry pier of Kadıköy, and a street in Moda, a kilometre south.
const KADIKOY_PIER = { latitude: 40.9935, longitude: 29.022 };
const MODA = { latitude: 40.984, longitude: 29.0275 };

/** A second phone: its own browser context, at its own position, location allowed. */
async function phoneAt(browser: Browser, serverUrl: string, position: { latitude: number; longitude: number }): Promise<BrowserContext> {
  // The caller owns the returned context and has to close it. Permission is granted at creation,
  // so no location prompt can hold up the locate step.
  return browser.newContext({
    baseURL: serverUrl,
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'Europe/Istanbul',
    geolocation: position,
    permissions: ['geolocation'],
  });
}

/** The member opens the home screen and locates; the card shows the province and district. */
async function locateOnHome(page: Page, member: Member, il: string, ilce: string): Promise<void> {
  // Sign-in comes before the first navigation because the home screen is expected as soon as "/"
  // has loaded.
  await signInPage(page, member);
  await page.goto('/');
  await expect(page.locator(home)).toBeVisible();
  await page.getByTestId('locate').click();
  await expect(page.getByTestId('card-il')).toHaveText(il);
  await expect(page.getByTestId('card-ilce')).toHaveText(ilce);
}

async function pick(page: Page, picker: string, entry: string): Promise<void> {
  await page.getByRole('combobox', { name: picker, exact: true }).click();
  // The list carries the same label as its picker, which ties the options to the picker just
  // opened. Should several options have the same name, the first is taken.
  await page.getByRole('listbox', { name: picker }).getByRole('option', { name: entry, exact: true }).first().click();
}

/** The partners a member finds for a province, a district and a branch (the search's filters). */
async function findPartners(searcher: Member, serverUrl: string, criteria: { il: string; ilce: string; brans: string }): Promise<string[]> {
  // Each criterion becomes an equality filter: { il: 'İstanbul', ilce: 'Üsküdar', brans: 'Dans' }
  // gives three conditions. The field names in the object must therefore be those of the stored
  // record.
  const where = Object.entries(criteria).map(([field, value]) => ({ field: [field], op: '==' as const, value: { stringValue: value } }));
  const found = await queryDocs(serverUrl, searcher.token, { collection: 'Users', where });
  return found.map((d) => d.path);
}

test.describe('places', () => {
  test.skip(!haveDistricts('the Kadıköy journey'), 'no district boundaries beside the repository');

  test('a member at Kadıköy pier saves İstanbul / Kadıköy and a member in Moda finds them by that district', async ({ browser, page, context, server }) => {
    const errors = collectPageErrors(page);
    // Position and permission are both set before the page loads, so they are in force when the
    // locate button is tapped.
    await context.setGeolocation(KADIKOY_PIER);
    await context.grantPermissions(['geolocation'], { origin: server.url });
    const atPier = await registeredMember(server.url);
    await locateOnHome(page, atPier, 'İstanbul', 'Kadıköy');
    await pick(page, en['Brans'], 'Dans');
    await pick(page, en['Mevki:'], 'Tango');
    await snap(page, 'places-kadikoy-pier');
    await page.getByRole('button', { name: en['AnaSayfaKaydetvePartnerBulButonu'] }).click();
    await expect(page.locator('[data-screen="searchPage"]')).toBeVisible();
    // The search screen being visible does not prove that the record is stored, and the second
    // member's query depends on it. While the document is missing, d?.il is undefined, the first
    // comparison fails and d.ilce is not reached.
    await waitForDoc(server.url, atPier.token, `Users/${atPier.uid}`, (d) => d?.il === 'İstanbul' && d.ilce === 'Kadıköy' && d.brans === 'Dans');

    const moda = await phoneAt(browser, server.url, MODA);
    try {
      const pageB = await moda.newPage();
      const errorsB = collectPageErrors(pageB);
      const inModa = await registeredMember(server.url);
      await locateOnHome(pageB, inModa, 'İstanbul', 'Kadıköy');
      await snap(pageB, 'places-moda');
      // The result is checked for containing this member and not for its length, since other
      // members may match the same criteria.
      expect(await findPartners(inModa, server.url, { il: 'İstanbul', ilce: 'Kadıköy', brans: 'Dans' })).toContain(`Users/${atPier.uid}`);
      // The neighbouring district does not hold them.
      expect(await findPartners(inModa, server.url, { il: 'İstanbul', ilce: 'Üsküdar', brans: 'Dans' })).not.toContain(`Users/${atPier.uid}`);
      expect(errorsB).toEqual([]);
    } finally {
      // The context made by hand is closed even when a check above throws.
      await moda.close();
    }
    expect(errors).toEqual([]);
  });
});
