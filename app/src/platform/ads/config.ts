import { Capacitor } from '@capacitor/core';
import type { AdsProviderName } from './types';

// Google's public sample ids: they serve test ads only and are safe to ship in a debug build.
const SAMPLE_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const SAMPLE_BANNER = 'ca-app-pub-3940256099942544/6300978111';
const SAMPLE_INTERSTITIAL = 'ca-app-pub-3940256099942544/1033173712';
const SAMPLE_REWARDED = 'ca-app-pub-3940256099942544/5224354917';

function env(name: string): string | undefined {
  const v: unknown = (import.meta.env as Record<string, unknown>)[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

export function isAndroid(): boolean {
  return Capacitor.getPlatform() === 'android';
}

export interface AdUnitIds {
  banner: string;
  interstitial: string;
  rewarded: string;
}

/** The ad network's application id that the Android package declares. */
export const admobAppId = (): string => env('VITE_ADMOB_APP_ID') ?? SAMPLE_APP_ID;

/** The configured unit ids on Android; other platforms have none. */
export function adUnitIds(): AdUnitIds {
  if (!isAndroid()) return { banner: '', interstitial: '', rewarded: '' };
  return {
    banner: env('VITE_BANNER_AD_UNIT_ID') ?? SAMPLE_BANNER,
    interstitial: env('VITE_INTERSTITIAL_AD_UNIT_ID') ?? SAMPLE_INTERSTITIAL,
    rewarded: env('VITE_REWARDED_AD_UNIT_ID') ?? SAMPLE_REWARDED,
  };
}

/**
 * The provider of this build: VITE_ADS_PROVIDER, else the ad network on Android and drawn
 * test ads elsewhere. The ad network's plugin works only inside the Android app, so asking for
 * it anywhere else turns advertisements off rather than calling a plugin that is not there.
 */
export function providerName(): AdsProviderName {
  const wanted = env('VITE_ADS_PROVIDER');
  const name: AdsProviderName =
    wanted === 'admob' || wanted === 'test' || wanted === 'off' ? wanted : isAndroid() ? 'admob' : 'test';
  if (wanted !== undefined && wanted !== name) console.warn(`VITE_ADS_PROVIDER=${wanted} is unknown; using ${name}`);
  if (name === 'admob' && !Capacitor.isNativePlatform()) return 'off';
  return name;
}

function stored(key: string): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Settings of the drawn test ads, read at each use so that a test can change them on the fly. */
export const testAdSettings = {
  /** "fail": every load fails; "failShow": loads succeed, showing fails. */
  mode(): string | null {
    return env('VITE_TEST_ADS') ?? stored('kavilo.testAds');
  },
  rewardMs(): number {
    return nonNegative(stored('kavilo.testAds.rewardMs'), 3000);
  },
  loadMs(): number {
    return nonNegative(stored('kavilo.testAds.loadMs'), 100);
  },
};

function nonNegative(text: string | null, fallback: number): number {
  const n = text === null ? NaN : Number(text);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}
