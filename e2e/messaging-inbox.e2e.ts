/*
 * Checks the inbox, its unread badge and the chat behind it, with one member on a browser page and
 * the partners writing straight to the server. Messages are sent through the server, the page is
 * expected to follow, and the deletion journey also reads the stored messages. Each conversation
 * is kept twice, once under each member's uid, which is why one side can be deleted while the
 * other stays whole. The order of sending matters, because the inbox sorts by newest and the badge
 * follows it.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { fillForm, on, shot, submit } from './accounts_steps';
import { queryDocs, readDoc, registeredMember, type Member } from './support';
import { badge, en, onTop, phone, sendMessageAs, type Phone } from './support/messaging';

/**
 * and() asks for both conditions on the same element, so a row is found by the partner's uid and
 * not by its name or place in the list.
 */
const rowOf = (page: Page, partner: Member): Locator =>
  onTop(page, 'Inbox').getByTestId('inbox-row').and(page.locator(`[data-partner="${partner.uid}"]`));

/** Swipes a row from its end edge towards its start edge, as a finger would. */
async function swipeAway(page: Page, row: Locator, share = 0.8): Promise<void> {
  // A row still sliding in with its screen moves under the pointer.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not shown');
  const y = box.y + box.height / 2;
  // Ten pixels inside the edge, so the press lands on the row itself.
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  // For a row 390 px wide starting at x 0, the pointer goes from 380 to 68 with a share of 0.8 and
  // to 302 with 0.2. The twelve steps send moves in between, as a drag would, instead of one jump.
  await page.mouse.move(box.x + box.width - 10 - box.width * share, y, { steps: 12 });
  await page.mouse.up();
}

/**
 * Reads the owner's own side of the conversation, whose path puts the owner's uid first. Sorting
 * makes the result independent of the query's order, so one, two, three come back as one, three,
 * two.
 */
const texts = async (serverUrl: string, owner: Member, partner: Member): Promise<string[]> =>
  (await queryDocs(serverUrl, owner.token, { collection: `konusmalar/${owner.uid}--${partner.uid}/mesajlar` }))
    .map((d) => String(d.fields.mesaj))
    .sort();

