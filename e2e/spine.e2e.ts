/*
 * Checks what the app shows when it starts: which screen comes first for each sign-in state, which
 * language is used, what happens when files or the document store cannot be reached, and whether a
 * push message ends up as a notification. Tests prepare their state before the first goto, since
 * stored sessions, saved preferences and blocked requests only count for a start that has not
 * happened yet. Expected texts come partly from the app's translation files and partly from words
 * written out here.
 */
import { readFileSync } from 'node:fs';
import { test, expect, snap } from './fixtures';
import {
  collectPageErrors,
  createMember,
  readDoc,
  failAdLoads,
  recordScreens,
  registeredMember,
  seedPref,
  signInPage,
  writeDoc,
} from './support';
import { writeDocUnchecked } from './support/raw_store';
import { expectNoSeriousA11yViolations } from './support/a11y';

const screen = (name: string) => `[data-screen="${name}"]`;
const tr = JSON.parse(readFileSync(new URL('../app/public/assets/translations/tr-TR.json', import.meta.url), 'utf8')) as Record<string, string>;
const en = JSON.parse(readFileSync(new URL('../app/public/assets/translations/en-US.json', import.meta.url), 'utf8')) as Record<string, string>;

test.describe('first screen by sign-in state', () => {
  test('a fresh visitor lands on the sign-in screen', async ({ page }) => {
    const errors = collectPageErrors(page);
    await page.goto('/');
    await expect(page.locator(screen('SignInPage'))).toBeVisible();
    await expect(page).toHaveTitle('Kavilo');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    await snap(page, 'spine-sign-in');
    expect(errors).toEqual([]);
  });

  test('a registered member lands on the home screen, also after a reload, never on the sign-in screen', async ({ page, server }) => {
    const errors = collectPageErrors(page);
    const member = await registeredMember(server.url);
    await signInPage(page, member);
    // Recording begins before the first load: checking only the last screen would miss a sign-in
    // screen that showed for a moment.
    const screens = await recordScreens(page);
    await page.goto('/');
    await expect(page.locator(screen('bilgilerim'))).toBeVisible();
    // The session is seeded on the tab's first load only, so after this reload the app has to find
    // the one kept in storage.
    await page.reload();
    await expect(page.locator(screen('bilgilerim'))).toBeVisible();
    await snap(page, 'spine-home');
    await expectNoSeriousA11yViolations(page);
    expect(await screens()).not.toContain('SignInPage');
    expect(await screens()).not.toContain('Profile');
    expect(errors).toEqual([]);
  });

  // What the three cases share is the lack of a usable userName. The last has a surname and an
  // age, which shows that other fields do not make a member registered.
  const unregistered: { name: string; doc: Record<string, unknown> | null }[] = [
    { name: 'no Users document', doc: null },
    { name: 'a document with only the push token', doc: { token: 'device-token-1' } },
    { name: 'a userName that is null', doc: { userName: null, soyisim: 'Kaya', yas: 30 } },
  ];
  for (const c of unregistered) {
    test(`a signed-in member with ${c.name} lands on the first-profile screen`, async ({ page, server }) => {
      const errors = collectPageErrors(page);
      const member = await createMember(server.url);
      // Written with the member's own token, so the access rules apply to it; with null nothing is
      // written and the document does not exist.
      if (c.doc) await writeDoc(server.url, member.token, `Users/${member.uid}`, c.doc);
      await signInPage(page, member);
      const screens = await recordScreens(page);
      await page.goto('/');
      await expect(page.locator(screen('Profile'))).toBeVisible();
      if (c.doc === null) await snap(page, 'spine-first-profile');
      expect(await screens()).not.toContain('SignInPage');
      expect(errors).toEqual([]);
    });
  }

  test('a member document with a wrongly typed value does not crash the app', async ({ page, server }) => {
    const errors = collectPageErrors(page);
    const member = await createMember(server.url);
    // Members cannot write this (the rules check types); data from an older app could hold it.
    await writeDocUnchecked(server, `Users/${member.uid}`, { userName: 'yas_ten', yas: 'ten', id: member.uid });
    // Confirms that the wrong type really was stored. If the write had done nothing, the member
    // would have no document and land on the same screen, and the test would pass without testing
    // anything.
    expect(await readDoc(server.url, member.token, `Users/${member.uid}`)).toMatchObject({ userName: 'yas_ten', yas: 'ten' });
    await signInPage(page, member);
    await page.goto('/');
    // The unreadable record counts as not registered: the member completes the profile again.
    await expect(page.locator(screen('Profile'))).toBeVisible();
    await expect(page.locator(screen('StartupFailure'))).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a registered member whose document cannot be read at start counts as not registered: first profile, not sign-in', async ({ page, server }) => {
    const errors = collectPageErrors(page);
    // This member's profile is complete, so landing on the first-profile screen can only come from
    // the failed read.
    const member = await registeredMember(server.url);
    await signInPage(page, member);
    const screens = await recordScreens(page);
    // The document store refuses every connection: the account check's read fails.
    await page.routeWebSocket('**/v1/ws', (ws) => ws.close());
    await page.goto('/');
    await expect(page.locator(screen('Profile'))).toBeVisible();
    expect(await screens()).not.toContain('SignInPage');
    expect(await screens()).not.toContain('StartupFailure');
    expect(errors).toEqual([]);
  });
});

