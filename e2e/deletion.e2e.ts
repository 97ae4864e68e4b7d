/*
 * Deletes accounts from the app's drawer and from the server's own web page, and checks what goes
 * and what stays. The proof is taken from outside the deleted account: a sign-in that must fail,
 * another member reading the documents, a new client asking for the photo links. Whatever is
 * needed for that, such as the links or a second member's token, has to be in hand before the
 * deletion, because the account's document is gone afterwards.
 */
import { test, expect, snap } from './fixtures';
import { drawer, fillForm, on, openForm, snackBar, submit, top } from './accounts_steps';
import { createMember, postJson, queryDocs, readDoc, waitForDoc } from './support';
import { atPrivateProfile, avatar, choose, scenePhoto, screen } from './private_steps';
import { badge, en, onTop, phone, sendMessageAs } from './support/messaging';

test('A deletes the account from the app: gone everywhere, B keeps the conversation, the address registers anew', async ({ browser, server }) => {
  const a = await phone(browser, server.url, { sex: 'Male' });
  const b = await phone(browser, server.url, { sex: 'Female' });
  // One message each way makes a conversation of two, so that the copy B keeps can be shown to
  // hold A's words as well as B's own.
  await sendMessageAs(server.url, a.member, b.member, 'see you at the court');
  await sendMessageAs(server.url, b.member, a.member, 'see you');

  await top(a.page).getByRole('button', { name: en['MenuyuAc'] }).click();
  await drawer(a.page).getByText(en['HesabimiSil']).click();
  const dialog = a.page.getByRole('dialog', { name: en['HesabimiSilBaslik'] });
  await expect(dialog).toContainText(en['HesabimiSilAciklama']);
  // The wrong password comes first: the dialog has to stay open with its error, and the same
  // dialog then takes the right one. `fill` replaces the old text, so the field needs no clearing
  // in between.
  await dialog.getByLabel(en['HesabimiSilSifre']).fill('not-my-password');
  await dialog.getByTestId('delete-account-confirm').click();
  await expect(dialog.getByRole('alert')).toHaveText(en['HataliSifer']);
  await snap(a.page, 'delete-account-dialog');
  await dialog.getByLabel(en['HesabimiSilSifre']).fill(a.member.password);
  await dialog.getByTestId('delete-account-confirm').click();
  await expect(on(a.page, 'SignInPage')).toBeVisible();
  await expect(snackBar(a.page)).toContainText(en['HesapSilindi']);

  // A cannot sign in; A's document and side are gone; B's side and copies stay.
  await openForm(a.page, 'login');
  await fillForm(a.page, a.member);
  await submit(a.page, 'login');
  // The message is the one for an address nobody has registered, not the one for a wrong password,
  // although the password typed was the right one.
  await expect(snackBar(a.page)).toContainText(en['KayitliKullaniciYok']);
  // Read with B's token, as A's belongs to the account just deleted.
  expect(await readDoc(server.url, b.member.token, `Users/${a.member.uid}`)).toBeNull();
  expect(await queryDocs(server.url, b.member.token, { collection: `konusmalar/${b.member.uid}--${a.member.uid}/mesajlar` })).toHaveLength(2);
  // B's inbox still lists the conversation, without a page error.
  await badge(b).getByRole('button').click();
  await expect(onTop(b.page, 'Inbox')).toBeVisible();
  await expect(onTop(b.page, 'Inbox').locator('.kv-inbox-slot')).toHaveCount(1);
  expect(b.errors).toEqual([]);

  // The address registers anew, as a new member.
  const again = await createMember(server.url, { email: a.member.email, password: a.member.password });
  // Conversations are stored under the uids of both members. A new uid therefore keeps the
  // newcomer apart from the conversation that B still has with the deleted account.
  expect(again.uid).not.toBe(a.member.uid);
});

test('the deletion page works with JavaScript turned off, in Turkish', async ({ browser, server }) => {
  const a = await createMember(server.url);
  // With scripts off the page cannot choose its language itself. Playwright's locale also sets the
  // Accept-Language header, which the server can go by.
  const context = await browser.newContext({ javaScriptEnabled: false, locale: 'tr-TR' });
  const page = await context.newPage();
  await page.goto(`${server.url}/delete-account`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Kavilo hesabınızı silin');
  await page.getByLabel('E-posta adresi').fill(a.email);
  await page.getByLabel('Şifre').fill(a.password);
  await snap(page, 'delete-account-page-tr');
  // The first attempt leaves the box unticked on purpose, and the heading must not change. Only
  // the second, after ticking it, may delete the account.
  await page.getByRole('button', { name: 'Hesabımı sil' }).click();
  // The browser's own check holds the form until the box is ticked.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Kavilo hesabınızı silin');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Hesabımı sil' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Hesabınız silindi');
  await snap(page, 'delete-account-done-tr');
  // A refused sign-in may come back as a thrown error or as a body with an error code. Both are
  // turned into text, so the check for `user-not-found` works either way.
  const r = await postJson<{ error?: { code: string } }>(server.url, '/v1/auth/signin', { email: a.email, password: a.password }).catch((e: unknown) => e);
  expect(String(r instanceof Error ? r.message : JSON.stringify(r))).toContain('user-not-found');
  await context.close();
});

test('a deleted account’s photo links answer 404 afterwards, to any new request', async ({ page, server, playwright }) => {
  const m = await atPrivateProfile(page, server.url, { userName: 'ece_k', bio: 'Tennis.' });
  await avatar(page).click();
  await choose(page, () => page.locator('.kv-pp-sheet').getByText(en['Galeriden']).click(), await scenePhoto(30));
  await page.mouse.click(195, 100);
  await choose(page, () => screen(page).getByRole('button', { name: en['Galeriden'] }).click(), await scenePhoto(210));
  // Waits up to 30 seconds until the document names the profile picture and exactly one gallery
  // photo. Read any sooner, it could lack one of the two links tested below.
  const doc = await waitForDoc(server.url, m.token, `Users/${m.uid}`, (f) => typeof f?.image === 'string' && Array.isArray(f.gPic) && f.gPic.length === 1, 30_000);
  // One list, the profile picture first and the gallery after it. Resolving against the server's
  // address makes a relative link absolute and leaves an absolute one as it is.
  const urls = [doc!.image as string, ...(doc!.gPic as { url: string }[]).map((p) => p.url)].map((u) => new URL(u, server.url).href);
  // A fresh client each time: nothing answered from a cache.
  const statuses = async (): Promise<number[]> => {
    const client = await playwright.request.newContext();
    try {
      // Asks for all links at once. `Promise.all` keeps their order, so the first status belongs
      // to the profile picture.
      return await Promise.all(urls.map(async (u) => (await client.get(u)).status()));
    } finally {
      // Runs even if a request throws, so repeated polling leaves no open clients behind.
      await client.dispose();
    }
  };
  // The baseline: without two working links here, a 404 after the deletion could just mean that
  // they never worked.
  expect(await statuses()).toEqual([200, 200]);

  await top(page).getByRole('button', { name: en['MenuyuAc'] }).click();
  await drawer(page).getByText(en['HesabimiSil']).click();
  const dialog = page.getByRole('dialog', { name: en['HesabimiSilBaslik'] });
  await dialog.getByLabel(en['HesabimiSilSifre']).fill(m.password);
  await dialog.getByTestId('delete-account-confirm').click();
  await expect(on(page, 'SignInPage')).toBeVisible();
  // The files go after the account and the documents; the links die with them.
  await expect.poll(statuses).toEqual([404, 404]);
});
