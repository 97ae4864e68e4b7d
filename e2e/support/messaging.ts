import { readFileSync } from 'node:fs';
import { expect, type Browser, type Page } from '@playwright/test';
import { ROUTES, Timestamp, encodeFields, type Write } from '@kavilo/protocol';
import { TestClient } from '../../server/test/helpers/wsClient';
import { readDoc, writeDoc } from './store';
import { registeredMember, signInPage, type Member } from './members';
import { collectPageErrors } from './page';
import { closeAd, enterCriteria, openSearch, screenSel, type Criteria } from './search';

export type Texts = Record<string, string>;
const texts = (file: string): Texts =>
  JSON.parse(readFileSync(new URL(`../../app/public/assets/translations/${file}`, import.meta.url), 'utf8')) as Texts;
export const en = texts('en-US.json');
export const tr = texts('tr-TR.json');

export interface Phone {
  page: Page;
  member: Member & { fields: Record<string, unknown> };
  errors: string[];
}

/** One member's phone: a browser context of its own, signed in, on the home screen. */
export async function phone(
  browser: Browser,
  serverUrl: string,
  fields: Record<string, unknown> = {},
  opts: { locale?: string } = {},
): Promise<Phone> {
  const member = await registeredMember(serverUrl, fields);
  const context = await browser.newContext({ baseURL: serverUrl, ...(opts.locale ? { locale: opts.locale } : {}) });
  await context.grantPermissions(['notifications'], { origin: serverUrl });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await signInPage(page, member);
  await page.goto('/');
  await expect(page.locator('[data-screen="bilgilerim"]')).toBeVisible();
  return { page, member, errors };
}

export const badge = (p: Phone) => p.page.locator('.nav-top [data-testid="badge-slot"]');

export const onTop = (page: Page, screen: string) => page.locator(`.nav-top [data-screen="${screen}"]`);

export const chatInput = (p: Phone, t: Texts = en) => p.page.locator('.nav-top').getByPlaceholder(t['ChatMesajiniziYazin']);

export async function send(p: Phone, text: string, t: Texts = en): Promise<void> {
  await chatInput(p, t).fill(text);
  await p.page.locator('.nav-top').getByRole('button', { name: t['ChatGonder'] }).click();
}

/** Back to the home screen and into a freshly read inbox. */
export async function freshInbox(p: Phone): Promise<void> {
  while ((await p.page.locator('.nav-top [data-screen]').first().getAttribute('data-screen')) !== 'bilgilerim') {
    await p.page.goBack();
  }
  await badge(p).getByRole('button').click();
  await expect(onTop(p.page, 'Inbox')).toBeVisible();
}

/**
 * The member signed in on `page` (`me`) opens the chat with `partner`, starting on a screen
 * with the unread badge. Until the member profile view can open a chat, the way in is the
 * inbox: a conversation side of `me` with the partner (no message, nothing on the partner's
 * side) is stored first when there is none, and its row is tapped.
 */
export async function openChatWith(page: Page, serverUrl: string, me: Member, partner: Pick<Member, 'uid'>): Promise<void> {
  const side = `konusmalar/${me.uid}--${partner.uid}`;
  if (!(await readDoc(serverUrl, me.token, side))) {
    await writeDoc(serverUrl, me.token, side, {
      konusma_sahibi: me.uid,
      kimle_konusuyor: partner.uid,
      son_yollanan_mesaj: '',
      sonMesajBenimMi: me.uid,
      olusturulma_tarihi: Timestamp.now(),
      goruldu: 'true',
      gorulduMu: 'true',
    });
  }
  await page.locator('.nav-top [data-testid="badge-slot"]').getByRole('button').click();
  const inbox = onTop(page, 'Inbox');
  await expect(inbox).toBeVisible();
  await inbox.getByTestId('inbox-row').and(page.locator(`[data-partner="${partner.uid}"]`)).click();
  await expect(onTop(page, 'Sohbet')).toBeVisible();
}

/** Closes the interstitial when one is shown before the next screen; with none loaded there is nothing to close. */
async function passInterstitial(page: Page, next: string): Promise<void> {
  const ad = page.getByTestId('test-ad-interstitial');
  await expect(ad.or(page.locator(screenSel(next))).first()).toBeVisible();
  if (await ad.isVisible()) await closeAd(page);
  await expect(page.locator(screenSel(next))).toBeVisible();
}

/**
 * The way a member meets a partner: from the home screen, a search by the partner's hobby card,
 * the partner's card in the results, the member view, and its message action into the chat.
 */
export async function openChatFromSearch(page: Page, card: Criteria, partnerUserName: string): Promise<void> {
  await openSearch(page);
  await enterCriteria(page, card);
  await page.getByRole('button', { name: en['Ara'], exact: true }).click();
  await passInterstitial(page, 'Results');
  await page.getByTestId('result-card').filter({ hasText: partnerUserName }).click();
  await expect(page.locator(screenSel('show'))).toBeVisible();
  await page.getByTestId('member-line').click();
  await passInterstitial(page, 'Sohbet');
}

let lastId = 0;

/**
 * Sends a message from `from` to `to` as the app does on another phone: both copies and both
 * sides in one batch, the date set by the server.
 */
export async function sendMessageAs(serverUrl: string, from: Member, to: Pick<Member, 'uid'>, text: string): Promise<string> {
  lastId = Math.max(Date.now(), lastId + 1);
  const id = String(lastId);
  const copy = (bendenMi: boolean) => ({ ...encodeFields({ kimden: from.uid, kime: to.uid, bendenMi, mesaj: text }), date: { sentinel: 'serverTimestamp' as const } });
  const side = (owner: string, partner: string, goruldu: string) =>
    encodeFields({
      konusma_sahibi: owner,
      kimle_konusuyor: partner,
      son_yollanan_mesaj: text,
      sonMesajBenimMi: from.uid,
      olusturulma_tarihi: Timestamp.now(),
      goruldu,
      gorulduMu: 'false',
    });
  const writes: Write[] = [
    { type: 'set', path: `konusmalar/${from.uid}--${to.uid}/mesajlar/${id}`, data: copy(true) },
    { type: 'set', path: `konusmalar/${from.uid}--${to.uid}`, data: side(from.uid, to.uid, 'true') },
    { type: 'set', path: `konusmalar/${to.uid}--${from.uid}/mesajlar/${id}`, data: copy(false) },
    { type: 'set', path: `konusmalar/${to.uid}--${from.uid}`, data: side(to.uid, from.uid, 'false') },
  ];
  const url = new URL(ROUTES.ws, serverUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const c = await TestClient.connect(url.toString(), from.token);
  try {
    await c.commit(writes);
  } finally {
    await c.close();
  }
  return id;
}
