import {
  adsProvider, adUnitIds, BannerAd, type AdsProvider, type AdUnitIds, type FullScreenAd, type RewardItem,
} from '../platform/ads';
import { showToast } from '../platform/toast';

/** A fixed text, not a translation key. */
export const AD_NOT_READY_TOAST = 'Reklam yüklenemedi.';

export interface AdHelperDeps {
  provider: () => AdsProvider;
  ids: AdUnitIds;
  toast: (text: string) => void;
  debugLog: (text: string) => void;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Holds at most one loaded interstitial and one loaded rewarded advertisement, and starts
 * loading the next one of a kind as soon as one has been shown. Loads are never awaited.
 */
export class AdHelperService {
  readonly bannerAdUnitId: string;
  readonly interstitialAdUnitId: string;
  readonly rewardedAdUnitId: string;
  interstitialAd: FullScreenAd | undefined;
  isInterstitialAdLoaded = false;
  rewardedAd: FullScreenAd | undefined;
  isRewardedAdLoaded = false;

  constructor(private readonly deps: AdHelperDeps) {
    this.bannerAdUnitId = deps.ids.banner;
    this.interstitialAdUnitId = deps.ids.interstitial;
    this.rewardedAdUnitId = deps.ids.rewarded;
  }

  createInterstitialAd(): void {
    this.deps.provider().loadInterstitial(this.interstitialAdUnitId, {
      onAdLoaded: (ad) => {
        this.interstitialAd = ad;
        this.isInterstitialAdLoaded = true;
      },
      onAdFailedToLoad: () => {
        // No retry: the next load follows the next show.
        this.interstitialAd = undefined;
        this.isInterstitialAdLoaded = false;
      },
    });
  }

  createRewardedAd(): void {
    this.deps.provider().loadRewarded(this.rewardedAdUnitId, {
      onAdLoaded: (ad) => {
        this.rewardedAd = ad;
        this.isRewardedAdLoaded = true;
      },
      onAdFailedToLoad: () => {
        this.rewardedAd = undefined;
        this.isRewardedAdLoaded = false;
      },
    });
  }

  /** Shows the loaded interstitial; `onShown` runs once it is on screen, never if it fails to show. */
  async showInterstitialAd(onShown: (ad: FullScreenAd) => void): Promise<void> {
    const ad = this.interstitialAd;
    if (!ad) {
      this.deps.debugLog('Hata');
      return;
    }
    if (!this.isInterstitialAdLoaded) {
      this.deps.toast(AD_NOT_READY_TOAST);
      return;
    }
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => onShown(ad),
      onAdDismissedFullScreenContent: () => ad.dispose(),
      onAdFailedToShowFullScreenContent: () => {
        ad.dispose();
        this.createInterstitialAd();
      },
    };
    try {
      await ad.show();
    } catch (e) {
      this.deps.toast(errorText(e));
    }
    this.interstitialAd = undefined;
    this.isInterstitialAdLoaded = false;
    this.createInterstitialAd();
  }

  /** Shows the loaded rewarded advertisement; `onReward` runs only once the reward is earned. */
  async showRewardedAd(onReward: (ad: FullScreenAd, reward: RewardItem) => void): Promise<void> {
    const ad = this.rewardedAd;
    if (!ad) {
      this.createRewardedAd();
      this.deps.debugLog('Hata');
      return;
    }
    if (!this.isRewardedAdLoaded) {
      this.deps.toast(AD_NOT_READY_TOAST);
      return;
    }
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: () => ad.dispose(),
      onAdFailedToShowFullScreenContent: () => {
        ad.dispose();
        this.createRewardedAd();
      },
    };
    try {
      await ad.show((reward) => onReward(ad, reward));
    } catch (e) {
      this.deps.toast(errorText(e));
    }
    this.rewardedAd = undefined;
    this.isRewardedAdLoaded = false;
    this.createRewardedAd();
  }

  /**
   * A loading 320 by 50 banner that disposes of itself when its load fails; the caller places
   * it (`BannerSlot`) and disposes of it when the screen closes.
   */
  createBannerAd(): BannerAd {
    const id = this.bannerAdUnitId;
    const banner = new BannerAd(id, this.deps.provider().createBanner(id), {
      onAdLoaded: () => undefined,
      onAdFailedToLoad: (ad) => ad.dispose(),
    });
    banner.load();
    return banner;
  }
}

let instance: AdHelperService | undefined;

/** The single ad helper of the process. */
export function AdHelper(): AdHelperService {
  instance ??= new AdHelperService({
    provider: adsProvider,
    ids: adUnitIds(),
    toast: (text) => showToast(text),
    debugLog: (text) => console.debug(text),
  });
  return instance;
}

/** The same single instance, as a value. */
export const adHelper: AdHelperService = AdHelper();
