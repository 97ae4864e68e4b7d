import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kavilo',
  appName: 'Kavilo',
  webDir: 'dist',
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
