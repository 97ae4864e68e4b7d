/*
 * Sets two members on phones of their own against each other and checks what a block does to
 * search results, chats and the messages stored for both sides. The first test follows one block
 * from the card to its lifting, with a second tab of the blocked member left open to see the
 * results change unasked. The second sets the block from the chat, in Turkish, and then tries to
 * write in both directions. The steps build on each other: message counts and the text left in the
 * chat field come out right only in this order.
 */
import type { Page } from '@playwright/test';
import { test, expect, snap } from './fixtures';
import { queryDocs } from './support';
import { chatInput, en, onTop, openChatFromSearch, openChatWith, phone, send, sendMessageAs, tr, type Phone } from './support/messaging';
import { closeAd, enterCriteria, openSearch, screenSel } from './support/search';
import { openPrivateProfile } from './private_steps';

/**
 * Both members of the first test are created with this card and the search asks for the same
 * values, so each turns up in the other's results.
 */
const card = { il: 'Ankara', ilce: 'Çankaya', brans: 'Judo', mevki: '34-38kg' };

/** From the home screen: the search by the card, past the interstitial, onto the results. */
async function searchCard(page: Page): Promise<void> {
  await openSearch(page);
  await enterCriteria(page, card);
  await page.getByRole('button', { name: en['Ara'], exact: true }).click();
  const ad = page.getByTestId('test-ad-interstitial');
  // The interstitial may or may not come up, so the wait ends on whichever of the two appears.
  // `first()` is needed because both may be there at once, and Playwright rejects an expectation
  // on a locator that matches two elements.
  await expect(ad.or(page.locator(screenSel('Results'))).first()).toBeVisible();
  // `isVisible` answers at once without waiting, so it is of use only after the line above has
  // settled.
  if (await ad.isVisible()) await closeAd(page);
  await expect(page.locator(screenSel('Results'))).toBeVisible();
}

const cards = (p: Phone) => p.page.locator(screenSel('Results')).getByTestId('result-card');
/**
 * The user name without the surname. The notice after blocking shows both, so the tests append `
 * Yılmaz` there themselves.
 */
const nameOf = (p: Phone) => String(p.member.fields.userName);

