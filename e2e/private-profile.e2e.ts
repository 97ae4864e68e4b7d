/*
 * Edits the user name and biography on the private profile screen and compares three things: the
 * fields, the message bar and the record on the server. Each journey starts from a fresh member
 * whose first record is written by the shared opening step, so the starting values are known.
 * Messages are shown one after another, so later checks have to allow for the display time of
 * earlier ones. Where nothing should happen, a fixed pause comes before the check.
 */
import { test, expect } from './fixtures';
import { collectPageErrors, createMember, readDoc, writeDoc } from './support';
import { en, on, shot, snackBar, tr } from './accounts_steps';
import { atPrivateProfile, bioField, screen, userNameField } from './private_steps';

/**
 * Takes the texts first and the page second, hence the calls of the form save()(page); without an
 * argument the English label is used.
 */
const save = (t = en) => (page: import('@playwright/test').Page) => screen(page).getByRole('button', { name: t['DegisiklikKaydet'] }).click();

test.describe('saving the private profile', () => {
  test('only the biography: one message; both: the two messages in order; nothing changed: nothing', async ({ page, server }) => {
    const errors = collectPageErrors(page);
    const m = await atPrivateProfile(page, server.url, { userName: 'ece_k', bio: 'Tennis.', soyisim: 'Kaya' });
    await expect(screen(page).locator('[data-testid="email-field"] input')).toHaveValue(m.email);
    await expect(screen(page).locator('[data-testid="email-field"] input')).toBeDisabled();
    await expect(userNameField(page)).toHaveValue('ece_k');
    await expect(bioField(page)).toHaveValue('Tennis.');
    await shot(page, 'private-profile');

    await bioField(page).fill('Chess on Sundays.');
    await save()(page);
    await expect(snackBar(page)).toHaveText(en['BiografiDegisBasarili']);
    // The record is polled, so the check does not depend on the write being readable at the moment
    // the message appears.
    await expect.poll(async () => (await readDoc(server.url, m.token, `Users/${m.uid}`))?.bio).toBe('Chess on Sundays.');

    await userNameField(page).fill('ece_new');
    await bioField(page).fill('Chess and tennis.');
    await save()(page);
    await expect(snackBar(page)).toHaveText(en['KullaniciAdDegistirmeBasarili']);
    // One save that changes both fields produces two messages, and the biography's waits until the
    // user name's has gone. Swapping these two checks would miss the first message.
    await expect(snackBar(page)).toHaveText(en['BiografiDegisBasarili'], { timeout: 8000 });
    // A single read is enough here: both success messages have been seen by now.
    const doc = await readDoc(server.url, m.token, `Users/${m.uid}`);
    expect([doc?.userName, doc?.bio]).toEqual(['ece_new', 'Chess and tennis.']);

    // The bar must be empty before the unchanged save, or a message left from the previous save
    // would be taken for a new one.
    await expect(snackBar(page)).toHaveCount(0, { timeout: 8000 });
    await save()(page);
    // A check for zero messages passes at once if none has appeared yet. The pause gives an
    // unwanted message time to show.
    await page.waitForTimeout(800);
    await expect(snackBar(page)).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a name another member has is refused and the old one kept; one differing in letter case is taken', async ({ page, server }) => {
    // The worker's server is shared with other journeys, one of which names its member "Deniz":
    // names of this test's own, so that only its other member holds them.
    const taken = `deniz${Math.random().toString(36).slice(2, 6).padEnd(4, '0')}`;
    // Differs from the taken name in its first letter alone: "denizx7q2" becomes "Denizx7q2". Both
    // have nine characters (five plus a padded four), which fits the field's limit of eleven.
    const otherCase = `D${taken.slice(1)}`;
    const other = await createMember(server.url);
    // The other member's record holds the name before the first attempt, which is what makes that
    // attempt a duplicate.
    await writeDoc(server.url, other.token, `Users/${other.uid}`, { id: other.uid, email: other.email, premium: false, userName: taken });
    const m = await atPrivateProfile(page, server.url, { userName: 'ece_k', bio: 'Tennis.' });
    await expect(userNameField(page)).toHaveAttribute('maxlength', '11');

    await userNameField(page).fill(taken);
    await save()(page);
    await expect(snackBar(page)).toHaveText(en['BuKullaniciAdiAlindi']);
    // The refusal message alone would not show that the record was left untouched, so the stored
    // name is read as well.
    expect((await readDoc(server.url, m.token, `Users/${m.uid}`))?.userName).toBe('ece_k');
    // The rejected text stays in the field until the screen is drawn anew.
    await expect(userNameField(page)).toHaveValue(taken);

    await userNameField(page).fill(otherCase);
    await expect(userNameField(page)).toHaveValue(otherCase);
    await save()(page);
    // Shown once the refusal before it has had its four seconds, later on a loaded machine.
    await expect(snackBar(page)).toHaveText(en['KullaniciAdDegistirmeBasarili'], { timeout: 15_000 });
    expect((await readDoc(server.url, m.token, `Users/${m.uid}`))?.userName).toBe(otherCase);
  });

  test('typing into both fields and tapping save at once, before the screen is drawn again, saves what was typed', async ({ page, server }) => {
    const m = await atPrivateProfile(page, server.url, { userName: 'ece_k', bio: 'Tennis.' });
    // All in one task of the page: no redraw can come between the typing and the tap.
    await page.evaluate(() => {
      // Assigning value from a script fires no input event, so the event is dispatched by hand;
      // without it the app would not hear of the new text.
      const type = (el: HTMLInputElement | HTMLTextAreaElement, text: string): void => {
        el.value = text;
        el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
      };
      // The lookup is limited to the screen on top of the navigation stack. A selector that finds
      // nothing yields null, and its use then throws and fails the journey.
      const root = document.querySelector('.nav-top [data-screen="private_profil"]')!;
      type(root.querySelector<HTMLInputElement>('[data-testid="username-field"] input')!, 'ece_fast');
      type(root.querySelector<HTMLTextAreaElement>('[data-testid="bio-field"] textarea')!, 'Chess, fast.');
      root.querySelector<HTMLElement>('.kv-pp-save')!.click();
    });
    await expect(snackBar(page)).toHaveText(en['KullaniciAdDegistirmeBasarili']);
    // The name's message says nothing about the biography, so that field is polled until its own
    // write has arrived.
    await expect.poll(async () => (await readDoc(server.url, m.token, `Users/${m.uid}`))?.bio).toBe('Chess, fast.');
    expect((await readDoc(server.url, m.token, `Users/${m.uid}`))?.userName).toBe('ece_fast');
  });

  test('a record without user name or biography shows empty fields, and saving them unchanged does nothing', async ({ page, server }) => {
    const m = await atPrivateProfile(page, server.url, { userName: 'ece_k' });
    await expect(bioField(page)).toHaveValue('');
    await save()(page);
    await page.waitForTimeout(800);
    await expect(snackBar(page)).toHaveCount(0);
    // A missing field and a stored null both count as "no biography"; an empty string would fail,
    // because that would mean the unchanged save had written something.
    expect((await readDoc(server.url, m.token, `Users/${m.uid}`))?.bio ?? null).toBeNull();
  });

  test('the title bar: search replaces the stack, home opens the hobby card on top', async ({ page, server }) => {
    await atPrivateProfile(page, server.url, { userName: 'ece_k' });
    await screen(page).getByRole('button', { name: en['AnaSayfaAppBarTittle'] }).click();
    await expect(on(page, 'bilgilerim')).toBeVisible();
    // Going back leads to the profile again, which shows that home was opened above it and did not
    // take its place.
    await page.goBack();
    await expect(screen(page)).toBeVisible();
    await screen(page).getByRole('button', { name: en['Ara'] }).click();
    await expect(on(page, 'searchPage')).toBeVisible();
  });
});

test.describe('in Turkish', () => {
  // Applies to the journeys of this group alone; the browser then reports Turkish as its language.
  test.use({ locale: 'tr-TR' });
  test('the screen and its messages are Turkish', async ({ page, server }) => {
    // The Turkish texts are passed on because the opening step finds the menu button and the
    // drawer entry by their labels.
    await atPrivateProfile(page, server.url, { userName: 'ece_k', bio: 'Tenis.' }, tr);
    await expect(page.locator('.nav-top ion-title')).toHaveText(tr['PrivateProfilAppbarTitle']);
    await expect(screen(page).getByRole('button', { name: tr['KameradanCek'] })).toBeVisible();
    await bioField(page).fill('Pazar günleri satranç.');
    await screen(page).getByRole('button', { name: tr['DegisiklikKaydet'] }).click();
    await expect(snackBar(page)).toHaveText(tr['BiografiDegisBasarili']);
    await shot(page, 'private-profile-tr');
  });
});
