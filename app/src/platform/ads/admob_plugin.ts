import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

// The part of the AdMob Capacitor plugin's interface the app uses, bound by the plugin's
// registered name. Binding it here rather than importing the plugin's npm package keeps the
// web build and the typecheck free of a package that only the Android build needs (it wants
// a newer Node than the server). The native half comes with that package in the Android project.

/** Event names as the plugin reports them. */
export const ADMOB_EVENTS = {
  interstitialShowed: 'interstitialAdShowed',
  interstitialDismissed: 'interstitialAdDismissed',
  interstitialFailedToShow: 'interstitialAdFailedToShow',
  rewardShowed: 'onRewardedVideoAdShowed',
  rewardDismissed: 'onRewardedVideoAdDismissed',
  rewardFailedToShow: 'onRewardedVideoAdFailedToShow',
  rewarded: 'onRewardedVideoAdReward',
  bannerLoaded: 'bannerAdLoaded',
  bannerFailedToLoad: 'bannerAdFailedToLoad',
} as const;

export type AdMobEvent = (typeof ADMOB_EVENTS)[keyof typeof ADMOB_EVENTS];

export interface AdMobRewardItem {
  type: string;
  amount: number;
}

export interface AdMobBannerOptions {
  adId: string;
  adSize: 'BANNER';
  position: 'BOTTOM_CENTER';
  margin: number;
}

export interface AdMobPlugin {
  initialize(options?: object): Promise<void>;
  prepareInterstitial(options: { adId: string }): Promise<unknown>;
  showInterstitial(): Promise<void>;
  prepareRewardVideoAd(options: { adId: string }): Promise<unknown>;
  showRewardVideoAd(): Promise<AdMobRewardItem>;
  showBanner(options: AdMobBannerOptions): Promise<void>;
  /** Hides the banner, keeping it loaded. */
  hideBanner(): Promise<void>;
  /** Shows a hidden banner again. */
  resumeBanner(): Promise<void>;
  removeBanner(): Promise<void>;
  addListener(event: AdMobEvent, listener: (payload: unknown) => void): Promise<PluginListenerHandle>;
}

let plugin: AdMobPlugin | undefined;

/** The plugin, registered on first use; tests hand in a fake instead. */
export function admobPlugin(): AdMobPlugin {
  return (plugin ??= registerPlugin<AdMobPlugin>('AdMob'));
}

export function setAdmobPlugin(p: AdMobPlugin | undefined): void {
  plugin = p;
}
