/*
 * Checks two things a member is owed about their data: the registration form links the legal pages
 * in the reader's language, and the private profile hands out a JSON file with the account, the
 * record and the messages. Both follow a tap to what it opens, a popup page or a download, and
 * read the result.
 */
import { readFile } from 'node:fs/promises';
import { test, expect, snap } from './fixtures';
import { on, openForm } from './accounts_steps';
import { en, phone, sendMessageAs, tr } from './support/messaging';
import { openPrivateProfile } from './private_steps';

test('the registration form links the terms and the privacy policy, served in the reader’s language', async ({ browser, server }) => {
  // A context of its own sets the Turkish locale; it is closed at the end because the test opened
  // it itself.
  const context = await browser.newContext({ baseURL: server.url, locale: 'tr-TR' });
  const page = await context.newPage();
  await openForm(page, 'register', tr);
  const line = on(page, 'EmailPassword').getByTestId('terms-line');
  await expect(line).toHaveText('Kaydolarak kullanım koşullarını ve gizlilik politikasını kabul etmiş olursunuz.');
  await snap(page, 'register-terms-tr');
  const terms = line.getByRole('link', { name: tr['KullanimKosullariLink'] });
  await expect(terms).toHaveAttribute('href', `${server.url}/terms?lang=tr`);
  await expect(line.getByRole('link', { name: tr['GizlilikPolitikasiLink'] })).toHaveAttribute('href', `${server.url}/privacy?lang=tr`);
  // The wait for the popup starts before the tap; begun afterwards, it could miss a window that
  // opened at once.
  const [popup] = await Promise.all([page.waitForEvent('popup'), terms.click()]);
  await expect(popup.getByRole('heading', { level: 1 })).toHaveText('Kavilo – kullanım koşulları');
  await snap(popup, 'terms-tr');
  await context.close();
});

test('download my data: a JSON file with the member’s record and messages', async ({ browser, server }) => {
  const a = await phone(browser, server.url, { sex: 'Male', bio: 'Archery on Sundays' });
  const b = await phone(browser, server.url, { sex: 'Female' });
  await sendMessageAs(server.url, a.member, b.member, 'are we on for Sunday?');
  await openPrivateProfile(a.page);
  const button = a.page.getByTestId('download-data');
  await button.scrollIntoViewIfNeeded();
  await expect(button).toHaveText(en['VerilerimiIndir']);
  const [download] = await Promise.all([a.page.waitForEvent('download'), button.click()]);
  expect(download.suggestedFilename()).toBe('kavilo-data.json');
  // The type names just the parts read below and checks nothing at run time; the expectations do
  // that.
  const data = JSON.parse(await readFile(await download.path(), 'utf8')) as {
    account: { email: string; termsAcceptedAt: string };
    record: { bio: string };
    conversations: { messages: { mesaj: string }[] }[];
  };
  expect(data.account.email).toBe(a.member.email);
  expect(data.account.termsAcceptedAt).toMatch(/^\d{4}-/);
  expect(data.record.bio).toBe('Archery on Sundays');
  // The whole list is compared, so the message this member sent must be there once, with nothing
  // else beside it.
  expect(data.conversations[0].messages.map((m) => m.mesaj)).toEqual(['are we on for Sunday?']);
  expect(a.errors).toEqual([]);
});
