/*
 * Checks which unit ids and which provider follow from the platform and the VITE_ settings, then
 * that the drawn test ads load without a unit id. The platform comes from a mocked Capacitor that
 * reads a mutable object, and the settings from stubbed environment variables. Both are read at
 * call time, so a test sets them first and then calls the function. Stubs and spies are undone
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FullScreenAd } from './types';

/**
 * Vitest moves vi.mock to the top of the file, so the object its factory refers to has to be
 * hoisted as well. The mock reads it at each call, which lets on() switch platforms after config
 * has been imported.
 */
const device = vi.hoisted(() => ({ platform: 'web', native: false }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => device.platform, isNativePlatform: () => device.native },
}));

const { adUnitIds, providerName } = await import('./config');
const { testProvider } = await import('./test_provider');

/**
 * The spaces around the banner id check the trimming: the Android case expects the same id without
 * them.
 */
const UNITS = {
  VITE_BANNER_AD_UNIT_ID: ' ca-app-pub-1234567890123456/1111111111 ',
  VITE_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1234567890123456/2222222222',
  VITE_REWARDED_AD_UNIT_ID: 'ca-app-pub-1234567890123456/3333333333',
};

function on(platform: string, env: Record<string, string> = {}): void {
  device.platform = platform;
  // iOS counts as native but not as Android, so it gets empty unit ids like the browser.
  device.native = platform === 'android' || platform === 'ios';
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
}

// The device object is not reset here; the tests that depend on the platform call on() first.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('ad unit ids', () => {
  const cases: { name: string; platform: string; env?: Record<string, string>; ids: ReturnType<typeof adUnitIds> }[] = [
    {
      name: 'Android: the configured ids',
      platform: 'android',
      env: UNITS,
      ids: {
        banner: 'ca-app-pub-1234567890123456/1111111111',
        interstitial: 'ca-app-pub-1234567890123456/2222222222',
        rewarded: 'ca-app-pub-1234567890123456/3333333333',
      },
    },
    {
      name: "Android without settings: the ad network's sample units, which serve only test ads",
      platform: 'android',
      ids: {
        banner: 'ca-app-pub-3940256099942544/6300978111',
        interstitial: 'ca-app-pub-3940256099942544/1033173712',
        rewarded: 'ca-app-pub-3940256099942544/5224354917',
      },
    },
    { name: 'the browser, even with settings: empty', platform: 'web', env: UNITS, ids: { banner: '', interstitial: '', rewarded: '' } },
    { name: 'iOS: empty', platform: 'ios', env: UNITS, ids: { banner: '', interstitial: '', rewarded: '' } },
  ];
  it.each(cases)('$name', ({ platform, env, ids }) => {
    on(platform, env);
    expect(adUnitIds()).toEqual(ids);
  });
});

describe('provider', () => {
  // Two web cases differ only in how the name is judged. 'admob' is a known name but needs a
  // native platform, so it ends as 'off'; 'AdMob!' is unknown, so it is ignored with a warning and
  // the platform default 'test' applies.
  const cases: { platform: string; wanted?: string; name: string }[] = [
    { platform: 'android', name: 'admob' },
    { platform: 'web', name: 'test' },
    { platform: 'web', wanted: 'off', name: 'off' },
    { platform: 'android', wanted: 'test', name: 'test' },
    // The ad network's plugin exists only inside the Android app.
    { platform: 'web', wanted: 'admob', name: 'off' },
    { platform: 'web', wanted: 'AdMob!', name: 'test' },
  ];
  it.each(cases)('$platform with VITE_ADS_PROVIDER=$wanted: $name', ({ platform, wanted, name }) => {
    // Keeps the warning about the unknown name out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    on(platform, wanted ? { VITE_ADS_PROVIDER: wanted } : {});
    expect(providerName()).toBe(name);
  });
});

describe('the test provider with the empty unit ids of the browser', () => {
  const load = (kind: 'interstitial' | 'rewarded') =>
    new Promise<FullScreenAd | Error>((resolve) => {
      // Success and failure both resolve, so a failed load arrives as an Error value that the test
      // can inspect instead of a rejection.
      const cb = { onAdLoaded: resolve, onAdFailedToLoad: resolve };
      if (kind === 'interstitial') testProvider.loadInterstitial('', cb);
      else testProvider.loadRewarded('', cb);
    });

  it.each(['interstitial', 'rewarded'] as const)('loads a %s advertisement all the same', async (kind) => {
    const ad = await load(kind);
    expect(ad).not.toBeInstanceOf(Error);
    expect((ad as FullScreenAd).kind).toBe(kind);
  });

  it('fails every load when told to', async () => {
    // Has to come before load(), which reads the mode when called and not when its timer fires.
    vi.stubEnv('VITE_TEST_ADS', 'fail');
    expect(await load('interstitial')).toBeInstanceOf(Error);
  });
});
