import { expect, type Page } from '@playwright/test';
import { Timestamp } from '@kavilo/protocol';
import { readDoc, writeDoc } from './store';
import type { Member } from './members';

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
  await page.getByTestId('badge-slot').getByRole('button').click();
  const inbox = page.locator('[data-screen="Inbox"]');
  await expect(inbox).toBeVisible();
  await inbox.getByTestId('inbox-row').and(page.locator(`[data-partner="${partner.uid}"]`)).click();
  await expect(page.locator('[data-screen="Sohbet"]')).toBeVisible();
}
