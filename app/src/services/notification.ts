import { Capacitor } from '@capacitor/core';
import type { CloudOptions } from '../platform/cloud';
import { cloudOptionsFor } from './notification_options';

export { UnsupportedPlatformError } from './notification_options';

declare global {
  // The build-time settings of the cloud project (README: build-time settings of the app).
  interface ImportMetaEnv {
    readonly VITE_FIREBASE_API_KEY?: string;
    readonly VITE_FIREBASE_APP_ID?: string;
    readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
    readonly VITE_FIREBASE_PROJECT_ID?: string;
    readonly VITE_FIREBASE_DATABASE_URL?: string;
    readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
    readonly VITE_SERVER_URL?: string;
  }
}

export class NotificationService {
  /** The cloud project options of the running platform; throws UnsupportedPlatformError elsewhere. */
  static get currentPlatform(): CloudOptions {
    return cloudOptionsFor(Capacitor.getPlatform(), import.meta.env);
  }
}
