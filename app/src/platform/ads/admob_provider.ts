import type { PluginListenerHandle } from '@capacitor/core';
import type { AdMobPlugin } from '@capacitor-community/admob';
import {
  errorOf, type AdsProvider, type FullScreenAd, type FullScreenContentCallback, type FullScreenKind,
  type LoadCallback, type ProviderBanner, type RewardItem,
} from './types';

type Module = typeof import('@capacitor-community/admob');

// Loaded on first use so that builds for the web never pull the plugin in.
let modulePromise: Promise<Module> | undefined;
const plugin = (): Promise<Module> => (modulePromise ??= import('@capacitor-community/admob'));

/**
 * The plugin reports full-screen events globally, one advertisement of each kind at a time;
 * they go to whichever advertisement of that kind is on screen now.
 */
const showing: Partial<Record<FullScreenKind, AdMobFullScreenAd>> = {};
let listening: Promise<void> | undefined;

function listen(m: Module): Promise<void> {
  listening ??= (async () => {
    const { AdMob, InterstitialAdPluginEvents: I, RewardAdPluginEvents: R } = m;
    const on = (kind: FullScreenKind, f: (ad: AdMobFullScreenAd) => void) => () => {
      const ad = showing[kind];
      if (ad) f(ad);
    };
    const handles: Promise<PluginListenerHandle>[] = [
      AdMob.addListener(I.Showed, on('interstitial', (ad) => ad.shown())),
      AdMob.addListener(I.Dismissed, on('interstitial', (ad) => ad.dismissed())),
      AdMob.addListener(I.FailedToShow, (e) => on('interstitial', (ad) => ad.failed(errorOf(e)))()),
      AdMob.addListener(R.Showed, on('rewarded', (ad) => ad.shown())),
      AdMob.addListener(R.Dismissed, on('rewarded', (ad) => ad.dismissed())),
      AdMob.addListener(R.FailedToShow, (e) => on('rewarded', (ad) => ad.failed(errorOf(e)))()),
      AdMob.addListener(R.Rewarded, (item) => on('rewarded', (ad) => ad.rewarded(item))()),
    ];
    await Promise.all(handles);
  })();
  return listening;
}

class AdMobFullScreenAd implements FullScreenAd {
  fullScreenContentCallback: FullScreenContentCallback = {};
  private onReward: ((reward: RewardItem) => void) | undefined;
  private handedOver: (() => void) | undefined;

  constructor(
    readonly kind: FullScreenKind,
    readonly adUnitId: string,
    private readonly plugin: AdMobPlugin,
  ) {}

  async show(onReward?: (reward: RewardItem) => void): Promise<void> {
    this.onReward = onReward;
    showing[this.kind] = this;
    if (this.kind === 'interstitial') {
      await this.plugin.showInterstitial();
      return;
    }
    // The plugin's rewarded show answers only when the reward is earned; the hand-over is
    // over once the advertisement is on screen or has failed to get there.
    const onScreen = new Promise<void>((resolve) => {
      this.handedOver = resolve;
    });
    const shown = this.plugin.showRewardVideoAd();
    shown.catch(() => undefined);
    await Promise.race([onScreen, shown.then(() => undefined)]);
  }

  shown(): void {
    this.handedOver?.();
    this.fullScreenContentCallback.onAdShowedFullScreenContent?.();
  }

  dismissed(): void {
    this.handedOver?.();
    this.fullScreenContentCallback.onAdDismissedFullScreenContent?.();
  }

  failed(error: Error): void {
    this.handedOver?.();
    this.fullScreenContentCallback.onAdFailedToShowFullScreenContent?.(error);
  }

  rewarded(item: RewardItem): void {
    const f = this.onReward;
    this.onReward = undefined;
    f?.({ type: item.type, amount: item.amount });
  }

  dispose(): void {
    if (showing[this.kind] === this) delete showing[this.kind];
    this.handedOver = undefined;
    this.onReward = undefined;
  }
}

function load(kind: FullScreenKind, adUnitId: string, cb: LoadCallback<FullScreenAd>): void {
  void (async () => {
    try {
      const m = await plugin();
      await listen(m);
      if (kind === 'interstitial') await m.AdMob.prepareInterstitial({ adId: adUnitId });
      else await m.AdMob.prepareRewardVideoAd({ adId: adUnitId });
      cb.onAdLoaded(new AdMobFullScreenAd(kind, adUnitId, m.AdMob));
    } catch (e) {
      cb.onAdFailedToLoad(errorOf(e));
    }
  })();
}

/** The plugin draws one native banner at a time, over the bottom centre of the screen. */
let currentBanner: AdMobBanner | undefined;

class AdMobBanner implements ProviderBanner {
  private handles: PluginListenerHandle[] = [];
  private disposed = false;

  constructor(private readonly adUnitId: string) {}

  load(cb: { onLoaded: () => void; onFailed: (error: Error) => void }): void {
    void (async () => {
      try {
        const { AdMob, BannerAdPluginEvents: B, BannerAdSize, BannerAdPosition } = await plugin();
        if (this.disposed) return;
        currentBanner = this;
        this.handles = await Promise.all([
          AdMob.addListener(B.Loaded, () => {
            if (currentBanner === this) cb.onLoaded();
          }),
          AdMob.addListener(B.FailedToLoad, (e) => {
            if (currentBanner === this) cb.onFailed(errorOf(e));
          }),
        ]);
        await AdMob.showBanner({
          adId: this.adUnitId, adSize: BannerAdSize.BANNER, position: BannerAdPosition.BOTTOM_CENTER, margin: 0,
        });
      } catch (e) {
        cb.onFailed(errorOf(e));
      }
    })();
  }

  attach(): () => void {
    // The native banner lies over the web view; the slot only keeps its place free.
    return () => undefined;
  }

  dispose(): void {
    this.disposed = true;
    for (const h of this.handles) void h.remove();
    this.handles = [];
    if (currentBanner !== this) return;
    currentBanner = undefined;
    void plugin().then((m) => m.AdMob.removeBanner()).catch(() => undefined);
  }
}

/** Google Mobile Ads inside the Android app. */
export const admobProvider: AdsProvider = {
  name: 'admob',
  async initialize() {
    const { AdMob } = await plugin();
    await AdMob.initialize({});
  },
  loadInterstitial: (id, cb) => load('interstitial', id, cb),
  loadRewarded: (id, cb) => load('rewarded', id, cb),
  createBanner: (id) => new AdMobBanner(id),
};
