/*
 * Drives registration, sign-in, the first profile and sign-out through the browser, and checks the
 * outcome both on the screen and on the server. The screen work goes through the accounts_steps
 * helpers, which look for things on the topmost screen, while members and documents are prepared
 * and read back over the server's API. The tests of a worker share one server, so registered
 * addresses come from uniqueEmail or createMember to keep accounts from colliding. Expected texts
 * are looked up by key in the English translation table, so a reworded message does not break a
 * test.
 */
import { ROUTES, type UserResponse } from '@kavilo/protocol';
import { test, expect } from './fixtures';
import { collectPageErrors, createMember, readDoc, recordScreens, signInMember, uniqueEmail, waitForDoc, writeDoc } from './support';
import {
  chooseGender,
  drawer,
  en,
  field,
  fillForm,
  fillProfile,
  on,
  openForm,
  saveProfile,
  shot,
  signInToFirstProfile,
  snackBar,
  submit,
  submitButton,
  top,
} from './accounts_steps';
import { expectNoSeriousA11yViolations } from './support/a11y';

/**
 * The full set of field names a member document has once the first profile is saved. The newcomer
 * test compares it with the stored keys, so a field added or dropped fails there even if its value
 * would be null.
 */
const USER_KEYS = ['token', 'soyisim', 'image', 'email', 'userName', 'id', 'il', 'ilce', 'brans', 'mevki', 'yas', 'sex', 'premium', 'gPic', 'bio'];

/**
 * Asks the server, with the member's own token, for the display name of the account. That name is
 * not among the fields of the `Users` document, so reading the document would not show it.
 */
async function displayName(serverUrl: string, token: string): Promise<string | null> {
  const res = await fetch(new URL(ROUTES.me, serverUrl), { headers: { authorization: `Bearer ${token}` } });
  expect(res.ok).toBe(true);
  return ((await res.json()) as UserResponse).user.displayName;
}

test.describe('registration and sign-in errors', () => {
  test('two different passwords: the message, no account, the form stays filled and in register mode', async ({ page, server }) => {
    const email = uniqueEmail('mismatch');
    await openForm(page, 'register');
    await fillForm(page, { email, password: 'secret-one-1', again: 'secret-two-2' });
    await submit(page, 'register');
    await expect(snackBar(page)).toHaveText(en['EmailPassword']);
    await expect(field(on(page, 'EmailPassword'), 'Email')).toHaveValue(email);
    // The repeat field exists in register mode only, so seeing it proves that the form did not
    // fall back to login mode.
    await expect(field(on(page, 'EmailPassword'), en['TekrarSifre'])).toBeVisible();
    await shot(page, 'accounts-register-mismatch');
    await expectNoSeriousA11yViolations(page);
    // No account was made: the address is still free.
    await expect(createMember(server.url, { email, password: 'secret-one-1' })).resolves.toMatchObject({ email });
  });

  // One row of the table below: the mode to open the form in, the translation key of the message
  // expected, and how to come by the credentials to type.
  type Case = {
    name: string;
    mode: 'login' | 'register';
    key: string;
    /**
     * Runs inside the test, because the server's URL is not known while the table is built. The
     * type makes it optional, yet the loop calls it unconditionally, so a new row has to supply
     * it.
     */
    setup?: (url: string) => Promise<{ email: string; password: string }>;
    /** Submitted with the keyboard's Enter key instead of the button. */
    enter?: boolean;
  };
  const cases: Case[] = [
    {
      name: 'registration of a taken address',
      mode: 'register',
      key: 'EmailZatenKullaniliyor',
      // Makes a member first, then hands its address back with a different password: the address
      // is the one thing the two registrations share.
      setup: async (url) => {
        const m = await createMember(url);
        return { email: m.email, password: 'another-pass-9' };
      },
    },
    { name: 'a weak password', mode: 'register', key: 'SifreKisa', setup: async () => ({ email: uniqueEmail('weak'), password: '12' }) },
    { name: 'sign-in with an unknown address', mode: 'login', key: 'KayitliKullaniciYok', setup: async () => ({ email: uniqueEmail('nobody'), password: 'whatever-1' }) },
    {
      name: 'sign-in with a wrong password (Enter key)',
      mode: 'login',
      key: 'HataliSifer',
      enter: true,
      // Adding to the real password gives one that is sure to differ, while the address stays
      // known. That sets this case apart from the unknown address above.
      setup: async (url) => {
        const m = await createMember(url);
        return { email: m.email, password: `${m.password}-wrong` };
      },
    },
    { name: 'sign-in with empty fields', mode: 'login', key: 'GecersizMail', setup: async () => ({ email: '', password: '' }) },
  ];
  for (const c of cases) {
    test(`${c.name} shows its message and stays on the form`, async ({ page, server }) => {
      // Attached before the first navigation, so that errors from loading the app count as well.
      const errors = collectPageErrors(page);
      const creds = await c.setup!(server.url);
      await openForm(page, c.mode);
      // Register mode has a third field. Repeating the password there keeps the mismatch message
      // out of the way: the weak case types `12` twice and must be refused for its length. In
      // login mode `again` stays undefined, and fillForm does not look for a field that is not
      // there.
      await fillForm(page, c.mode === 'register' ? { ...creds, again: creds.password } : creds);
      if (c.enter) await field(on(page, 'EmailPassword'), en['Sifre'], { exact: true }).press('Enter');
      else await submit(page, c.mode);
      await expect(snackBar(page)).toHaveText(en[c.key]);
      await expect(top(page)).toHaveAttribute('data-screen', 'EmailPassword');
      // The button is disabled while a request runs. Enabled again means that the refusal has
      // ended the attempt and the member can correct the input and retry.
      await expect(submitButton(page, c.mode)).toBeEnabled();
      expect(errors).toEqual([]);
    });
  }

  test('the form switches modes, keeps e-mail and password, and shows the reset link only in login mode', async ({ page }) => {
    await page.goto('/');
    await expect(on(page, 'SignInPage')).toBeVisible();
    await shot(page, 'accounts-sign-in');
    await expectNoSeriousA11yViolations(page);
    await openForm(page, 'login');
    const form = on(page, 'EmailPassword');
    await expect(form.getByRole('button', { name: en['SifreUnuttun'] })).toBeVisible();
    // A count of zero asks that the field is absent from the page, not merely hidden.
    await expect(field(form, en['TekrarSifre'])).toHaveCount(0);
    await shot(page, 'accounts-form-login');
    await expectNoSeriousA11yViolations(page);
    // These values are never submitted, so the address needs neither an account nor a unique name.
    await fillForm(page, { email: 'kept@example.test', password: 'kept-pass' });
    await form.getByRole('button', { name: en['HesabinizYokMu'] }).click();
    // The `form` locator from before the switch still serves here: Playwright resolves it anew at
    // each use, so it would hold even if the form were rebuilt.
    await expect(form.getByRole('button', { name: en['SifreUnuttun'] })).toHaveCount(0);
    await expect(field(form, en['TekrarSifre'])).toBeVisible();
    await expect(field(form, 'Email')).toHaveValue('kept@example.test');
    await expect(field(form, en['Sifre'], { exact: true })).toHaveValue('kept-pass');
    await expect(form.getByRole('button', { name: en['ZatenHesapVar'] })).toBeVisible();
    await shot(page, 'accounts-form-register');
    await expectNoSeriousA11yViolations(page);
  });
});

