/** What the viewer earns by watching a rewarded advertisement to its end. */
export interface RewardItem {
  type: string;
  amount: number;
}

export type FullScreenKind = 'interstitial' | 'rewarded';

/** Callbacks of one full-screen advertisement while it is on screen. */
export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?: () => void;
  onAdDismissedFullScreenContent?: () => void;
  onAdFailedToShowFullScreenContent?: (error: Error) => void;
}

/** One loaded interstitial or rewarded advertisement; it can be shown once. */
export interface FullScreenAd {
  readonly kind: FullScreenKind;
  readonly adUnitId: string;
  fullScreenContentCallback: FullScreenContentCallback;
  /**
   * Hands the advertisement to the screen. Resolves once it has been handed over, not when it
   * is closed; what follows arrives through the callbacks. `onReward` (rewarded only) runs
   * when the viewer has earned the reward.
   */
  show(onReward?: (reward: RewardItem) => void): Promise<void>;
  dispose(): void;
}

export interface LoadCallback<T> {
  onAdLoaded: (ad: T) => void;
  onAdFailedToLoad: (error: Error) => void;
}

/** The provider's side of one banner. */
export interface ProviderBanner {
  load(callback: { onLoaded: () => void; onFailed: (error: Error) => void }): void;
  /** Draws the banner into the slot reserved for it; returns the undo. */
  attach(host: HTMLElement): () => void;
  /** Hidden while its screen is covered by another, shown again when uncovered. */
  setVisible(visible: boolean): void;
  dispose(): void;
}

export type AdsProviderName = 'admob' | 'test' | 'off';

/** One source of advertisements: the ad network on Android, drawn test ads, or none. */
export interface AdsProvider {
  readonly name: AdsProviderName;
  initialize(): Promise<void>;
  loadInterstitial(adUnitId: string, callback: LoadCallback<FullScreenAd>): void;
  loadRewarded(adUnitId: string, callback: LoadCallback<FullScreenAd>): void;
  createBanner(adUnitId: string): ProviderBanner;
}

export function errorOf(e: unknown): Error {
  if (e instanceof Error) return e;
  if (typeof e === 'object' && e !== null && 'message' in e && typeof e.message === 'string') return new Error(e.message);
  return new Error(String(e));
}
