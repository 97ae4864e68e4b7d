import type { PluginListenerHandle } from '@capacitor/core';
import { ADMOB_EVENTS as E, admobPlugin, type AdMobPlugin } from './admob_plugin';
import {
  errorOf, type AdsProvider, type FullScreenAd, type FullScreenContentCallback, type FullScreenKind,
  type LoadCallback, type ProviderBanner, type RewardItem,
} from './types';

const plugin = (): Promise<AdMobPlugin> => Promise.resolve(admobPlugin());

/**
 * The plugin reports full-screen events globally, one advertisement of each kind at a time;
 * they go to whichever advertisement of that kind is on screen now.
 */
const showing: Partial<Record<FullScreenKind, AdMobFullScreenAd>> = {};
let listening: Promise<void> | undefined;

function rewardOf(payload: unknown): RewardItem {
  const p = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  return { type: typeof p.type === 'string' ? p.type : '', amount: typeof p.amount === 'number' ? p.amount : 0 };
}

function listen(AdMob: AdMobPlugin): Promise<void> {
  listening ??= (async () => {
    const on = (kind: FullScreenKind, f: (ad: AdMobFullScreenAd) => void) => () => {
      const ad = showing[kind];
      if (ad) f(ad);
    };
    const handles: Promise<PluginListenerHandle>[] = [
      AdMob.addListener(E.interstitialShowed, on('interstitial', (ad) => ad.shown())),
      AdMob.addListener(E.interstitialDismissed, on('interstitial', (ad) => ad.dismissed())),
      AdMob.addListener(E.interstitialFailedToShow, (e) => on('interstitial', (ad) => ad.failed(errorOf(e)))()),
      AdMob.addListener(E.rewardShowed, on('rewarded', (ad) => ad.shown())),
      AdMob.addListener(E.rewardDismissed, on('rewarded', (ad) => ad.dismissed())),
      AdMob.addListener(E.rewardFailedToShow, (e) => on('rewarded', (ad) => ad.failed(errorOf(e)))()),
      AdMob.addListener(E.rewarded, (item) => on('rewarded', (ad) => ad.rewarded(rewardOf(item)))()),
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
      const AdMob = await plugin();
      await listen(AdMob);
      if (kind === 'interstitial') await AdMob.prepareInterstitial({ adId: adUnitId });
      else await AdMob.prepareRewardVideoAd({ adId: adUnitId });
      cb.onAdLoaded(new AdMobFullScreenAd(kind, adUnitId, AdMob));
    } catch (e) {
      cb.onAdFailedToLoad(errorOf(e));
    }
  })();
}

/**
 * The plugin draws one native banner at a time, over the bottom centre of the screen, above
 * the web view: whatever the page draws there is under it. The banner of the screen in view
 * is the current one; a screen covered by another hides its banner, and shows it again (or
 * puts it back, when a banner of the covering screen took its place meanwhile) when uncovered.
 */
let currentBanner: AdMobBanner | undefined;

class AdMobBanner implements ProviderBanner {
  private handles: PluginListenerHandle[] = [];
  private disposed = false;
  private loaded = false;
  private visible = true;

  constructor(private readonly adUnitId: string) {}

  private options() {
    return { adId: this.adUnitId, adSize: 'BANNER', position: 'BOTTOM_CENTER', margin: 0 } as const;
  }

  load(cb: { onLoaded: () => void; onFailed: (error: Error) => void }): void {
    void (async () => {
      try {
        const AdMob = await plugin();
        if (this.disposed) return;
        currentBanner = this;
        this.handles = await Promise.all([
          AdMob.addListener(E.bannerLoaded, () => {
            if (currentBanner !== this || this.loaded) return;
            this.loaded = true;
            // Covered while it was loading: it must not stand over the covering screen.
            if (!this.visible) void AdMob.hideBanner().catch(() => undefined);
            cb.onLoaded();
          }),
          AdMob.addListener(E.bannerFailedToLoad, (e) => {
            if (currentBanner === this && !this.loaded) cb.onFailed(errorOf(e));
          }),
        ]);
        if (this.disposed) return;
        await AdMob.showBanner(this.options());
      } catch (e) {
        cb.onFailed(errorOf(e));
      }
    })();
  }

  attach(): () => void {
    // The native banner lies over the web view; the slot only keeps its place free.
    return () => undefined;
  }

  setVisible(visible: boolean): void {
    if (this.disposed || visible === this.visible) return;
    this.visible = visible;
    if (!this.loaded) return;
    void (async () => {
      const AdMob = await plugin();
      if (this.disposed || this.visible !== visible) return;
      if (!visible) {
        if (currentBanner === this) await AdMob.hideBanner();
      } else if (currentBanner === this) {
        await AdMob.resumeBanner();
      } else {
        currentBanner = this;
        await AdMob.showBanner(this.options());
      }
    })().catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
    for (const h of this.handles) void h.remove();
    this.handles = [];
    if (currentBanner !== this) return;
    currentBanner = undefined;
    void plugin().then((AdMob) => AdMob.removeBanner()).catch(() => undefined);
  }
}

/** Google Mobile Ads inside the Android app. */
export const admobProvider: AdsProvider = {
  name: 'admob',
  async initialize() {
    const AdMob = await plugin();
    await AdMob.initialize({});
  },
  loadInterstitial: (id, cb) => load('interstitial', id, cb),
  loadRewarded: (id, cb) => load('rewarded', id, cb),
  createBanner: (id) => new AdMobBanner(id),
};
