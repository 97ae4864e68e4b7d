import type { AdsProvider, FullScreenAd, LoadCallback, ProviderBanner } from './types';

const OFF = 'Advertisements are turned off';

function failSoon<T>(callback: LoadCallback<T>): void {
  // Answers arrive later than the request, as the ad network's do.
  setTimeout(() => callback.onAdFailedToLoad(new Error(OFF)), 0);
}

/** No advertisements: every load fails. */
export const offProvider: AdsProvider = {
  name: 'off',
  initialize: () => Promise.resolve(),
  loadInterstitial: (_id: string, cb: LoadCallback<FullScreenAd>) => failSoon(cb),
  loadRewarded: (_id: string, cb: LoadCallback<FullScreenAd>) => failSoon(cb),
  createBanner(): ProviderBanner {
    return {
      load: (cb) => setTimeout(() => cb.onFailed(new Error(OFF)), 0),
      attach: () => () => undefined,
      setVisible: () => undefined,
      dispose: () => undefined,
    };
  },
};
