import { tokenKey } from './tokens.js';

/** A browser's Web Push subscription, as the Push API gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Subscriptions kept per token: a browser that renews its subscription leaves old ones behind. */
export const MAX_SUBSCRIPTIONS_PER_TOKEN = 5;

/** Where a device token delivers: the Web Push subscriptions and the Android device attached to it. */
export interface PushTargets {
  attach(token: string, sub: WebPushSubscription): Promise<void>;
  subscriptions(token: string): Promise<WebPushSubscription[]>;
  /** Forgets a subscription the push service answered 404 or 410 for. */
  remove(token: string, endpoint: string): Promise<void>;
  /** The Android device's FCM registration token, one per installation. */
  attachAndroid(token: string, fcmToken: string): Promise<void>;
  android(token: string): Promise<string | null>;
  removeAndroid(token: string, fcmToken: string): Promise<void>;
}

/** Where targets live, by token key (one per database backend, in `storage/`). */
export interface PushTargetStore {
  /** Adds or renews a subscription and keeps only the `keep` newest of the token. */
  attach(key: string, sub: WebPushSubscription, now: number, keep: number): Promise<void>;
  subscriptions(key: string): Promise<WebPushSubscription[]>;
  remove(key: string, endpoint: string): Promise<void>;
  attachAndroid(key: string, fcmToken: string, now: number): Promise<void>;
  android(key: string): Promise<string | null>;
  removeAndroid(key: string, fcmToken: string): Promise<void>;
}

export function pushTargets(store: PushTargetStore, now: () => number = Date.now): PushTargets {
  return {
    attach: (token, sub) => store.attach(tokenKey(token), sub, now(), MAX_SUBSCRIPTIONS_PER_TOKEN),
    subscriptions: (token) => store.subscriptions(tokenKey(token)),
    remove: (token, endpoint) => store.remove(tokenKey(token), endpoint),
    attachAndroid: (token, fcmToken) => store.attachAndroid(tokenKey(token), fcmToken, now()),
    android: (token) => store.android(tokenKey(token)),
    removeAndroid: (token, fcmToken) => store.removeAndroid(tokenKey(token), fcmToken),
  };
}
