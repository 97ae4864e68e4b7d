/*
 * Stands in for an ad network with advertisements drawn in the page. A load answers after a
 * configurable delay, either with an advertisement or with an error, depending on the test mode. A
 * full-screen advertisement can be shown once; its overlay reports the close click, and a rewarded
 * one runs a countdown beside it that pays out when it ends. Banners wait for their load in the
 * same way and are drawn when a slot attaches them.
 */
import { testAdSettings } from './config';
import { drawBanner, drawFullScreenAd, type OverlayHandle } from './test_overlay';
import type {
  AdsProvider, FullScreenAd, FullScreenContentCallback, FullScreenKind, LoadCallback, ProviderBanner, RewardItem,
} from './types';

const TEST_REWARD: RewardItem = { type: 'test', amount: 1 };

/** A drawn test advertisement: shown once, closed by the viewer. */
class TestFullScreenAd implements FullScreenAd {
  fullScreenContentCallback: FullScreenContentCallback = {};
  private used = false;
  private overlay: OverlayHandle | undefined;
  private timers: ReturnType<typeof setInterval>[] = [];

  constructor(
    readonly kind: FullScreenKind,
    readonly adUnitId: string,
  ) {}

  show(onReward?: (reward: RewardItem) => void): Promise<void> {
    // Read once per show: a callback object assigned after this call is not used for it.
    const cb = this.fullScreenContentCallback;
    if (this.used || typeof document === 'undefined' || testAdSettings.mode() === 'failShow') {
      const why = this.used ? 'This advertisement has already been shown' : 'The advertisement cannot be shown';
      // A failed attempt uses the advertisement up too, so a second show() reports that it was
      // already shown.
      this.used = true;
      // The failure comes back through the callback, as the ad network reports it, not as a throw.
      setTimeout(() => cb.onAdFailedToShowFullScreenContent?.(new Error(why)), 0);
      return Promise.resolve();
    }
    this.used = true;
    const rewardMs = testAdSettings.rewardMs();
    const rewarded = this.kind === 'rewarded';
    this.overlay = drawFullScreenAd(this.kind, rewarded ? countdown(rewardMs) : 'Closes when you close it', () => {
      // The overlay and the countdown are gone before the callback runs, so the app may show
      // something else from there.
      this.close();
      cb.onAdDismissedFullScreenContent?.();
    });
    if (rewarded) this.startReward(rewardMs, onReward);
    cb.onAdShowedFullScreenContent?.();
    return Promise.resolve();
  }

  private startReward(rewardMs: number, onReward?: (reward: RewardItem) => void): void {
    // A fixed end time keeps the countdown right even when the browser delays the ticks.
    const endsAt = Date.now() + rewardMs;
    // The interval follows rewardMs but stays between 10 and 250 ms: 3000 gives 250, 100 gives 100
    // and 0 gives 10. Even a zero wait therefore pays out on the first tick, not inside show().
    const tick = setInterval(() => {
      const left = endsAt - Date.now();
      if (left > 0) {
        this.overlay?.setStatus(countdown(left));
        return;
      }
      // Stopped before the payout, so the reward is given once. The overlay stays open until the
      // viewer closes it.
      clearInterval(tick);
      this.overlay?.setStatus('Reward earned');
      onReward?.(TEST_REWARD);
    }, Math.min(250, Math.max(10, rewardMs)));
    this.timers.push(tick);
  }

  private close(): void {
    // Closing before the countdown ends stops it here, so no reward follows. A second call finds
    // nothing left to do.
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    this.overlay?.remove();
    this.overlay = undefined;
  }

  dispose(): void {
    // Takes the overlay down without the dismissed callback, which belongs to the viewer's click.
    this.close();
    this.used = true;
  }
}

function countdown(ms: number): string {
  // Rounds up, so 2750 ms reads as 3 s and the text does not reach 0 while time is left.
  return `Reward in ${Math.ceil(ms / 1000)} s`;
}

function load(kind: FullScreenKind, adUnitId: string, cb: LoadCallback<FullScreenAd>): void {
  // The setting is read at each load, so a test may switch failures on and off at any time.
  const fails = testAdSettings.mode() === 'fail';
  setTimeout(() => {
    if (fails) cb.onAdFailedToLoad(new Error('No test advertisement available'));
    else cb.onAdLoaded(new TestFullScreenAd(kind, adUnitId));
  }, testAdSettings.loadMs());
}

class TestBanner implements ProviderBanner {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private host: HTMLElement | undefined;
  private visible = true;

  load(cb: { onLoaded: () => void; onFailed: (error: Error) => void }): void {
    const fails = testAdSettings.mode() === 'fail';
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (fails) cb.onFailed(new Error('No test banner available'));
      else cb.onLoaded();
    }, testAdSettings.loadMs());
  }

  attach(host: HTMLElement): () => void {
    this.host = host;
    // setVisible may have been called before there was a host, so the remembered value is written
    // now.
    host.dataset.bannerVisible = String(this.visible);
    const undo = drawBanner(host);
    return () => {
      this.host = undefined;
      undo();
    };
  }

  /** Marks the strip as the native banner would be: shown or hidden (a covered screen hides it anyway). */
  setVisible(visible: boolean): void {
    this.visible = visible;
    if (this.host) this.host.dataset.bannerVisible = String(visible);
  }

  dispose(): void {
    // Cancels a load still under way, so neither callback arrives after disposal. A drawn strip is
    // removed by the undo from attach, not here.
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** Clearly labelled advertisements drawn by the app itself: the default off Android. */
export const testProvider: AdsProvider = {
  name: 'test',
  initialize: () => Promise.resolve(),
  loadInterstitial: (id, cb) => load('interstitial', id, cb),
  loadRewarded: (id, cb) => load('rewarded', id, cb),
  createBanner: () => new TestBanner(),
};