test.describe('inbox and badge', () => {
  test('three partners give the count 3; opening one lowers it and turns its marker white', async ({ browser, server }) => {
    const me = await phone(browser, server.url);
    // The last digits of the clock make a clash with names from an earlier run unlikely.
    const partners = await Promise.all([1, 2, 3].map((i) => registeredMember(server.url, { userName: `partner_${i}_${Date.now() % 1e6}` })));
    await expect(badge(me)).toHaveAttribute('data-badge', '0');
    await badge(me).getByRole('button').click();
    await expect(onTop(me.page, 'Inbox')).toContainText(en['HicMesajYok']);
    await me.page.goBack();
    await sendMessageAs(server.url, partners[0], me.member, 'first');
    await sendMessageAs(server.url, partners[0], me.member, 'again, same partner');
    // Two messages from the same partner count once: the badge counts partners with unread
    // messages.
    await expect(badge(me)).toHaveAttribute('data-badge', '1');
    await sendMessageAs(server.url, partners[1], me.member, 'second');
    await sendMessageAs(server.url, partners[2], me.member, 'A long message that goes on and on, more than the row can show at once.');
    await expect(badge(me)).toHaveAttribute('data-badge', '3');
    await expect(me.page.getByTestId('badge-count')).toHaveText('3');

    await badge(me).getByRole('button').click();
    const rows = onTop(me.page, 'Inbox').getByTestId('inbox-row');
    // Newest first.
    await expect(rows.locator('.kv-inbox-last')).toHaveText([
      'A long message that goes on and on, more than the row can show at once.',
      'second',
      'again, same partner',
    ]);
    await rowOf(me.page, partners[1]).click();
    await expect(onTop(me.page, 'Sohbet')).toBeVisible();
    // Opening the chat is enough to mark it read; three unread partners become two without a
    // reply.
    await expect(badge(me)).toHaveAttribute('data-badge', '2');
    await me.page.goBack();
    await expect(rowOf(me.page, partners[1]).getByTestId('inbox-marker')).toHaveAttribute('data-unread', 'false');
    await expect(rowOf(me.page, partners[0]).getByTestId('inbox-marker')).toHaveAttribute('data-unread', 'true');
    await shot(me.page, 'messaging-inbox');
    expect(me.errors).toEqual([]);
  });

  test("deleting removes only the deleter's side; cancelling deletes nothing; the next message starts afresh", async ({ browser, server }) => {
    const me = await phone(browser, server.url);
    const partner = await registeredMember(server.url);
    // Sent one after another, so that three is surely the last message, which the partner's side
    // is checked for below.
    for (const t of ['one', 'two', 'three']) await sendMessageAs(server.url, partner, me.member, t);
    await badge(me).getByRole('button').click();

    // A tap outside the dialog is "Vazgeç": nothing deleted, and the row is back at the next reading.
    await swipeAway(me.page, rowOf(me.page, partner));
    const dialog = me.page.getByRole('dialog');
    await expect(dialog.getByRole('heading')).toHaveText(en['MesajlarSilinecek']);
    await expect(dialog.getByRole('button')).toHaveText([en['Sil'], en['Vazgeç']]);
    await shot(me.page, 'messaging-delete-dialog');
    // The point lies near the lower left corner and needs a viewport more than 820 px high.
    await me.page.mouse.click(20, 820);
    await expect(dialog).toHaveCount(0);
    expect(await texts(server.url, me.member, partner)).toEqual(['one', 'three', 'two']);

    // A short swipe springs back and asks nothing.
    await me.page.goBack();
    await badge(me).getByRole('button').click();
    await swipeAway(me.page, rowOf(me.page, partner), 0.2);
    await expect(dialog).toHaveCount(0);
    await expect(rowOf(me.page, partner)).toBeVisible();

    await swipeAway(me.page, rowOf(me.page, partner));
    await dialog.getByRole('button', { name: en['Sil'] }).click();
    await expect(dialog).toHaveCount(0);
    // The conversation entry and the messages are checked separately, since they are read from
    // different paths.
    expect(await readDoc(server.url, me.member.token, `konusmalar/${me.member.uid}--${partner.uid}`)).toBeNull();
    expect(await texts(server.url, me.member, partner)).toEqual([]);
    // The partner still has everything.
    expect(await texts(server.url, partner, me.member)).toEqual(['one', 'three', 'two']);
    expect(await readDoc(server.url, partner.token, `konusmalar/${partner.uid}--${me.member.uid}`)).toMatchObject({ son_yollanan_mesaj: 'three' });

    await sendMessageAs(server.url, partner, me.member, 'four');
    // The new message starts the deleted side again with itself alone; the first three do not
    // return.
    expect(await texts(server.url, me.member, partner)).toEqual(['four']);
    await me.page.goBack();
    await badge(me).getByRole('button').click();
    await expect(rowOf(me.page, partner).locator('.kv-inbox-last')).toHaveText('four');
    expect(me.errors).toEqual([]);
  });

  test("a sign-out and a sign-in as another member in the same tab shows that member's count", async ({ browser, server }) => {
    const first = await phone(browser, server.url);
    const second = await registeredMember(server.url);
    const writer = await registeredMember(server.url);
    await sendMessageAs(server.url, writer, first.member, 'for the first');
    await expect(badge(first)).toHaveAttribute('data-badge', '1');

    const page = first.page;
    await page.locator('.nav-top').getByRole('button', { name: en['MenuyuAc'] }).click();
    await page.locator('.nav-top nav.kv-drawer-panel').getByText(en['CikisYap']).click();
    await expect(on(page, 'SignInPage')).toBeVisible();
    await on(page, 'SignInPage').getByRole('button', { name: en['EmailileOturum'] }).click();
    await fillForm(page, second);
    await submit(page, 'login');
    await expect(on(page, 'bilgilerim')).toBeVisible();
    // badge(first) follows the browser page and not the member, so it now shows the second
    // member's count. Zero proves that the first member's 1 was not carried over.
    await expect(badge(first)).toHaveAttribute('data-badge', '0');

    await sendMessageAs(server.url, writer, second, 'for the second');
    await expect(badge(first)).toHaveAttribute('data-badge', '1');
    // A message to the first member, then one from a new partner to the second: the count
    // follows commit order, so 2 (not 3) shows the first member's message was never counted.
    await sendMessageAs(server.url, writer, first.member, 'the first still gets mail');
    const another = await registeredMember(server.url);
    await sendMessageAs(server.url, another, second, 'hello second');
    await expect(badge(first)).toHaveAttribute('data-badge', '2');
    await badge(first).getByRole('button').click();
    await expect(onTop(page, 'Inbox').getByTestId('inbox-row').locator('.kv-inbox-last')).toHaveText(['hello second', 'for the second']);
    expect(first.errors).toEqual([]);
  });

  test('a long conversation shows the newest 50 messages, and older ones as the member scrolls up', async ({ browser, server }) => {
    const me = await phone(browser, server.url);
    const partner = await registeredMember(server.url);
    // Awaited one by one, so n0 is the oldest and n64 the newest; the 50 shown at first run from
    // n64 down to n15.
    for (let i = 0; i < 65; i++) await sendMessageAs(server.url, partner, me.member, `n${i}`);
    await badge(me).getByRole('button').click();
    await rowOf(me.page, partner).click();
    const bubbles = onTop(me.page, 'Sohbet').getByTestId('bubble-partner');
    await expect(bubbles).toHaveCount(50);
    // The newest at the bottom, where the view starts.
    await expect(bubbles.first()).toContainText('n64');
    await expect(bubbles.first()).toBeInViewport();
    // The newest bubble is first in the page yet lies at the bottom, so scroll offsets run from 0
    // there to negative values upwards. Minus the full height overshoots and the browser stops at
    // the top, which brings in the other 15.
    await onTop(me.page, 'Sohbet').getByTestId('chat-list').evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
    await expect(bubbles).toHaveCount(65);
    await expect(bubbles.last()).toContainText('n0');
    expect(me.errors).toEqual([]);
  });
});
