import { LocalNotifications } from '@capacitor/local-notifications';
import { PushNotifications } from '@capacitor/push-notifications';
import { attachAndroidPush, getAuth, getMessaging, getToken, onAuthStateChanged } from '../cloud';
import type { NotificationsPlatform } from './types';

/**
 * Android through the Capacitor plugins. The small icon and the foreground presentation are
 * read by the plugins from capacitor.config.ts when the app starts (they cannot be set at run
 * time there); a push message that arrives while the app is closed is shown by the system from
 * its notification payload, on the channel the Android package names as FCM's default.
 */
let registered = false;

/**
 * Registers with FCM and attaches the registration token to the installation's device token
 * whenever a member is signed in, so that the server's relay reaches this phone.
 */
async function registerWithFcm(): Promise<void> {
  if (registered) return;
  registered = true;
  let fcmToken: string | null = null;
  const attach = (): void => {
    if (!fcmToken || !getAuth().currentUser) return;
    const messaging = getMessaging();
    const value = fcmToken;
    getToken(messaging)
      .then((token) => attachAndroidPush(messaging, token, value))
      .catch(() => undefined);
  };
  await PushNotifications.addListener('registration', (t) => {
    fcmToken = t.value;
    attach();
  });
  onAuthStateChanged(getAuth(), () => attach());
  const permission = await PushNotifications.requestPermissions();
  if (permission.receive === 'granted') await PushNotifications.register();
}

export const androidNotifications: NotificationsPlatform = {
  async initialize() {
    // Nothing to do at run time; checking the plugin is there fails early in a broken build.
    await LocalNotifications.checkPermissions();
  },
  android() {
    return {
      async createNotificationChannel(c) {
        await LocalNotifications.createChannel({
          id: c.id,
          name: c.name,
          ...(c.description ? { description: c.description } : {}),
          importance: c.importance,
          vibration: c.vibration,
          lights: c.lights,
          // No sound file: Android then plays the default notification sound; badges are
          // shown by default on Android channels.
        });
      },
    };
  },
  async setForegroundPresentationOptions() {
    // The options themselves are set through PushNotifications.presentationOptions in capacitor.config.ts.
    registerWithFcm().catch(() => {
      registered = false;
    });
  },
  async askPermission() {
    // Asked when registering with FCM at start.
  },
  onBackgroundMessage() {
    // The WebView does not run while the app is closed; the system shows the notification.
  },
};