test.describe('a newcomer joins', () => {
  test('registration, first profile, home: the member document and display name are complete, no way back', async ({ page, server }) => {
    const errors = collectPageErrors(page);
    // Recording has to start before the form is opened, or the sign-in screen expected in the list
    // at the end would be missed.
    const screens = await recordScreens(page);
    const email = uniqueEmail('newcomer');
    const password = 'tennis-at-dawn-7';
    await openForm(page, 'register');
    await fillForm(page, { email, password, again: password });
    // Two quick taps start one registration: the button is disabled while it runs.
    const button = submitButton(page, 'register');
    await button.click();
    // Finding the button disabled, or gone with its screen, makes this click time out after 500
    // ms, and that failure is swallowed on purpose. Were the tap to start a second registration,
    // the address would be taken by then, and the check for an empty snack bar below is there to
    // notice the message.
    await button.click({ timeout: 500 }).catch(() => undefined);
    await expect(on(page, 'Profile')).toBeVisible();
    await expect(snackBar(page)).toHaveCount(0);

    // A separate sign-in over the API gives the test a token and uid of its own for reading the
    // document, while the browser's session goes on undisturbed.
    const member = await signInMember(server.url, email, password);
    // Until the profile is saved, the document holds the push token only.
    const early = await waitForDoc(server.url, member.token, `Users/${member.uid}`, (d) => d !== null);
    // Comparing the whole key list, not just looking for the token, catches a profile field that
    // is written too early.
    expect(Object.keys(early ?? {})).toEqual(['token']);

    // Back from the first profile does not return to the form.
    await page.goBack();
    await expect(top(page)).toHaveAttribute('data-screen', 'Profile');
    await shot(page, 'accounts-profile-empty');
    await expectNoSeriousA11yViolations(page);

    await fillProfile(page, { name: 'Deniz', surname: 'Yılmaz', age: '29', bio: 'Doubles partner wanted.', sex: en['Female'] });
    await shot(page, 'accounts-profile-filled');
    await expectNoSeriousA11yViolations(page);
    await saveProfile(page);
    await expect(on(page, 'bilgilerim')).toBeVisible();

    // Waits for the user name and not just for a document, since one holding the token exists from
    // registration on.
    const saved = await waitForDoc(server.url, member.token, `Users/${member.uid}`, (d) => d?.userName === 'Deniz');
    // Key order does not matter, so both sides are sorted. The constant is copied first because
    // `sort` works in place.
    expect(Object.keys(saved ?? {}).sort()).toEqual([...USER_KEYS].sort());
    // The age typed as the text `29` is stored as a number, and the gender picked by its
    // translated label is stored as the key `Female`. Details the form does not ask for are stored
    // as null, not left out.
    expect(saved).toMatchObject({
      userName: 'Deniz',
      soyisim: 'Yılmaz',
      yas: 29,
      sex: 'Female',
      bio: 'Doubles partner wanted.',
      premium: false,
      email,
      id: member.uid,
      il: null,
      ilce: null,
      brans: null,
      mevki: null,
      image: null,
      gPic: null,
    });
    expect(typeof saved?.token).toBe('string');
    // Saving the profile must carry over the push token written at registration. A save that
    // replaced the document without it would fail here.
    expect(saved?.token).toBe(early?.token);
    expect(await displayName(server.url, member.token)).toBe('Deniz Yılmaz');

    // The home screen is the only screen: back goes nowhere.
    await page.goBack();
    await expect(top(page)).toHaveAttribute('data-screen', 'bilgilerim');
    // `arrayContaining` asks that each of the four was seen, in whatever order, and allows others
    // besides.
    expect(await screens()).toEqual(expect.arrayContaining(['SignInPage', 'EmailPassword', 'Profile', 'bilgilerim']));
    expect(errors).toEqual([]);
  });

  test('a member without a user name signs in to the first profile, one with a user name to the home screen', async ({ page, server }) => {
    await signInToFirstProfile(page, server.url);

    // The first profile signs out: the sign-in screen comes on top, the profile stays underneath.
    await on(page, 'Profile').getByRole('button', { name: en['CikisYap'] }).click();
    await expect(on(page, 'SignInPage')).toBeVisible();
    await page.goBack();
    await expect(top(page)).toHaveAttribute('data-screen', 'Profile');
  });

  test('typing e-mail and password and tapping sign in at once, before the screen is drawn again, signs in with what was typed', async ({ page, server }) => {
    const m = await createMember(server.url);
    // The `userName` in this document is what takes the sign-in to the home screen. A member fresh
    // from createMember would land on the first profile instead.
    await writeDoc(server.url, m.token, `Users/${m.uid}`, { id: m.uid, userName: 'Ece', soyisim: 'Kaya', email: m.email });
    await openForm(page, 'login');
    // All in one task of the page: no redraw can come between the typing and the tap.
    await page.evaluate(({ email, password }) => {
      const form = document.querySelector('.nav-top [data-screen="EmailPassword"] form')!;
      // Takes the first two inputs in document order as e-mail and password, so a field placed
      // before them would break this test.
      const [e, p] = Array.from(form.querySelectorAll<HTMLInputElement>('ion-input input'));
      for (const [el, text] of [[e, email], [p, password]] as const) {
        // Setting `value` from a script fires no event, so the input event is sent by hand.
        // Without it the app would not hear of the text.
        el.value = text;
        el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
      }
      // The click handler runs within this same call. A form that submitted the values of its last
      // drawing would send empty fields here and never reach the home screen.
      form.querySelector<HTMLElement>('ion-button.kv-primary')!.click();
    }, m);
    await expect(on(page, 'bilgilerim')).toBeVisible();
  });

  test('sign-in of a registered member opens the home screen; sign-out from the drawer leaves no way back', async ({ page, server }) => {
    const errors = collectPageErrors(page);
    const m = await createMember(server.url);
    await writeDoc(server.url, m.token, `Users/${m.uid}`, { id: m.uid, userName: 'Ece', soyisim: 'Kaya', email: m.email });
    await openForm(page, 'login');
    await fillForm(page, m);
    await submit(page, 'login');
    await expect(on(page, 'bilgilerim')).toBeVisible();
    await page.goBack();
    await expect(top(page)).toHaveAttribute('data-screen', 'bilgilerim');

    await on(page, 'bilgilerim').getByRole('button', { name: en['MenuyuAc'] }).click();
    await expect(drawer(page)).toBeVisible();
    await drawer(page).getByText(en['CikisYap']).click();
    await expect(top(page)).toHaveAttribute('data-screen', 'SignInPage');
    await page.goBack();
    await expect(top(page)).toHaveAttribute('data-screen', 'SignInPage');
    // Signed out for real: a reload starts at the sign-in screen too.
    await page.reload();
    await expect(top(page)).toHaveAttribute('data-screen', 'SignInPage');
    expect(errors).toEqual([]);
  });
});

