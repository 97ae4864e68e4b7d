import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AndroidNotifications, NotificationsPlatform } from '../platform/notifications';

const log: string[] = [];
let onAndroid = true;

// Each call finishes a little later, so that a step that is not awaited would show up out of order.
const later = (name: string) => async () => {
  log.push(`${name}:start`);
  await new Promise((r) => setTimeout(r, 5));
  log.push(`${name}:end`);
};

const android: AndroidNotifications = {
  createNotificationChannel: vi.fn(later('channel')),
};
const fake: NotificationsPlatform = {
  initialize: vi.fn(later('initialize')),
  android: () => (onAndroid ? android : null),
  setForegroundPresentationOptions: vi.fn(later('presentation')),
  askPermission: vi.fn(),
  onBackgroundMessage: vi.fn(),
};

vi.mock('../platform/notifications', () => ({ notificationsPlatform: () => fake }));
vi.mock('../platform/cloud', () => ({ initializeApp: vi.fn(later('cloudApp')) }));
vi.mock('./notification', () => ({ NotificationService: { currentPlatform: { projectId: 'kavilo-test' } } }));

const { setupNotifications, _firebaseMessagingBackgroundHandler, initCloudApp, registerBackgroundMessageHandler } =
  await import('./notification_setup');
const { initializeApp } = await import('../platform/cloud');

beforeEach(() => {
  log.length = 0;
  onAndroid = true;
  vi.clearAllMocks();
});

describe('setupNotifications', () => {
  it('on Android: initialises with the icon "logo", then creates the one channel, then sets the foreground presentation', async () => {
    await setupNotifications();
    expect(log).toEqual([
      'initialize:start', 'initialize:end', 'channel:start', 'channel:end', 'presentation:start', 'presentation:end',
    ]);
    expect(fake.initialize).toHaveBeenCalledWith({ androidSmallIcon: 'logo' });
    expect(android.createNotificationChannel).toHaveBeenCalledWith({
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      importance: 5,
      showBadge: true,
      playSound: true,
      vibration: true,
      lights: false,
    });
    expect(fake.setForegroundPresentationOptions).toHaveBeenCalledWith({ alert: true, badge: true, sound: true });
  });

  it('elsewhere: no channel, the other two steps all the same', async () => {
    onAndroid = false;
    await setupNotifications();
    expect(log).toEqual(['initialize:start', 'initialize:end', 'presentation:start', 'presentation:end']);
    expect(android.createNotificationChannel).not.toHaveBeenCalled();
  });
});

describe('background push handler', () => {
  it('is the registered handler, and repeats the platform set-up without starting a second cloud client', async () => {
    registerBackgroundMessageHandler();
    expect(fake.onBackgroundMessage).toHaveBeenCalledWith(_firebaseMessagingBackgroundHandler);
    await initCloudApp();
    await _firebaseMessagingBackgroundHandler({ notification: { title: 'Deniz', body: 'selam' } });
    expect(initializeApp).toHaveBeenCalledTimes(1);
    expect(initializeApp).toHaveBeenCalledWith({ projectId: 'kavilo-test' });
    expect(log.slice(-6)).toEqual([
      'initialize:start', 'initialize:end', 'channel:start', 'channel:end', 'presentation:start', 'presentation:end',
    ]);
  });
});

const createChannel = vi.hoisted(() => vi.fn((_c: unknown) => Promise.resolve()));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: { createChannel, checkPermissions: () => Promise.resolve({ display: 'granted' }) },
}));

describe('the Android channel as the plugin gets it', () => {
  it('maximum importance, vibration, no lights, no description and no sound file (the default sound plays)', async () => {
    const { androidNotifications } = await import('../platform/notifications/android');
    const { HIGH_IMPORTANCE_CHANNEL } = await import('./notification_setup');
    await androidNotifications.android()?.createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
    expect(createChannel).toHaveBeenCalledWith({
      id: 'high_importance_channel',
      name: 'High Importance Notifications',
      importance: 5,
      vibration: true,
      lights: false,
    });
  });
});
