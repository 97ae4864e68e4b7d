/* Kavilo service worker: shows push notifications, also while no page of the app is open. */

self.addEventListener('install', () => {
  // A new worker takes over at once; it holds no cache that an old page could depend on.
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

function readPayload(event) {
  if (!event.data) return {};
  try {
    const json = event.data.json();
    return json && typeof json === 'object' ? json : {};
  } catch {
    // A payload that is not JSON is shown as its text.
    return { notification: { body: event.data.text() } };
  }
}

function text(v) {
  return typeof v === 'string' ? v : '';
}

self.addEventListener('push', (event) => {
  const message = readPayload(event);
  const n = message.notification && typeof message.notification === 'object' ? message.notification : {};
  const data = message.data && typeof message.data === 'object' ? message.data : {};
  const title = text(n.title) || 'Kavilo';
  event.waitUntil(
    (async () => {
      await self.registration.showNotification(title, {
        body: text(n.body),
        icon: '/images/logo.png',
        badge: '/images/logo.png',
        tag: text(data.tag) || undefined,
        data: { url: text(data.url) || text(message.click_action) || '/' },
      });
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const page of pages) page.postMessage({ type: 'kavilo-push', message: { notification: n, data } });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = new URL(event.notification.data?.url || '/', self.location.origin);
  // Only our own pages: a payload must not be able to send the member to another site.
  if (target.origin !== self.location.origin) target.href = self.location.origin + '/';
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = pages.find((p) => new URL(p.url).origin === self.location.origin);
      if (open) {
        await open.focus();
        // The open app takes the member to where the notification leads.
        if (target.search.includes('open=inbox')) open.postMessage({ type: 'kavilo-open' });
        return;
      }
      await self.clients.openWindow(target.href);
    })(),
  );
});
