/*
 * Puts two members side by side, an owner on the private profile and a viewer who found that owner
 * through the search, and checks that the viewer's gallery follows the owner's changes. The
 * viewer's page is never reloaded after it opens the profile, so each change in the strip has to
 * arrive live.
 */
import { test, expect } from './fixtures';
import { collectPageErrors } from './support';
import { en } from './accounts_steps';
import { atPrivateProfile, choose, scenePhoto, screen, strip } from './private_steps';
import { closeAd, enterCriteria, openAs, openSearch, screenSel } from './support/search';

test('a member viewing another member sees that member’s gallery uploads and deletions at once', async ({ page, server, browser }) => {
  const errors = collectPageErrors(page);
  // Fills the owner's profile and serves as the viewer's search criteria, so the owner is among
  // the results.
  const card = { il: 'İzmir', ilce: 'Bornova', brans: 'Judo', mevki: '34-38kg' };
  const owner = await atPrivateProfile(page, server.url, { userName: 'deniz_g', bio: 'Judo.', ...card });

  // A separate context has its own storage, which lets two members be signed in at once.
  const viewerContext = await browser.newContext({ baseURL: server.url, locale: 'en-US', viewport: { width: 390, height: 844 } });
  const viewer = await viewerContext.newPage();
  const viewerErrors = collectPageErrors(viewer);
  await openAs(viewer, server.url);
  await openSearch(viewer);
  await enterCriteria(viewer, card);
  await viewer.getByRole('button', { name: en['Ara'], exact: true }).click();
  await closeAd(viewer);
  await viewer.getByTestId('result-card').filter({ hasText: 'deniz_g' }).click();
  await expect(viewer.locator(screenSel('show'))).toBeVisible();
  const gallery = viewer.getByTestId('gallery');
  // Waiting for this state first tells an empty gallery from one that has not loaded yet.
  await expect(gallery).toHaveAttribute('data-state', 'shown');
  await expect(gallery.locator('img')).toHaveCount(0);

  // The owner uploads a photo on their own phone: the viewer's strip gains it without any action.
  await choose(page, () => screen(page).getByRole('button', { name: en['Galeriden'] }).click(), await scenePhoto(200));
  await expect(strip(page).getByTestId('gallery-photo')).toHaveCount(1);
  await expect(gallery.locator('img')).toHaveCount(1);
  const url = await gallery.locator('img').getAttribute('src');
  // The file name carries the owner's uid, so the picture is known to be this owner's.
  expect(url).toContain(`photo_${owner.uid}_`);

  // And loses it when the owner deletes it.
  await strip(page).getByTestId('gallery-photo').first().click();
  await page.getByRole('dialog').getByRole('button', { name: en['ResmiSil'] }).click();
  await expect(gallery.locator('img')).toHaveCount(0);
  await viewerContext.close();
  expect([...errors, ...viewerErrors]).toEqual([]);
});
