/** The push endpoints beside the token route: the relay and the browser's Web Push subscription. */
export const PUSH_ROUTES = {
  /** The legacy send endpoint the server posts each notification to; its own relay answers it. */
  relay: '/fcm/send',
  /** The server's VAPID public key, for the browser's push subscription. */
  vapid: '/v1/push/vapid',
  /** Attaches this browser's Web Push subscription to the installation's device token. */
  subscription: '/v1/push/subscription',
  /** Attaches the Android device's FCM registration token to the installation's device token. */
  android: '/v1/push/android',
} as const;

export interface VapidKeyResponse {
  publicKey: string;
}

export interface AttachSubscriptionBody {
  token: string;
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

export interface AttachAndroidBody {
  token: string;
  fcmToken: string;
}
