/*
 * Drives the ad helper against a hand-operated provider, so that loading, showing, rewards and
 * disposal can be checked without an ad network. Each test calls setup() for a fresh helper with
 * its own queue of open loads, starts a load, and settles it through answer(), which hands back
 * the fake ad. The test then plays the network's part by calling that ad's appear, close or
 * failToShow, and counts the loads still open. Nothing settles by itself, so the order of events
 * is exactly the order of the calls in the test.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  AdsProvider, FullScreenAd, FullScreenContentCallback, FullScreenKind, LoadCallback, ProviderBanner, RewardItem,
} from '../platform/ads';
import { AdHelperService } from './ad_helper';

class FakeAd implements FullScreenAd {
  /**
   * Starts empty and is read at call time by the arrow functions below, so they reach whatever
   * callbacks the helper assigned just before show(). With none assigned, the optional calls do
   * nothing.
   */
  fullScreenContentCallback: FullScreenContentCallback = {};
  /**
   * A count rather than a flag, so disposing of an ad twice would fail the checks for exactly 1.
   */
  disposed = 0;
  onReward: ((r: RewardItem) => void) | undefined;
  showError: Error | undefined;
  constructor(readonly kind: FullScreenKind, readonly adUnitId: string) {}
  show(onReward?: (r: RewardItem) => void): Promise<void> {
    // Kept instead of called, which leaves the test to decide whether and when the reward is
    // earned.
    this.onReward = onReward;
    // Settles without reporting that the ad appeared. The helper therefore drops the ad and
    // requests the next one before a test calls appear().
    return this.showError ? Promise.reject(this.showError) : Promise.resolve();
  }
  dispose(): void {
    this.disposed += 1;
  }
  // What the network reports while the ad is up.
  appear = () => this.fullScreenContentCallback.onAdShowedFullScreenContent?.();
  close = () => this.fullScreenContentCallback.onAdDismissedFullScreenContent?.();
  failToShow = () => this.fullScreenContentCallback.onAdFailedToShowFullScreenContent?.(new Error('no'));
}

type Pending = { kind: FullScreenKind; id: string; cb: LoadCallback<FullScreenAd> };

function setup() {
  const pending: Pending[] = [];
  const banners: { cb: Parameters<ProviderBanner['load']>[0]; disposed: boolean }[] = [];
  const provider: AdsProvider = {
    name: 'test',
    initialize: () => Promise.resolve(),
    // The load stays open in the queue until answer() takes it out; a test that never answers sees
    // the helper in its loading state.
    loadInterstitial: (id, cb) => pending.push({ kind: 'interstitial', id, cb }),
    loadRewarded: (id, cb) => pending.push({ kind: 'rewarded', id, cb }),
    createBanner: () => {
      // The same object goes into the array and into the closures below, so a test sees the
      // callbacks that load() puts in place of these empty ones, and the disposed flag.
      const b = { cb: { onLoaded: () => undefined, onFailed: () => undefined } as Parameters<ProviderBanner['load']>[0], disposed: false };
      banners.push(b);
      return { load: (cb) => void (b.cb = cb), attach: () => () => undefined, setVisible: () => undefined, dispose: () => void (b.disposed = true) };
    },
  };
  const toast = vi.fn<(t: string) => void>();
  const debugLog = vi.fn<(t: string) => void>();
  const helper = new AdHelperService({
    provider: () => provider,
    ids: { banner: 'ban', interstitial: 'int', rewarded: 'rew' },
    toast,
    debugLog,
  });
  // Counts open loads, not all loads ever started: an answered one no longer counts.
  const loads = (kind: FullScreenKind) => pending.filter((p) => p.kind === kind).length;
  /** Answers the oldest open load of a kind with a new ad, or with a failure. */
  const answer = (kind: FullScreenKind, ok = true): FakeAd | undefined => {
    const i = pending.findIndex((p) => p.kind === kind);
    // Taken out before its callback runs. Needs an open load of this kind to exist.
    const [p] = pending.splice(i, 1);
    if (!ok) {
      p.cb.onAdFailedToLoad(new Error('no fill'));
      return undefined;
    }
    const ad = new FakeAd(kind, p.id);
    p.cb.onAdLoaded(ad);
    return ad;
  };
  return { helper, pending, loads, answer, toast, debugLog, banners };
}

