import { initializeApp } from '../platform/cloud';
import { notificationsPlatform, type NotificationChannel, type PushMessage } from '../platform/notifications';
import { NotificationService } from './notification';

/** The one Android channel every notification of the app goes to. */
export const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  importance: 5,
  showBadge: true,
  playSound: true,
  vibration: true,
  lights: false,
};

let cloudApp: Promise<void> | null = null;

/**
 * Initialises the default cloud app once per JavaScript context. The background handler
 * repeats the set-up; in a context where the app already runs, that must not start a second
 * client. A failed start is forgotten so that a retry starts afresh.
 */
export function initCloudApp(): Promise<void> {
  if (!cloudApp) {
    cloudApp = (async () => {
      await initializeApp(NotificationService.currentPlatform);
    })();
    cloudApp.catch(() => {
      cloudApp = null;
    });
  }
  return cloudApp;
}

/** Local notifications, the Android channel and the foreground presentation of push messages. */
export async function setupNotifications(): Promise<void> {
  const platform = notificationsPlatform();
  await platform.initialize({ androidSmallIcon: 'logo' });
  const android = platform.android();
  if (android) await android.createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
  await platform.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
}

/**
 * Runs for a push message received while the app is not in the foreground. The notification
 * itself is shown by the platform from the payload; this only repeats the set-up it needs.
 */
export async function _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  await initCloudApp();
  await setupNotifications();
}

export function registerBackgroundMessageHandler(): void {
  notificationsPlatform().onBackgroundMessage(_firebaseMessagingBackgroundHandler);
}
