// The part of Capacitor's configuration this app sets. Its type is written out here because the
// Capacitor CLI that defines it is installed only where Android builds are made (Node 22 or newer).
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { includePlugins?: string[] };
  plugins?: Record<string, Record<string, unknown>>;
}

/**
 * The plugins packed into the Android app. Named here because Capacitor would otherwise look
 * only at `dependencies` and `devDependencies`, and the AdMob plugin is an optional dependency
 * (installed only on the Node the Android tooling needs).
 */
export const ANDROID_PLUGINS = [
  '@capacitor-community/admob',
  '@capacitor/camera',
  '@capacitor/geolocation',
  '@capacitor/local-notifications',
  '@capacitor/preferences',
  '@capacitor/push-notifications',
];

const config: CapacitorConfig = {
  appId: 'app.kavilo',
  appName: 'Kavilo',
  webDir: 'dist',
  android: { includePlugins: ANDROID_PLUGINS },
  plugins: {
    LocalNotifications: {
      // Drawable resource res/drawable/logo.png of the Android project.
      smallIcon: 'logo',
    },
    PushNotifications: {
      // Shown also while the app is in the foreground.
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
