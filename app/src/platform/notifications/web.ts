import { attachPushSubscription, getAuth, getMessaging, getToken, getVapidKey, onAuthStateChanged, onMessage, type MessagePayload } from '../cloud';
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

const canNotify = (): boolean => typeof Notification !== 'undefined' && Notification.permission === 'granted';

/** Shows a notification that reached the open app, as the presentation options say. */
export async function showForeground(p: MessagePayload): Promise<void> {
  if (!presentation.alert || !canNotify()) return;
  const reg = await serviceWorker();
  const options: NotificationOptions = {
    body: p.notification.body,
    icon: `${import.meta.env.BASE_URL}images/logo.png`,
    ...(presentation.badge ? { badge: `${import.meta.env.BASE_URL}images/logo.png` } : {}),
    silent: !presentation.sound,
    data: { url: '/?open=inbox' },
  };
  if (reg) await reg.showNotification(p.notification.title, options);
  else new Notification(p.notification.title, options);
}

let foreground: (() => void) | null = null;

/** Follows the socket's notifications once the cloud app runs; a second call changes nothing. */
function showWhileOpen(): void {
  if (foreground) return;
  try {
    foreground = onMessage(getMessaging(), (p) => {
      showForeground(p).catch((e: unknown) => console.warn('notification not shown', e));
    });
  } catch {
    // No cloud app in this context: nothing arrives to show.
  }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * Attaches this browser's push subscription to the installation's token, so that the service
 * worker shows notifications while no tab is open. Needs the member's permission; without a
 * reachable push service of the browser it quietly does nothing.
 */
export async function attachBrowserPush(): Promise<void> {
  if (!canNotify()) return;
  const reg = await serviceWorker();
  if (!reg || !('pushManager' in reg)) return;
  const messaging = getMessaging();
  const token = await getToken(messaging);
  const key = await getVapidKey(messaging);
  const sub = (await reg.pushManager.getSubscription()) ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) }));
  const json = sub.toJSON();
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return;
  await attachPushSubscription(messaging, token, { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } });
}

let attaching = false;

function attachOnSignIn(): void {
  if (attaching) return;
  attaching = true;
  try {
    onAuthStateChanged(getAuth(), (user) => {
      if (user) attachBrowserPush().catch(() => undefined);
    });
  } catch {
    attaching = false;
  }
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
    showWhileOpen();
    attachOnSignIn();
  },
  async askPermission() {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    if ((await Notification.requestPermission()) === 'granted') await attachBrowserPush();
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
