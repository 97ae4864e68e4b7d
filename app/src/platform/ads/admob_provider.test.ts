/*
 * Runs the banner side of the provider against a fake plugin and compares the ordered log of
 * native calls. A test creates a banner, fires plugin events by hand and lets pending promises run
 * before it reads the log. The log, the listener table and the provider's current banner are
 * shared between tests, so the log is emptied before each one and the banners are disposed of
 * before a test ends.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ADMOB_EVENTS, setAdmobPlugin, type AdMobEvent, type AdMobPlugin } from './admob_plugin';

// A fake plugin that logs the native calls and lets the test fire the plugin's events.
const calls: string[] = [];
const listeners = new Map<AdMobEvent, Set<(p: unknown) => void>>();
const fire = (e: AdMobEvent, payload?: unknown): void => {
  for (const l of [...(listeners.get(e) ?? [])]) l(payload);
};
const fake: AdMobPlugin = {
  initialize: async () => void calls.push('initialize'),
  prepareInterstitial: async () => undefined,
  showInterstitial: async () => undefined,
  prepareRewardVideoAd: async () => undefined,
  showRewardVideoAd: async () => ({ type: 'coin', amount: 1 }),
  showBanner: async (o) => void calls.push(`showBanner ${o.adId}`),
  hideBanner: async () => void calls.push('hideBanner'),
  resumeBanner: async () => void calls.push('resumeBanner'),
  removeBanner: async () => void calls.push('removeBanner'),
  addListener: async (e, l) => {
    const set = listeners.get(e) ?? new Set();
    set.add(l);
    listeners.set(e, set);
    return { remove: async () => void set.delete(l) };
  },
};
// Set before a banner loads: admobPlugin() keeps a plugin it already has, so the real one is not
// registered here.
setAdmobPlugin(fake);
const { admobProvider } = await import('./admob_provider');

/**
 * The provider works in async functions it does not hand back, so a test cannot await them. Each
 * turn lets queued promise callbacks run, and ten turns outlast the plugin lookup, the listener
 * registrations and showBanner.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

async function loadedBanner(id: string) {
  const b = admobProvider.createBanner(id);
  const state = { loaded: 0, failed: 0 };
  b.load({ onLoaded: () => (state.loaded += 1), onFailed: () => (state.failed += 1) });
  await settle();
  // The listeners exist only after the first settle; fired earlier, this event would reach nobody
  // and the banner would never count as loaded.
  fire(ADMOB_EVENTS.bannerLoaded);
  await settle();
  return { b, state };
}

beforeEach(() => {
  calls.length = 0;
});

describe('the native banner under pushed screens', () => {
  it('hides while its screen is covered and comes back when uncovered', async () => {
    const { b, state } = await loadedBanner('home');
    expect(state.loaded).toBe(1);
    b.setVisible(false);
    // Without this wait the hide would be dropped: setVisible looks again after its await and
    // gives up when the wish has changed meanwhile.
    await settle();
    b.setVisible(true);
    await settle();
    expect(calls).toEqual(['showBanner home', 'hideBanner', 'resumeBanner']);
    b.dispose();
  });

  it('is put back when a covering screen showed and removed a banner of its own', async () => {
    const home = await loadedBanner('home');
    home.b.setVisible(false);
    await settle();
    const search = await loadedBanner('search');
    search.b.dispose();
    await settle();
    // Disposing of the search banner left no current banner, so home is loaded but not current and
    // goes through showBanner, not resumeBanner.
    home.b.setVisible(true);
    await settle();
    expect(calls).toEqual(['showBanner home', 'hideBanner', 'showBanner search', 'removeBanner', 'showBanner home']);
    // A banner shown again counts as loaded once: its screen is not told twice.
    fire(ADMOB_EVENTS.bannerLoaded);
    expect(home.state.loaded).toBe(1);
    home.b.dispose();
  });

  it('hides at once when it finishes loading under a covering screen', async () => {
    const b = admobProvider.createBanner('home');
    b.load({ onLoaded: () => undefined, onFailed: () => undefined });
    await settle();
    // Not loaded yet, so this only records the wish; the hideBanner call comes from the loaded
    // event below.
    b.setVisible(false);
    fire(ADMOB_EVENTS.bannerLoaded);
    await settle();
    expect(calls).toEqual(['showBanner home', 'hideBanner']);
    b.dispose();
  });

  it('does nothing more once disposed', async () => {
    const { b } = await loadedBanner('home');
    b.dispose();
    await settle();
    b.setVisible(false);
    b.setVisible(true);
    await settle();
    expect(calls).toEqual(['showBanner home', 'removeBanner']);
  });
});
