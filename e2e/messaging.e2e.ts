/*
 * Follows one message from a sender's chat to the partner's screen and back again, checking the
 * stored documents along the way. A finds B through the search, sends, and B's badge, inbox and
 * chat react in turn; then B answers while A has the chat open. Each conversation is stored twice,
 * one side per member, and the flags on the two sides differ, so both are read with their owners'
 * tokens. The steps build on one another: a badge or flag is checked against what the previous
 * step left.
 */
import { test, expect, snap } from './fixtures';
import { queryDocs, readDoc } from './support';
import { badge, en, freshInbox, openChatFromSearch, phone, send } from './support/messaging';

/**
 * Hours and minutes with two digits each, such as 09:05; the anchors reject any further text.
 */
const HM = /^\d{2}:\d{2}$/;

test.describe('messaging between two members', () => {
  test('a message reaches the partner live, with its flags, and the inbox and badges follow', async ({ browser, server }) => {
    // Used as B's profile fields and again as A's search criteria, so the search is bound to match
    // B.
    const card = { il: 'Ankara', ilce: 'Çankaya', brans: 'Judo', mevki: '34-38kg' };
    const a = await phone(browser, server.url, { sex: 'Male' });
    const b = await phone(browser, server.url, { sex: 'Female', ...card });
    await expect(badge(b)).toHaveAttribute('data-badge', '0');

    // A finds B by B's hobby card and opens the chat from B's profile.
    await openChatFromSearch(a.page, card, String(b.member.fields.userName));
    // The spaces around the word are deliberate: later checks expect them in the bubble, the
    // stored message and the inbox, so trimming anywhere would show.
    await send(a, ' hi ');
    await expect(a.page.locator('.nav-top').getByPlaceholder(en['ChatMesajiniziYazin'])).toHaveValue('');
    // Given as a list, the expectation also demands exactly one bubble.
    await expect(a.page.getByTestId('bubble-own')).toHaveText([/^ hi \d{2}:\d{2}$/]);

    // B's badge counts the conversation without B doing anything.
    await expect(badge(b)).toHaveAttribute('data-badge', '1');
    await expect(b.page.getByTestId('badge-count')).toHaveText('1');
    await b.page.waitForTimeout(400); // the count's slide-in
    await snap(b.page, 'messaging-badge-count');

    // Exactly the stored keys and flags, read as each member.
    const [mine] = await queryDocs(server.url, a.member.token, { collection: `konusmalar/${a.member.uid}--${b.member.uid}/mesajlar` });
    const [theirs] = await queryDocs(server.url, b.member.token, { collection: `konusmalar/${b.member.uid}--${a.member.uid}/mesajlar` });
    expect(mine.path.split('/').at(-1)).toMatch(/^\d{13}$/);
    // The two copies of a message share one id, so they can be matched across the sides.
    expect(theirs.path.split('/').at(-1)).toBe(mine.path.split('/').at(-1));
    const msg = { kimden: a.member.uid, kime: b.member.uid, mesaj: ' hi ' };
    // `toMatchObject` lets extra fields pass, so the key names are compared separately and in
    // full. Sorting makes the order of writing irrelevant.
    expect(Object.keys(mine.fields).sort()).toEqual(['bendenMi', 'date', 'kimden', 'kime', 'mesaj']);
    expect(mine.fields).toMatchObject({ ...msg, bendenMi: true });
    expect(theirs.fields).toMatchObject({ ...msg, bendenMi: false });
    const sideKeys = ['goruldu', 'gorulduMu', 'kimle_konusuyor', 'konusma_sahibi', 'olusturulma_tarihi', 'son_yollanan_mesaj', 'sonMesajBenimMi'].sort();
    const aSide = await readDoc(server.url, a.member.token, `konusmalar/${a.member.uid}--${b.member.uid}`);
    const bSide = await readDoc(server.url, b.member.token, `konusmalar/${b.member.uid}--${a.member.uid}`);
    expect(Object.keys(aSide ?? {}).sort()).toEqual(sideKeys);
    expect(Object.keys(bSide ?? {}).sort()).toEqual(sideKeys);
    // On a conversation side the flags are the strings "true" and "false", unlike `bendenMi` on a
    // message, which is a boolean. The sender's own side starts with `goruldu` "true", the
    // receiver's with "false".
    expect(aSide).toMatchObject({ goruldu: 'true', gorulduMu: 'false', sonMesajBenimMi: a.member.uid, son_yollanan_mesaj: ' hi ' });
    expect(bSide).toMatchObject({ goruldu: 'false', gorulduMu: 'false', sonMesajBenimMi: a.member.uid, son_yollanan_mesaj: ' hi ' });

    // B's inbox: received, unread, the text and the time.
    await badge(b).getByRole('button').click();
    const bRow = b.page.getByTestId('inbox-row');
    await expect(bRow).toHaveCount(1);
    await expect(bRow.locator('.kv-inbox-dir')).toHaveText(en['Gelen']);
    await expect(bRow.locator('.kv-inbox-last')).toHaveText(' hi ');
    await expect(bRow.locator('.kv-inbox-time')).toHaveText(HM);
    await expect(bRow.getByTestId('inbox-marker')).toHaveAttribute('data-unread', 'true');
    // A was created without a user name, so the row shows `user_` and the first eight characters
    // of the uid.
    await expect(bRow.locator('.kv-inbox-title')).toHaveText(`user_${a.member.uid.slice(0, 8)}`);

    // A's inbox: sent, and the white marker.
    await freshInbox(a);
    const aRow = a.page.getByTestId('inbox-row');
    await expect(aRow.locator('.kv-inbox-dir')).toHaveText(en['Gonderilen']);
    await expect(aRow.getByTestId('inbox-marker')).toHaveAttribute('data-unread', 'false');

    // B opens the conversation: both flags on B's side and "goruldu" on A's side turn "true".
    await bRow.click();
    await expect(b.page.locator('[data-screen="Sohbet"]')).toBeVisible();
    await expect(b.page.getByTestId('bubble-partner')).toHaveText([/^ hi \d{2}:\d{2}$/]);
    await expect(badge(b)).toHaveAttribute('data-badge', '0');
    // Opening the chat writes the flags in the background, so B's side is polled. A's side is then
    // read once, and there `gorulduMu` must still be "false".
    await expect
      .poll(async () => readDoc(server.url, b.member.token, `konusmalar/${b.member.uid}--${a.member.uid}`))
      .toMatchObject({ goruldu: 'true', gorulduMu: 'true' });
    expect(await readDoc(server.url, a.member.token, `konusmalar/${a.member.uid}--${b.member.uid}`)).toMatchObject({
      goruldu: 'true',
      gorulduMu: 'false',
    });

    // A in the chat sees B's answer arrive live; the answer counts on A's badge.
    await aRow.click();
    await expect(a.page.locator('[data-screen="Sohbet"]')).toBeVisible();
    await send(b, 'hello back');
    await expect(a.page.getByTestId('bubble-partner')).toHaveText([/^hello back\d{2}:\d{2}$/]);
    await expect(badge(a)).toHaveAttribute('data-badge', '1');
    // B's own answer must not raise B's badge, while the same message raises A's.
    await expect(badge(b)).toHaveAttribute('data-badge', '0');
    // The send button follows the sender's gender: pink for B, blue for A.
    await expect(b.page.getByRole('button', { name: en['ChatGonder'] })).toHaveCSS('background-color', 'rgb(236, 64, 122)');
    await expect(a.page.getByRole('button', { name: en['ChatGonder'] })).toHaveCSS('background-color', 'rgb(33, 150, 243)');
    await snap(a.page, 'messaging-chat');
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
