/*
 * Runs members' installations in a real browser and checks when a message becomes a system
 * notification: with the app open, after the device token is cleared, and with no page of the app
 * left. Notifications raised by a page are seen through a wrapper around `showNotification`, which
 * takes effect on the next load, so those tests reload before sending. A push to the service
 * worker is delivered over the DevTools protocol and read back from the registration by a page
 * opened afterwards. The last test covers the address that leads straight to the inbox.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { postJson, waitForDoc, writeDoc } from './support';
import { openChatWith, phone, send, type Phone } from './support/messaging';

interface Shown {
  title: string;
  body: string | undefined;
}

/** Records every notification the page asks its service worker to show. */
async function recordNotifications(page: Page): Promise<() => Promise<Shown[]>> {
  // An init script runs before the page's own scripts on later loads, so callers reload after
  // this. A load also starts the list again from empty.
  await page.addInitScript(() => {
    const w = window as unknown as { __shown: Shown[] };
    w.__shown = [];
    const original = ServiceWorkerRegistration.prototype.showNotification;
    // A plain function, not an arrow, so that `this` is the registration the page called and can
    // be handed on to the original. The service worker has its own global scope, so calls made
    // there are not recorded here.
    ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
      w.__shown.push({ title, body: options?.body });
      return original.call(this, title, options);
    };
  });
  // The list lives in the page. Each call of the returned reader fetches its current state, which
  // lets `expect.poll` use it directly.
  return () => page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);
}

/** Gives the member's installation a device token and stores it in the member document, as the home screen does. */
async function withToken(serverUrl: string, p: Phone): Promise<string> {
  const { token } = await postJson<{ token: string }>(serverUrl, '/v1/push/tokens', {}, p.member.token);
  // With merge the write touches the token and leaves the member's other fields alone.
  await writeDoc(serverUrl, p.member.token, `Users/${p.member.uid}`, { token }, { merge: true });
  return token;
}

test.describe('push notifications', () => {
  test('a message shows the recipient a notification while the app is open', async ({ browser, server }) => {
    const b = await phone(browser, server.url, { userName: 'berk' });
    const shown = await recordNotifications(b.page);
    await b.page.reload();
    await expect(b.page.locator('[data-screen="bilgilerim"]')).toBeVisible();
    // The token must be stored before A sends, since the notification depends on it.
    await withToken(server.url, b);
    const a = await phone(browser, server.url, { userName: 'ayla' });
    await openChatWith(a.page, server.url, a.member, b.member);
    await send(a, 'Maça var mısın? "Yarın" 18:00');
    // The whole list is compared, so a second notification for the same message would fail here
    // too. The quotes and Turkish letters check that the text survives the trip unchanged.
    await expect.poll(shown).toEqual([{ title: 'ayla', body: 'Maça var mısın? "Yarın" 18:00' }]);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  test('without a token the message still arrives and nothing is shown', async ({ browser, server }) => {
    const b = await phone(browser, server.url, { userName: 'notoken' });
    const shown = await recordNotifications(b.page);
    await b.page.reload();
    // Starting from 0 makes the later 1 attributable to A's message.
    await expect(b.page.locator('[data-testid="badge-slot"]')).toHaveAttribute('data-badge', '0');
    // The home screen stores the installation's token; this member has none.
    await waitForDoc(server.url, b.member.token, `Users/${b.member.uid}`, (f) => typeof f?.token === 'string');
    // Clearing comes after the wait: done earlier, the home screen's own write could still land
    // and put a token back.
    await writeDoc(server.url, b.member.token, `Users/${b.member.uid}`, { token: null }, { merge: true });
    const a = await phone(browser, server.url);
    await openChatWith(a.page, server.url, a.member, b.member);
    await send(a, 'still here');
    // The badge shows that the message has arrived. Without this wait an empty list could just
    // mean that it was read too soon.
    await expect(b.page.locator('[data-testid="badge-slot"]')).toHaveAttribute('data-badge', '1');
    expect(await shown()).toEqual([]);
  });

  test('with no tab of the app open the service worker shows the push', async ({ browser, server }) => {
    const b = await phone(browser, server.url);
    // The worker is installed while the app was open.
    await b.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const context = b.page.context();
    const cdp = await context.newCDPSession(b.page);
    await cdp.send('ServiceWorker.enable');
    const registrationId = await new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
        // The event can carry several registrations and can fire again. The promise takes the
        // first one under this server's address, and later calls to `resolve` have no effect.
        const r = e.registrations.find((x) => x.scopeURL.startsWith(server.url));
        if (r) resolve(r.registrationId);
      });
    });
    // Leave the app: only a blank page of the same browser stays to speak to the browser.
    const blank = await context.newPage();
    // A session attached to a page ends with that page, so the blank page gets its own before the
    // app's page is closed.
    const blankCdp = await context.newCDPSession(blank);
    await b.page.close();
    await blankCdp.send('ServiceWorker.enable');
    const payload = { notification: { title: 'ayla', body: 'Cumartesi koşu?' }, click_action: 'KAVILO_NOTIFICATION_CLICK', data: { url: '/' } };
    await blankCdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(server.url).origin, registrationId, data: JSON.stringify(payload) });

    // The notification is there though no page of the app is open; a later page can read it.
    const app = await context.newPage();
    // The app is opened only after the delivery, so no page of it could have handled the push.
    await app.goto('/');
    await expect
      .poll(() =>
        app.evaluate(async () => {
          const reg = await navigator.serviceWorker.ready;
          return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
        }),
      )
      .toEqual([{ title: 'ayla', body: 'Cumartesi koşu?' }]);
    await expect(app.locator('[data-screen="bilgilerim"]')).toBeVisible();
  });

  test('the page a tapped notification opens shows the inbox over the home screen', async ({ browser, server }) => {
    const b = await phone(browser, server.url);
    await b.page.goto('/?open=inbox');
    await expect(b.page.locator('.nav-top [data-screen="Inbox"]')).toBeVisible();
    expect(new URL(b.page.url()).search).toBe('');
    // Going back reaches the home screen, which shows that the inbox was placed on top of it and
    // did not replace it.
    await b.page.goBack();
    await expect(b.page.locator('.nav-top [data-screen="bilgilerim"]')).toBeVisible();
    expect(b.errors).toEqual([]);
  });
});
