import { describe, expect, it } from 'vitest';
import { cloudOptionsFor, UnsupportedPlatformError, type CloudEnv } from './notification_options';

const env: CloudEnv = {
  VITE_FIREBASE_API_KEY: 'AIzaSyA-0123456789abcdefghijklmnopqrstu',
  VITE_FIREBASE_APP_ID: '1:123456789012:android:0123456789abcdef012345',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_PROJECT_ID: 'kavilo-prod',
  VITE_FIREBASE_DATABASE_URL: 'https://kavilo-prod.firebaseio.com',
  VITE_FIREBASE_STORAGE_BUCKET: 'kavilo-prod.appspot.com',
  VITE_SERVER_URL: 'https://api.kavilo.app/',
};

const configured = {
  apiKey: env.VITE_FIREBASE_API_KEY,
  appId: env.VITE_FIREBASE_APP_ID,
  messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID,
  projectId: env.VITE_FIREBASE_PROJECT_ID,
  databaseURL: env.VITE_FIREBASE_DATABASE_URL,
  storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET,
  serverUrl: 'https://api.kavilo.app',
};

type Case = { platform: string; options?: typeof configured; error?: RegExp };

const cases: Case[] = [
  { platform: 'android', options: configured },
  { platform: 'web', options: configured },
  { platform: 'windows', error: /not been configured for Windows.*configuration tool again/ },
  { platform: 'linux', error: /not been configured for Linux.*configuration tool again/ },
  { platform: 'ios', error: /not supported for this platform/ },
  { platform: 'electron', error: /not supported for this platform/ },
  { platform: 'macos', error: /not supported for this platform/ },
  { platform: '', error: /not supported for this platform/ },
];

describe('cloud options by platform', () => {
  it.each(cases)('$platform', ({ platform, options, error }) => {
    if (options) {
      expect(cloudOptionsFor(platform, env)).toEqual(options);
    } else {
      const run = () => cloudOptionsFor(platform, env);
      expect(run).toThrow(UnsupportedPlatformError);
      expect(run).toThrow(error);
    }
  });

  it('a build without settings talks to its own origin', () => {
    expect(cloudOptionsFor('web', {})).toMatchObject({ serverUrl: '', apiKey: '', projectId: 'kavilo-local' });
  });
});
