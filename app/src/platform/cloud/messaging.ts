import { PUSH_ROUTES, ROUTES, type AttachAndroidBody, type AttachSubscriptionBody, type VapidKeyResponse } from '@kavilo/protocol';
import { pushTokenAnswer } from './answers';
import { getApp, type AppImpl, type CloudApp } from './app';
import { PUSH_TOKEN_PREF } from './platform';

export interface Messaging {
  readonly kind: 'messaging';
}

class MessagingImpl implements Messaging {
  readonly kind = 'messaging';
  constructor(readonly app: AppImpl) {}
}

export function getMessaging(app?: CloudApp): Messaging {
  return new MessagingImpl(getApp(app));
}

async function fetchToken(app: AppImpl): Promise<string> {
  const prefs = app.platform.prefs;
  const held = await prefs.get(PUSH_TOKEN_PREF).catch(() => null);
  const answer = pushTokenAnswer(await app.auth.call(ROUTES.pushTokens, { body: held ? { token: held } : {} }));
  if (!answer) throw new Error('The server sent no push token.');
  const token = answer.token;
  if (token !== held) await prefs.set(PUSH_TOKEN_PREF, token).catch(() => undefined);
  return token;
}

/**
 * The device push token: issued by the server to this installation and kept on the device.
 * Needs no permission to show notifications; needs a signed-in member.
 */
export function getToken(messaging: Messaging): Promise<string> {
  if (!(messaging instanceof MessagingImpl)) return Promise.reject(new TypeError('Expected getMessaging().'));
  const app = messaging.app;
  if (!app.auth.token) return Promise.reject(new Error('Sign in before asking for a push token.'));
  // Registration and the home screen both ask at once; they must share one token.
  app.pushToken ??= fetchToken(app).finally(() => {
    app.pushToken = null;
  });
  return app.pushToken;
}

/** A notification as the open app receives it. */
export interface MessagePayload {
  notification: { title: string; body: string };
  click_action: string;
}

/** Calls `next` for each notification that reaches the app while it is open (in the foreground). */
export function onMessage(messaging: Messaging, next: (payload: MessagePayload) => void): () => void {
  if (!(messaging instanceof MessagingImpl)) throw new TypeError('Expected getMessaging().');
  return messaging.app.connection.onPush((m) => next({ notification: m.notification, click_action: m.click_action }));
}

/** The server's public key for browser push subscriptions. */
export async function getVapidKey(messaging: Messaging): Promise<string> {
  if (!(messaging instanceof MessagingImpl)) throw new TypeError('Expected getMessaging().');
  const answer = (await messaging.app.auth.call(PUSH_ROUTES.vapid, { method: 'GET' })) as Partial<VapidKeyResponse> | null;
  if (typeof answer?.publicKey !== 'string') throw new Error('The server sent no push key.');
  return answer.publicKey;
}

/** Attaches this browser's push subscription to the installation's token, for notifications while no tab is open. */
export async function attachPushSubscription(messaging: Messaging, token: string, subscription: AttachSubscriptionBody['subscription']): Promise<void> {
  if (!(messaging instanceof MessagingImpl)) throw new TypeError('Expected getMessaging().');
  await messaging.app.auth.call(PUSH_ROUTES.subscription, { body: { token, subscription } satisfies AttachSubscriptionBody });
}

/** Attaches the Android device's FCM registration token to the installation's token. */
export async function attachAndroidPush(messaging: Messaging, token: string, fcmToken: string): Promise<void> {
  if (!(messaging instanceof MessagingImpl)) throw new TypeError('Expected getMessaging().');
  await messaging.app.auth.call(PUSH_ROUTES.android, { body: { token, fcmToken } satisfies AttachAndroidBody });
}
