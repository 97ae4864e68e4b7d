import type { ProviderBanner } from './types';

export type BannerState = 'new' | 'loading' | 'loaded' | 'failed' | 'disposed';

export interface BannerAdListener {
  onAdLoaded?: (ad: BannerAd) => void;
  onAdFailedToLoad?: (ad: BannerAd, error: Error) => void;
}

/** Standard banner size, in logical pixels. */
export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 50;

/**
 * A banner advertisement owned by the screen that made it. The screen loads it, shows it in a
 * `BannerSlot` and disposes of it when it closes; nothing happens after disposal.
 */
export class BannerAd {
  readonly width = BANNER_WIDTH;
  readonly height = BANNER_HEIGHT;
  private current: BannerState = 'new';
  private readonly watchers = new Set<() => void>();

  constructor(
    readonly adUnitId: string,
    private readonly impl: ProviderBanner,
    public listener: BannerAdListener = {},
  ) {}

  get state(): BannerState {
    return this.current;
  }

  /** Starts loading; a banner loads once. */
  load(): void {
    if (this.current !== 'new') return;
    this.set('loading');
    this.impl.load({
      onLoaded: () => {
        if (this.current !== 'loading') return;
        this.set('loaded');
        this.listener.onAdLoaded?.(this);
      },
      onFailed: (error) => {
        if (this.current !== 'loading') return;
        this.set('failed');
        this.listener.onAdFailedToLoad?.(this, error);
      },
    });
  }

  dispose(): void {
    if (this.current === 'disposed') return;
    this.impl.dispose();
    this.set('disposed');
  }

  /** Draws the loaded banner into a host element; returns the undo. */
  attach(host: HTMLElement): () => void {
    return this.current === 'loaded' ? this.impl.attach(host) : () => undefined;
  }

  /** Hides the banner while its screen is covered, shows it again when uncovered. */
  setVisible(visible: boolean): void {
    if (this.current !== 'disposed') this.impl.setVisible(visible);
  }

  /** Calls `f` on every change of state, for screens that redraw on it. */
  subscribe(f: () => void): () => void {
    this.watchers.add(f);
    return () => this.watchers.delete(f);
  }

  private set(state: BannerState): void {
    this.current = state;
    for (const f of [...this.watchers]) f();
  }
}
