import { admobAppId, adUnitIds, providerName, testAdSettings, type AdUnitIds } from './config';
import { BannerAd, type BannerAdListener } from './banner';
import { offProvider } from './off_provider';
import { testProvider } from './test_provider';
import type { AdsProvider } from './types';

export * from './types';
export { BannerAd, BANNER_HEIGHT, BANNER_WIDTH, type BannerAdListener, type BannerState } from './banner';
export { admobAppId, adUnitIds, testAdSettings, type AdUnitIds };
export { CLOSE_AD_LABEL, TEST_AD_LABEL } from './test_overlay';

let provider: AdsProvider | undefined;
let admob: Promise<AdsProvider> | undefined;

/**
 * The provider of this build, chosen once. The ad network's module is loaded only where it is
 * used, so the web build carries none of it.
 */
export function adsProvider(): AdsProvider {
  if (provider) return provider;
  const name = providerName();
  if (name === 'admob') {
    provider = lazyAdmob();
  } else {
    provider = name === 'test' ? testProvider : offProvider;
  }
  return provider;
}

function lazyAdmob(): AdsProvider {
  const real = (): Promise<AdsProvider> => (admob ??= import('./admob_provider').then((m) => m.admobProvider));
  return {
    name: 'admob',
    initialize: async () => (await real()).initialize(),
    loadInterstitial: (id, cb) => void real().then((p) => p.loadInterstitial(id, cb), (e: unknown) => cb.onAdFailedToLoad(asError(e))),
    loadRewarded: (id, cb) => void real().then((p) => p.loadRewarded(id, cb), (e: unknown) => cb.onAdFailedToLoad(asError(e))),
    createBanner: (id) => {
      let inner: ReturnType<AdsProvider['createBanner']> | undefined;
      let disposed = false;
      return {
        load: (cb) =>
          void real().then(
            (p) => {
              if (disposed) return;
              inner = p.createBanner(id);
              inner.load(cb);
            },
            (e: unknown) => cb.onFailed(asError(e)),
          ),
        attach: (host) => inner?.attach(host) ?? (() => undefined),
        setVisible: (visible) => inner?.setVisible(visible),
        dispose: () => {
          disposed = true;
          inner?.dispose();
        },
      };
    },
  };
}

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

/**
 * Starts the ad network. Advertisements are not worth a failed start: when the network cannot
 * start, the app goes on without them.
 */
export async function initializeAds(): Promise<void> {
  const p = adsProvider();
  try {
    await p.initialize();
  } catch (e) {
    console.warn('advertisements are off: the ad network did not start', e);
    provider = offProvider;
  }
}

/** A new, not yet loading banner of the standard size. */
export function createBanner(adUnitId: string, listener?: BannerAdListener): BannerAd {
  return new BannerAd(adUnitId, adsProvider().createBanner(adUnitId), listener);
}
