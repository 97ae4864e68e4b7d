import { LocalNotifications } from '@capacitor/local-notifications';
import type { NotificationsPlatform } from './types';

/**
 * Android through the Capacitor plugins. The small icon and the foreground presentation are
 * read by the plugins from capacitor.config.ts when the app starts (they cannot be set at run
 * time there); a push message that arrives while the app is closed is shown by the system from
 * its notification payload, on the channel the Android package names as FCM's default.
 */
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
    // Set through PushNotifications.presentationOptions in capacitor.config.ts.
  },
  async askPermission() {
    // Android asks for the notification permission through the push plugin at registration.
  },
  onBackgroundMessage() {
    // The WebView does not run while the app is closed; the system shows the notification.
  },
};