test('the app starts when every advertisement load fails', async ({ page, server }) => {
  const errors = collectPageErrors(page);
  await failAdLoads(page);
  const member = await registeredMember(server.url);
  await signInPage(page, member);
  await page.goto('/');
  await expect(page.locator(screen('bilgilerim'))).toBeVisible();
  await page.reload();
  await expect(page.locator(screen('bilgilerim'))).toBeVisible();
  expect(errors).toEqual([]);
});

test.describe('locale', () => {
  // A saved language wins over the device's, if the app has it. Without one the device's language
  // counts, and en-US is what remains: de-DE with a saved fr-FR gives en-US because neither is
  // available.
  const cases: { device: string; saved?: string; expected: 'en-US' | 'tr-TR' }[] = [
    { device: 'en-US', saved: 'tr-TR', expected: 'tr-TR' },
    { device: 'tr-TR', saved: 'en-US', expected: 'en-US' },
    { device: 'tr-TR', expected: 'tr-TR' },
    { device: 'de-DE', expected: 'en-US' },
    { device: 'de-DE', saved: 'fr-FR', expected: 'en-US' },
  ];
  for (const c of cases) {
    // Language is fixed when a context is created, so each case makes its own instead of using the
    // page fixture, and closes it at the end.
    test(`device ${c.device}, saved ${c.saved ?? 'none'}: ${c.expected}`, async ({ browser, server }) => {
      const context = await browser.newContext({ locale: c.device, viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const errors = collectPageErrors(page);
      if (c.saved) await seedPref(page, 'kavilo.locale', c.saved);
      await page.goto(server.url);
      const texts = c.expected === 'tr-TR' ? tr : en;
      await expect(page.locator(screen('SignInPage'))).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', c.expected);
      await expect(page.getByText(texts['OturumAcKaydol'])).toBeVisible();
      // Still the same language after a reload.
      await page.reload();
      await expect(page.getByText(texts['OturumAcKaydol'])).toBeVisible();
      if (c.saved === 'tr-TR') await snap(page, 'spine-sign-in-tr');
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});

test('when the server cannot be reached at start, a message with a retry is shown, and the retry starts the app', async ({ page }) => {
  const errors = collectPageErrors(page);
  // The route handler reads this flag at each request, so setting it to false later lets the files
  // through without removing the route.
  let failing = true;
  // Only the translation files are refused; the page and its scripts still load, so the app is
  // running and can show the failure.
  await page.route('**/assets/translations/*.json', (route) => (failing ? route.abort('connectionrefused') : route.continue()));
  await page.goto('/');
  const failure = page.locator(screen('StartupFailure'));
  await expect(failure).toBeVisible();
  await expect(failure.getByRole('heading', { name: 'Kavilo could not start' })).toBeVisible();
  await expect(failure.getByText(/cannot be reached/)).toBeVisible();
  // The translated reason only, never the browser's own error text.
  await expect(failure).not.toContainText('Failed to fetch');
  await snap(page, 'spine-start-failure');
  await expectNoSeriousA11yViolations(page);
  // Still down: the retry fails again and the screen stays.
  await failure.getByRole('button', { name: 'Try again' }).click();
  await expect(failure.getByRole('button', { name: 'Try again' })).toBeEnabled();
  failing = false;
  await failure.getByRole('button', { name: 'Try again' }).click();
  await expect(page.locator(screen('SignInPage'))).toBeVisible();
  await expect(failure).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('when the first screen\'s code cannot be fetched, a message with a retry is shown instead of an empty page', async ({ page }) => {
  // The pattern below takes .js files directly under /assets/. A name such as index-a1.js is
  // skipped by the lookahead and loads; Screen-a1.js is refused for as long as this flag is true.
  let failing = true;
  // The app's own screen chunks (not the entry, nor the library pieces start-up needs).
  await page.route(/\/assets\/(?!index-|web-|esm-|p-)[^/]+\.js$/, (route) => (failing ? route.abort('connectionrefused') : route.continue()));
  await page.goto('/');
  const failure = page.locator(screen('StartupFailure'));
  await expect(failure).toBeVisible();
  await expect(failure.getByRole('heading', { name: 'Kavilo could not start' })).toBeVisible();
  await expect(failure.getByText(/cannot be reached/)).toBeVisible();
  // Chromium words a failed import() as "Failed to fetch dynamically imported module"; members
  // must not see this.
  await expect(failure).not.toContainText(/dynamically imported module|Failed to fetch/);
  failing = false;
  await failure.getByRole('button', { name: 'Try again' }).click();
  await expect(page.locator(screen('SignInPage'))).toBeVisible();
});

test('the browser build is installable and shows push messages through its service worker', async ({ page, context, server }) => {
  // A service worker may show notifications only when the origin has the permission, and a test
  // cannot answer the browser's prompt.
  await context.grantPermissions(['notifications'], { origin: server.url });
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as { name: string; display: string; icons: { src: string }[] };
  expect(manifest).toMatchObject({ name: 'Kavilo', display: 'standalone' });
  for (const icon of manifest.icons) expect((await page.request.get(icon.src)).status()).toBe(200);

  // The DevTools protocol takes the place of a push service here; such a session is available in
  // Chromium only.
  const cdp = await context.newCDPSession(page);
  // The listener is attached before ServiceWorker.enable, so no report is missed. It keeps the id
  // that deliverPushMessage needs, for the scope under this server; later reports change nothing,
  // as a promise settles once.
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
      const r = e.registrations.find((x) => x.scopeURL.startsWith(server.url));
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await page.goto('/');
  await expect(page.locator(screen('SignInPage'))).toBeVisible();
  // The worker tells open pages of each push once it has shown it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const w = window as unknown as { __pushed: Promise<unknown> };
    // The promise is parked on window and not returned, because evaluate would wait for it and the
    // push is sent only afterwards. The second evaluate below picks it up.
    w.__pushed = new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('message', (ev: MessageEvent<{ type?: string; message?: unknown }>) => {
        if (ev.data?.type === 'kavilo-push') resolve(ev.data.message);
      }),
    );
  });
  // The worker may already be running, in which case no further event comes; hence the look at the
  // existing ones first.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(server.url).origin,
    registrationId: await registration,
    data: JSON.stringify({ notification: { title: 'Deniz', body: 'Tennis on Saturday?' } }),
  });
  expect(await page.evaluate(() => (window as unknown as { __pushed: Promise<unknown> }).__pushed)).toMatchObject({ notification: { title: 'Deniz' } });
  // Read only after the worker has shown it: under load, reads racing the showing were seen to
  // find nothing, not then and not ever after (Chromium drops what it does not yet see on display).
  const shown = await worker.evaluate(async () => {
    const sw = self as unknown as { registration: { getNotifications(): Promise<{ title: string; body: string }[]> } };
    // Notification objects cannot be passed out of the worker, so plain title and body are
    // returned.
    return (await sw.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
  expect(shown).toEqual([{ title: 'Deniz', body: 'Tennis on Saturday?' }]);
});
