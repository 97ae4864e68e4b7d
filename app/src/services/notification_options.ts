import type { CloudOptions } from '../platform/cloud';

/** Raised when the app runs on a platform that has no cloud project options. */
export class UnsupportedPlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedPlatformError';
  }
}

/** The build-time variables the options come from (import.meta.env in the app). */
export interface CloudEnv {
  VITE_FIREBASE_API_KEY?: string;
  VITE_FIREBASE_APP_ID?: string;
  VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  VITE_FIREBASE_PROJECT_ID?: string;
  VITE_FIREBASE_DATABASE_URL?: string;
  VITE_FIREBASE_STORAGE_BUCKET?: string;
  VITE_SERVER_URL?: string;
}

function optionsFromEnv(env: CloudEnv): CloudOptions {
  return {
    apiKey: env.VITE_FIREBASE_API_KEY ?? '',
    appId: env.VITE_FIREBASE_APP_ID ?? '',
    messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID ?? '',
    projectId: env.VITE_FIREBASE_PROJECT_ID || 'kavilo-local',
    databaseURL: env.VITE_FIREBASE_DATABASE_URL ?? '',
    storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET || 'kavilo-local',
    // A trailing slash would double up in every request path.
    serverUrl: (env.VITE_SERVER_URL ?? '').replace(/\/+$/, ''),
  };
}

/**
 * The cloud project options for a platform as Capacitor names it ("android", "web", "ios",
 * or a community platform such as "windows" or "linux"). The browser build is configured as
 * well as Android: without it the app that `npm start` serves could never start.
 */
export function cloudOptionsFor(platform: string, env: CloudEnv): CloudOptions {
  switch (platform.toLowerCase()) {
    case 'android':
    case 'web':
      return optionsFromEnv(env);
    case 'windows':
      throw new UnsupportedPlatformError(
        'The cloud project options have not been configured for Windows. Configure them by running the project configuration tool again.',
      );
    case 'linux':
      throw new UnsupportedPlatformError(
        'The cloud project options have not been configured for Linux. Configure them by running the project configuration tool again.',
      );
    default:
      throw new UnsupportedPlatformError('The cloud project options are not supported for this platform.');
  }
}