test.describe('the first profile form', () => {
  test('the save button waits for name, surname, biography and a tapped gender; the name takes 11 characters', async ({ page, server }) => {
    await signInToFirstProfile(page, server.url);
    const form = on(page, 'Profile');
    const save = form.getByRole('button', { name: en['KaydetveDevamEt'] });

    // Typed key by key, so that the limit acts as it does for a member: of the 14 characters the
    // first 11 stay and `xyz` is dropped.
    await field(form, en['Isim']).pressSequentially('Bartholomewxyz');
    await expect(field(form, en['Isim'])).toHaveValue('Bartholomew');
    await field(form, en['Soyisim']).fill('Ak');
    await field(form, en['Yas']).pressSequentially('123');
    await expect(field(form, en['Yas'])).toHaveValue('12');
    // Name, surname and age are in, gender and biography are not. The button is not offered at
    // all, as opposed to being shown disabled.
    await expect(save).toHaveCount(0);
    // The placeholder counts as a choice, but the biography is still missing.
    await chooseGender(page, en['Seçiniz']);
    await expect(save).toHaveCount(0);
    // One character typed and deleted leaves the biography empty but touched, which is the state
    // the next steps are about.
    await field(form, en['Biografi']).pressSequentially('x');
    await field(form, en['Biografi']).press('Backspace');
    // Emptied after a change still counts as filled in; leaving the field redraws the form.
    await field(form, en['Isim']).click();
    await expect(save).toBeVisible();
    await shot(page, 'accounts-profile-save-shown');
    await expectNoSeriousA11yViolations(page);
  });

  test('an age that is not a number saves as 0, and the placeholder gender saves its own text', async ({ page, server }) => {
    const m = await signInToFirstProfile(page, server.url);
    await fillProfile(page, { name: 'Can', surname: 'Er', age: 'x1', bio: 'Chess.', sex: en['Seçiniz'] });
    await saveProfile(page);
    await expect(on(page, 'bilgilerim')).toBeVisible();
    // Read once, without waiting: by the time the home screen is up, the document has to be
    // written.
    const saved = await readDoc(server.url, m.token, `Users/${m.uid}`);
    // `x1` does not read as a number, so the age becomes 0. The gender is again the key, here that
    // of the placeholder, and not the English label that was tapped.
    expect(saved).toMatchObject({ userName: 'Can', soyisim: 'Er', yas: 0, sex: 'Seçiniz', bio: 'Chess.' });
  });

  test('a failed display-name change keeps the member on the form with the values', async ({ page, server }) => {
    const m = await signInToFirstProfile(page, server.url);
    // Set after the sign-in and before the save, so that the request is cut off in the browser
    // just when the form is saved.
    await page.route(`**${ROUTES.profile}`, (route) => route.abort('connectionrefused'));
    await fillProfile(page, { name: 'Ada', surname: 'Su', age: '30', bio: 'Runs.', sex: en['Male'] });
    await saveProfile(page);
    await expect(snackBar(page)).toHaveText(en['ProfilKaydedilemedi']);
    await expect(top(page)).toHaveAttribute('data-screen', 'Profile');
    await expect(field(on(page, 'Profile'), en['Isim'])).toHaveValue('Ada');
    await expect(on(page, 'Profile').getByRole('button', { name: en['KaydetveDevamEt'] })).toBeEnabled();
    const doc = await readDoc(server.url, m.token, `Users/${m.uid}`);
    // Passes for a missing document as well as for one without a user name. A name stored here
    // would take the member to the home screen at the next sign-in, although the save had failed.
    expect(doc?.userName ?? null).toBeNull();
  });
});

test('a registration whose push token cannot be had still reaches the first profile, with a message', async ({ page, server }) => {
  // Has to be in place before the form is submitted, because the push token is asked for in the
  // course of registration.
  await page.route(`**${ROUTES.pushTokens}`, (route) => route.abort('connectionrefused'));
  const email = uniqueEmail('notoken');
  await openForm(page, 'register');
  await fillForm(page, { email, password: 'no-token-pass-3', again: 'no-token-pass-3' });
  await submit(page, 'register');
  await expect(on(page, 'Profile')).toBeVisible();
  await expect(snackBar(page)).toHaveText(en['BildirimKaydiYapilamadi']);
  await shot(page, 'accounts-register-no-token');
  await expectNoSeriousA11yViolations(page);
  // Signing in over the API shows that the account itself was made, although the token request
  // failed.
  const member = await signInMember(server.url, email, 'no-token-pass-3');
  expect(member.uid).toBeTruthy();
});
