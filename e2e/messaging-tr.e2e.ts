/*
 * Plays the same short conversation between two members in Turkish and in English, mostly to check
 * the Turkish texts and take screenshots. Partner messages go in through the server helper while
 * the member's own are typed in the page, so both ways a bubble appears are covered. The Turkish
 * test goes on to the badge, a draft of spaces that survives leaving the chat, and the time shown
 * before the server has stored a message. That last part holds back socket traffic, which has to
 * be set up before the page connects.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { shot } from './accounts_steps';
import { registeredMember } from './support';
import { badge, chatInput, en, onTop, openChatWith, phone, send, sendMessageAs, tr, type Phone, type Texts } from './support/messaging';

const LONG_TR = 'Cumartesi sabahı sahilde koşuya çıkıyoruz, sonra da kortta iki set tenis. Sen de gelmek ister misin?';
const LONG_EN = 'We are going for a run on the beach on Saturday morning, then two sets of tennis. Would you like to come too?';

/**
 * Holds the page's commits on the socket until released, so that a message is seen before the
 * server has stored it and set its date.
 */
async function holdCommits(page: Page): Promise<() => void> {
  // Serves as queue and switch at once: an array means commits are held, null means they pass
  // through.
  let held: (() => void)[] | null = [];
  // Routing catches sockets opened after this call, so the caller reloads the page. Only the
  // page's side has a handler; what the server sends is still forwarded by Playwright.
  await page.routeWebSocket(/\/v1\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const text = typeof m === 'string' ? m : m.toString();
      // Other frames go through at once, so the page can still load and read while its commits
      // wait.
      if (held && text.includes('"t":"commit"')) held.push(() => server.send(text));
      else server.send(text);
    });
  });
  return () => {
    const waiting = held ?? [];
    // Switched off before the queue is emptied, so later commits go straight on. The queued ones
    // leave in the order they came, and a second release finds nothing to send.
    held = null;
    for (const f of waiting) f();
  };
}

/**
 * B's lines and A's lines alternate, two from each, which gives the four bubbles awaited at the
 * end. `t` must be the imported `tr` object itself, because the language is chosen by identity;
 * any other table gives the English lines.
 */
async function conversation(a: Phone, b: Phone, serverUrl: string, t: Texts, long: string): Promise<void> {
  await openChatWith(a.page, serverUrl, a.member, b.member);
  await sendMessageAs(serverUrl, b.member, a.member, t === tr ? 'Selam!' : 'Hi!');
  await send(a, t === tr ? 'Merhaba' : 'Hello', t);
  await sendMessageAs(serverUrl, b.member, a.member, long);
  await send(a, t === tr ? 'Olur, saat kaçta? Ben 9 gibi çıkabilirim.' : 'Sure, what time? I can leave at about 9.', t);
  await expect(a.page.locator('.nav-top').locator('[data-testid^="bubble-"]')).toHaveCount(4);
}

test.describe('messaging in Turkish', () => {
  test('the chat, the inbox and the badge speak Turkish; a just-sent message shows the waiting time first', async ({ browser, server }) => {
    // The clock's last six digits keep the name short and make a clash with an earlier run's
    // member unlikely.
    const a = await phone(browser, server.url, { sex: 'Kadın', userName: `ayse_${Date.now() % 1e6}` }, { locale: 'tr-TR' });
    const b = await phone(browser, server.url, { sex: 'Erkek', userName: `mert_${Date.now() % 1e6}` }, { locale: 'tr-TR' });
    await conversation(a, b, server.url, tr, LONG_TR);
    const top = a.page.locator('.nav-top');
    await expect(top.locator('ion-title')).toHaveText(tr['ChatAppbarTittle']);
    await expect(chatInput(a, tr)).toHaveAttribute('placeholder', tr['ChatMesajiniziYazin']);
    await expect(top.getByRole('button', { name: tr['ChatGonder'] })).toHaveCSS('background-color', 'rgb(236, 64, 122)');
    // A's own send marked this conversation seen; another partner's message counts.
    await expect(badge(a)).toHaveAttribute('data-badge', '0');
    // A third member, newly registered, writes here, so the badge rises for a conversation A has
    // not opened.
    await sendMessageAs(server.url, await registeredMember(server.url), a.member, 'Merhaba, yarın maç var mı?');
    await expect(badge(a)).toHaveAttribute('data-badge', '1');
    await shot(a.page, 'messaging-chat-tr');

    // Spaces only: nothing is sent and the spaces stay.
    await chatInput(a, tr).fill('   ');
    await top.getByRole('button', { name: tr['ChatGonder'] }).click();
    await expect(chatInput(a, tr)).toHaveValue('   ');
    // Still the four bubbles of the conversation, so the tap on send added none.
    await expect(top.locator('[data-testid^="bubble-"]')).toHaveCount(4);
    await a.page.goBack();
    // Leaving the chat and opening it again from the inbox shows that the draft outlives the
    // screen.
    await onTop(a.page, 'Inbox').getByTestId('inbox-row').click();
    await expect(chatInput(a, tr)).toHaveValue('   ');

    // B's inbox in Turkish, then B opens the chat; the text typed in A's chat waits in A's next chat.
    await badge(b).getByRole('button').click();
    const row = onTop(b.page, 'Inbox').getByTestId('inbox-row');
    await expect(row.locator('.kv-inbox-dir')).toHaveText(tr['Gelen']);
    await expect(onTop(b.page, 'Inbox').locator('ion-title')).toHaveText(tr['GelenKutusuAppbarTitle']);
    await shot(b.page, 'messaging-inbox-tr');
    await row.click();
    await expect(onTop(b.page, 'Sohbet')).toBeVisible();

    // The sender sees the message at once with the waiting time (00:00:01 UTC is 02:00 in
    // Istanbul in 1970), and its real time once the server has stored it.
    const release = await holdCommits(b.page);
    // Opens a new socket, which now runs through the route set up above.
    await b.page.reload();
    await expect(b.page.locator('[data-screen="bilgilerim"]')).toBeVisible();
    await openChatWith(b.page, server.url, b.member, a.member);
    await send(b, 'Dokuzda sahilde!', tr);
    const mine = onTop(b.page, 'Sohbet').getByTestId('bubble-own').first();
    // A bubble's text is the message followed directly by its time, with no space between. The
    // newest bubble comes first in the list, hence `first()`.
    await expect(mine).toHaveText('Dokuzda sahilde!02:00');
    release();
    await expect(mine).toHaveText(/^Dokuzda sahilde!\d{2}:\d{2}$/);
    // The pattern above also fits 02:00, so this is the check that the waiting time has been
    // replaced.
    await expect(mine).not.toHaveText('Dokuzda sahilde!02:00');
    // A's page was left in this chat, so the bubble has to arrive without any action there.
    await expect(onTop(a.page, 'Sohbet').getByTestId('bubble-partner').first()).toHaveText(/^Dokuzda sahilde!\d{2}:\d{2}$/);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  test('the same chat in English, for the screenshot', async ({ browser, server }) => {
    const a = await phone(browser, server.url, { sex: 'Male' });
    const b = await phone(browser, server.url, { sex: 'Female' });
    await conversation(a, b, server.url, en, LONG_EN);
    await shot(a.page, 'messaging-chat-en');
    expect(a.errors).toEqual([]);
  });
});