describe('loading', () => {
  it.each(['interstitial', 'rewarded'] as const)('%s: empty, loading, ready or back to empty', (kind) => {
    const { helper, loads, answer } = setup();
    const create = () => (kind === 'interstitial' ? helper.createInterstitialAd() : helper.createRewardedAd());
    const state = () => (kind === 'interstitial'
      ? [helper.interstitialAd, helper.isInterstitialAdLoaded]
      : [helper.rewardedAd, helper.isRewardedAdLoaded]);
    expect(state()).toEqual([undefined, false]);
    create();
    expect(loads(kind)).toBe(1);
    expect(state()).toEqual([undefined, false]);
    const ad = answer(kind);
    expect(state()).toEqual([ad, true]);
    expect(ad?.adUnitId).toBe(kind === 'interstitial' ? 'int' : 'rew');
    // Loading again while an ad is held is allowed, and the newer ad takes the place of the held
    // one.
    create();
    const second = answer(kind);
    expect(state()).toEqual([second, true]);
    create();
    answer(kind, false);
    // A failed load also clears the ad held from the load before it, so the pair goes back to
    // empty rather than keeping the second ad.
    expect(state()).toEqual([undefined, false]);
    expect(loads(kind)).toBe(0);
  });
});

describe('showInterstitialAd', () => {
  it('with no ad held logs "Hata" and starts no load', async () => {
    const { helper, loads, debugLog, toast } = setup();
    const onShown = vi.fn();
    await helper.showInterstitialAd(onShown);
    expect(debugLog).toHaveBeenCalledWith('Hata');
    expect(loads('interstitial')).toBe(0);
    expect(onShown).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('after a failed load never loads again by itself', async () => {
    const { helper, loads, answer } = setup();
    helper.createInterstitialAd();
    answer('interstitial', false);
    await helper.showInterstitialAd(() => undefined);
    await helper.showInterstitialAd(() => undefined);
    expect(loads('interstitial')).toBe(0);
  });

  it('with an ad held but not marked loaded shows the fixed toast', async () => {
    const { helper, toast, loads } = setup();
    // Set directly because a load callback changes the ad and its flag together and so cannot
    // produce this mix.
    helper.interstitialAd = new FakeAd('interstitial', 'int');
    await helper.showInterstitialAd(() => undefined);
    expect(toast).toHaveBeenCalledWith('Reklam yüklenemedi.');
    expect(loads('interstitial')).toBe(0);
  });

  it('hands the ad over, forgets it, loads exactly one new ad, runs onShown once on screen, disposes on close', async () => {
    const { helper, loads, answer } = setup();
    helper.createInterstitialAd();
    const ad = answer('interstitial')!;
    const onShown = vi.fn();
    await helper.showInterstitialAd(onShown);
    expect([helper.interstitialAd, helper.isInterstitialAdLoaded]).toEqual([undefined, false]);
    // The first load was answered and left the queue, so this 1 is the load started after show()
    // settled.
    expect(loads('interstitial')).toBe(1);
    expect(onShown).not.toHaveBeenCalled();
    ad.appear();
    expect(onShown).toHaveBeenCalledWith(ad);
    expect(ad.disposed).toBe(0);
    ad.close();
    expect(ad.disposed).toBe(1);
    // Closing disposes of the ad but requests nothing, since the replacement was already requested
    // at show time.
    expect(loads('interstitial')).toBe(1);
  });

  it('when the ad fails to show: no onShown, the ad disposed and one more load', async () => {
    const { helper, loads, answer } = setup();
    helper.createInterstitialAd();
    const ad = answer('interstitial')!;
    const onShown = vi.fn();
    await helper.showInterstitialAd(onShown);
    ad.failToShow();
    expect(onShown).not.toHaveBeenCalled();
    expect(ad.disposed).toBe(1);
    // One load comes from the end of showInterstitialAd and one from the failure callback, and
    // both are still open.
    expect(loads('interstitial')).toBe(2);
  });

  it('shows the text of an exception while handing over, then carries on as after a show', async () => {
    const { helper, loads, answer, toast } = setup();
    helper.createInterstitialAd();
    const ad = answer('interstitial')!;
    // Makes show() reject, which is a different path from failToShow(): no callback fires, so only
    // the usual single load follows.
    ad.showError = new Error('activity gone');
    await helper.showInterstitialAd(() => undefined);
    expect(toast).toHaveBeenCalledWith('activity gone');
    expect([helper.interstitialAd, helper.isInterstitialAdLoaded]).toEqual([undefined, false]);
    expect(loads('interstitial')).toBe(1);
  });
});

describe('showRewardedAd', () => {
  it('with no ad held loads a new one and logs "Hata"', async () => {
    const { helper, loads, debugLog } = setup();
    await helper.showRewardedAd(() => undefined);
    // Unlike the interstitial, a rewarded ad that is missing is requested by the attempt to show
    // it.
    expect(loads('rewarded')).toBe(1);
    expect(debugLog).toHaveBeenCalledWith('Hata');
  });

  it('with an ad held but not marked loaded shows the fixed toast', async () => {
    const { helper, toast, loads } = setup();
    helper.rewardedAd = new FakeAd('rewarded', 'rew');
    await helper.showRewardedAd(() => undefined);
    expect(toast).toHaveBeenCalledWith('Reklam yüklenemedi.');
    expect(loads('rewarded')).toBe(0);
  });

  it('runs onReward only when the reward is earned and loads exactly one new ad', async () => {
    const { helper, loads, answer } = setup();
    helper.createRewardedAd();
    const ad = answer('rewarded')!;
    const onReward = vi.fn();
    await helper.showRewardedAd(onReward);
    expect(loads('rewarded')).toBe(1);
    expect([helper.rewardedAd, helper.isRewardedAdLoaded]).toEqual([undefined, false]);
    ad.appear();
    expect(onReward).not.toHaveBeenCalled();
    // This is the helper's wrapper around the test's callback; it adds the ad as first argument.
    ad.onReward?.({ type: 'coins', amount: 1 });
    expect(onReward).toHaveBeenCalledWith(ad, { type: 'coins', amount: 1 });
    ad.close();
    expect(ad.disposed).toBe(1);
  });

  it('closed before the reward: no reward; failed to show: disposed and one more load', async () => {
    const { helper, loads, answer } = setup();
    helper.createRewardedAd();
    const first = answer('rewarded')!;
    const onReward = vi.fn();
    await helper.showRewardedAd(onReward);
    first.appear();
    first.close();
    expect(onReward).not.toHaveBeenCalled();
    const second = answer('rewarded')!;
    await helper.showRewardedAd(onReward);
    second.failToShow();
    expect(second.disposed).toBe(1);
    // The first show opened one load, which the second answer used up, leaving 0. The second show
    // opened another and its failure one more, giving 2.
    expect(loads('rewarded')).toBe(2);
    expect(onReward).not.toHaveBeenCalled();
  });
});

describe('createBannerAd', () => {
  it('starts loading a 320 by 50 banner with the banner unit id', () => {
    const { helper, banners } = setup();
    const b = helper.createBannerAd();
    expect([b.adUnitId, b.width, b.height, b.state]).toEqual(['ban', 320, 50, 'loading']);
    banners[0].cb.onLoaded();
    expect(b.state).toBe('loaded');
    b.dispose();
    expect([b.state, banners[0].disposed]).toEqual(['disposed', true]);
  });

  it('disposes of itself when its load fails, and ignores answers after disposal', () => {
    const { helper, banners } = setup();
    const failed = helper.createBannerAd();
    // The failure travels through the banner to the helper's handler, which disposes of it, and
    // that reaches the provider's banner too.
    banners[0].cb.onFailed(new Error('no fill'));
    expect([failed.state, banners[0].disposed]).toEqual(['disposed', true]);
    const late = helper.createBannerAd();
    const seen = vi.fn();
    late.subscribe(seen);
    late.dispose();
    banners[1].cb.onLoaded();
    expect(late.state).toBe('disposed');
    // One notification in total across the disposal and the late answer, so listeners hear nothing
    // of a load that finishes afterwards.
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
