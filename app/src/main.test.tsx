import { isValidElement, type ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Every platform step of the start is replaced by one that records its start and waits until
// the test lets it finish (or fail), so that the order and the waiting can be seen.
type Gate = { resolve: () => void; reject: (e: unknown) => void };
const log: string[] = [];
const gates = new Map<string, Gate[]>();
const rendered: ReactElement[] = [];

function step(name: string): () => Promise<void> {
  return () => {
    log.push(name);
    return new Promise<void>((resolve, reject) => {
      gates.set(name, [...(gates.get(name) ?? []), { resolve, reject }]);
    });
  };
}

vi.mock('./ui/ionic/setup', () => ({ setupIonic: () => log.push('setupIonic') }));
vi.mock('./theme', () => ({}));
vi.mock('./theme/StartupFailure', () => ({ StartupFailure: () => null }));
vi.mock('./MyApp', () => ({ MyApp: () => null }));
vi.mock('react-dom/client', () => ({
  createRoot: () => ({ render: (el: ReactElement) => rendered.push(el) }),
}));
vi.mock('./i18n', () => ({ startLocalisation: step('localisation') }));
vi.mock('./services/notification_setup', () => ({
  initCloudApp: step('cloudApp'),
  registerBackgroundMessageHandler: () => log.push('backgroundHandler'),
  setupNotifications: step('setupNotifications'),
}));
vi.mock('./services/auth_service', () => {
  const service = { checkUser: step('checkUser') };
  return { AuthService: () => service };
});
vi.mock('./platform/ads', () => ({ initializeAds: step('initializeAds') }));
vi.mock('./services/ad_helper', () => ({
  // Loads are started, never awaited: they report later through their callbacks.
  adHelper: {
    createInterstitialAd: () => log.push('loadInterstitial'),
    createRewardedAd: () => log.push('loadRewarded'),
  },
}));

const flush = () => new Promise((r) => setTimeout(r, 0));

/** Lets the step that is waiting now finish, then lets the start run on to the next wait. */
async function finish(name: string, error?: unknown): Promise<void> {
  const gate = gates.get(name)?.shift();
  if (!gate) throw new Error(`${name} is not waiting; log: ${log.join(', ')}`);
  if (error === undefined) gate.resolve();
  else gate.reject(error);
  await flush();
}

const AWAITED = ['localisation', 'cloudApp', 'setupNotifications', 'checkUser', 'initializeAds'];

beforeEach(() => {
  log.length = 0;
  gates.clear();
  rendered.length = 0;
  vi.resetModules();
  vi.stubGlobal('document', { getElementById: () => ({}) });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

const shown = (): string[] =>
  rendered.map((el) => {
    if (!isValidElement<{ children?: ReactElement }>(el)) return '?';
    const inner = el.props.children;
    const type = isValidElement(inner) ? inner.type : el.type;
    return typeof type === 'function' ? type.name : String(type);
  });

describe('start-up', () => {
  it('runs each step only after the one before it has finished, and shows the app without waiting for the ads', async () => {
    await import('./main');
    await flush();
    for (const [i, name] of AWAITED.entries()) {
      // Nothing after the waiting step has started, and nothing is shown yet.
      expect(log.at(-1)).toBe(name);
      expect(rendered).toEqual([]);
      await finish(name);
      if (i === 1) expect(log.slice(-2)).toEqual(['backgroundHandler', 'setupNotifications']);
    }
    expect(log).toEqual([
      'setupIonic', 'localisation', 'cloudApp', 'backgroundHandler', 'setupNotifications', 'checkUser',
      'initializeAds', 'loadInterstitial', 'loadRewarded',
    ]);
    expect(shown()).toEqual(['MyApp']);
  });

  it.each(AWAITED)('a failed "%s" shows the failure screen; the retry resumes at that step', async (failing) => {
    await import('./main');
    await flush();
    for (const name of AWAITED) {
      if (name !== failing) {
        await finish(name);
        continue;
      }
      await finish(name, new Error('unreachable'));
      expect(shown()).toEqual(['StartupFailure']);
      const before = log.length;
      const retry = (rendered[0].props as { onRetry: () => Promise<void> }).onRetry;
      void retry();
      await flush();
      // The retry starts again at the step that failed, not at the beginning.
      expect(log.slice(before)).toEqual([failing]);
      await finish(name);
    }
    expect(log.filter((n) => n === 'loadInterstitial')).toHaveLength(1);
    expect(shown()).toEqual(['StartupFailure', 'MyApp']);
  });
});
