import type { NotificationsPlatform, PresentationOptions, PushMessage } from './types';

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

/** The service worker that shows push notifications while no page of the app is open. */
export function serviceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!registration) {
    registration =
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator && window.isSecureContext
        ? navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((e: unknown) => {
            // Notifications are extra: a browser that refuses the worker still runs the app.
            console.warn('service worker not registered', e);
            return null;
          })
        : Promise.resolve(null);
  }
  return registration;
}

let presentation: PresentationOptions = { alert: true, badge: true, sound: true };

export function foregroundPresentation(): PresentationOptions {
  return presentation;
}

/** The browser build: the service worker stands in for the platform's notification service. */
export const webNotifications: NotificationsPlatform = {
  async initialize() {
    await serviceWorker();
  },
  android() {
    return null;
  },
  async setForegroundPresentationOptions(options) {
    presentation = { ...options };
  },
  onBackgroundMessage(handler) {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    // The worker tells open pages about every push it shows; a hidden page is "background".
    navigator.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
      const d = ev.data as { type?: string; message?: PushMessage } | null;
      if (d?.type !== 'kavilo-push' || document.visibilityState === 'visible') return;
      handler(d.message ?? {}).catch((e: unknown) => console.warn('background push handler failed', e));
    });
  },
};