test('B blocks A: A cannot write to B, neither finds the other, open results drop the card; unblocking restores both', async ({ browser, server }) => {
  const a = await phone(browser, server.url, { sex: 'Male', ...card });
  const b = await phone(browser, server.url, { sex: 'Female', ...card });

  // A writes to B from B's card, and keeps the chat open.
  await openChatFromSearch(a.page, card, nameOf(b));
  await send(a, 'first');
  await expect(a.page.getByTestId('bubble-own')).toHaveCount(1);
  // A second tab of A's holds the results with B's card on them.
  const a2: Phone = { ...a, page: await a.page.context().newPage() };
  // The new tab belongs to the same browser context and so shares A's session: it opens on the
  // home screen without another sign-in.
  await a2.page.goto('/');
  await expect(onTop(a2.page, 'bilgilerim')).toBeVisible();
  await searchCard(a2.page);
  // Seen here first, because the count of zero after the block would prove nothing had the card
  // never been listed.
  await expect(cards(a2).filter({ hasText: nameOf(b) })).toHaveCount(1);

  // B blocks A from A's member view, after a confirmation.
  await searchCard(b.page);
  await cards(b).filter({ hasText: nameOf(a) }).click();
  const view = onTop(b.page, 'show');
  await expect(view).toBeVisible();
  await view.getByRole('button', { name: en['DigerSecenekler'] }).click();
  await snap(b.page, 'blocking-menu');
  await b.page.getByRole('menuitem', { name: en['Engelle'] }).click();
  const dialog = b.page.getByRole('dialog');
  await expect(dialog).toContainText(en['EngelleAciklama']);
  await snap(b.page, 'blocking-dialog');
  // The confirming button bears the same label as the menu item, so it is looked up inside the
  // dialog.
  await dialog.getByRole('button', { name: en['Engelle'] }).click();
  await expect(b.page.getByText(en['EngellendiBilgi'].replace('{{name}}', `${nameOf(a)} Yılmaz`))).toBeVisible();

  // A's open results drop B's card without A doing anything; B's, back on top, no longer hold A.
  await expect(cards(a2).filter({ hasText: nameOf(b) })).toHaveCount(0);
  await b.page.goBack();
  await expect(cards(b).filter({ hasText: nameOf(a) })).toHaveCount(0);

  // A's next message is refused with a message, its text kept, and stored on neither side.
  await send(a, 'second');
  await expect(a.page.getByText(en['MesajIletilemedi'])).toBeVisible();
  await expect(chatInput(a)).toHaveValue('second');
  // One bubble is the one of `first`: the refused message must not leave a bubble of its own
  // beside it.
  await expect(onTop(a.page, 'Sohbet').getByTestId('bubble-own')).toHaveCount(1);
  await expect(onTop(a.page, 'Sohbet').getByTestId('bubble-own')).toBeVisible();
  await snap(a.page, 'blocking-refused');
  // Counts the messages in the owner's copy of the conversation, read with the owner's token. Each
  // side has a copy under `owner--partner`, so a delivered message raises both numbers: [1, 1]
  // after `first`, still [1, 1] after the refused `second`, and [2, 2] once it has gone through.
  const count = async (owner: Phone, partner: Phone) =>
    (await queryDocs(server.url, owner.member.token, { collection: `konusmalar/${owner.member.uid}--${partner.member.uid}/mesajlar` })).length;
  expect([await count(a, b), await count(b, a)]).toEqual([1, 1]);

  // B lifts the block on the account screen; A's open results show B again and A's message goes.
  await b.page.goto('/');
  await expect(onTop(b.page, 'bilgilerim')).toBeVisible();
  await openPrivateProfile(b.page);
  const row = b.page.getByTestId('blocked-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(nameOf(a));
  await row.scrollIntoViewIfNeeded();
  await snap(b.page, 'blocking-list');
  await row.getByRole('button', { name: en['EngeliKaldir'] }).click();
  await expect(row).toHaveCount(0);
  await expect(b.page.getByText(en['EngellenenYok'])).toBeVisible();
  // This tab has not been touched since its search, so the card has to come back into the open
  // list by itself.
  await expect(cards(a2).filter({ hasText: nameOf(b) })).toHaveCount(1);
  // The refused text is still in the chat field, so a tap on the send button is enough and nothing
  // is typed again.
  await a.page.locator('.nav-top').getByRole('button', { name: en['ChatGonder'] }).click();
  await expect(a.page.getByTestId('bubble-own')).toHaveCount(2);
  expect([await count(a, b), await count(b, a)]).toEqual([2, 2]);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('in Turkish: the menu of the chat blocks the partner, and the own send of the blocker is refused alike', async ({ browser, server }) => {
  const a = await phone(browser, server.url, { sex: 'Male' }, { locale: 'tr-TR' });
  const b = await phone(browser, server.url, { sex: 'Female' }, { locale: 'tr-TR' });
  // Gives B's chat a partner bubble to wait for, which shows that the conversation has loaded
  // before its menu is opened.
  await sendMessageAs(server.url, a.member, b.member, 'merhaba');
  await openChatWith(b.page, server.url, b.member, a.member);
  const chat = onTop(b.page, 'Sohbet');
  await expect(chat.getByTestId('bubble-partner')).toHaveCount(1);
  await chat.getByRole('button', { name: tr['DigerSecenekler'] }).click();
  await b.page.getByRole('menuitem', { name: tr['Engelle'] }).click();
  await expect(b.page.getByRole('dialog')).toContainText(tr['EngelleAciklama']);
  await snap(b.page, 'blocking-dialog-tr');
  await b.page.getByRole('dialog').getByRole('button', { name: tr['Engelle'] }).click();
  await expect(b.page.getByText(tr['EngellendiBilgi'].replace('{{name}}', `${nameOf(a)} Yılmaz`))).toBeVisible();
  // The menu now offers to lift the block.
  await chat.getByRole('button', { name: tr['DigerSecenekler'] }).click();
  await expect(b.page.getByRole('menuitem', { name: tr['EngeliKaldir'] })).toBeVisible();
  // Escape leaves the menu without choosing, so the block stays in force for the two sends below.
  await b.page.keyboard.press('Escape');
  await expect(b.page.getByRole('menu')).toHaveCount(0);
  await send(b, 'selam', tr);
  await expect(b.page.getByText(tr['MesajIletilemedi'])).toBeVisible();
  await snap(b.page, 'blocking-refused-tr');
  // The other direction is tried without A's chat screen, so the refusal has to come as an error
  // of the call and not as a message on a page.
  await expect(sendMessageAs(server.url, a.member, b.member, 'yine ben')).rejects.toThrow(/permission-denied/);
  expect([...a.errors, ...b.errors]).toEqual([]);
});
