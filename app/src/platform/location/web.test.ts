/*
 * Runs the browser location service against a fake browser, checking how its permission states and
 * errors become the phone-style ones. The fake's permission query and its position call share one
 * changing state, so a prompt answered during a fix affects the query that follows. This matters
 * because requesting permission means trying a fix and, if it fails, reading the state again.
 */
import { describe, expect, it } from 'vitest';
import { LocationError } from './types';
import { webLocation, type BrowserGeo } from './web';

type Outcome = 'allow' | 'dismiss' | 'block' | 'unavailable';

/** A browser whose permission starts in `state` and whose prompt ends in `outcome`. */
function browser(state: PermissionState | 'none', outcome: Outcome = 'allow', hasGeo = true): BrowserGeo & { asked: number } {
  let current = state;
  const env = {
    asked: 0,
    permissions:
      current === 'none' ? undefined : { query: async () => ({ state: current as PermissionState }) as PermissionStatus },
    geolocation: hasGeo
      ? ({
          getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
            // Counted before any outcome is decided, so refused attempts count too.
            env.asked++;
            const err = (code: number): GeolocationPositionError => ({ code, message: '', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
            if (current === 'denied') return fail(err(1));
            if (current === 'prompt' || current === 'none') {
              // Dismissing and blocking both fail with code 1; only blocking changes the state.
              // The later query therefore reads "prompt" (`denied`) after a dismissal but "denied"
              // (`deniedForever`) after a block.
              if (outcome === 'dismiss') return fail(err(1));
              if (outcome === 'block') {
                current = 'denied';
                return fail(err(1));
              }
              if (current === 'prompt') current = 'granted';
            }
            // Reached only once permission is granted or allowed, so code 2 means a failed fix,
            // not a refusal.
            if (outcome === 'unavailable') return fail(err(2));
            ok({ coords: { latitude: 39.92, longitude: 32.85, accuracy: 20 }, timestamp: 1 } as GeolocationPosition);
          },
        } as unknown as Geolocation)
      : undefined,
  };
  return env;
}

describe('browser location mapped onto the phone states', () => {
  it.each([
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['granted', 'whileInUse'],
    ['none', 'unableToDetermine'],
  ] as const)('permission %s reads as %s', async (state, want) => {
    expect(await webLocation(browser(state)).checkPermission()).toBe(want);
  });

  // With `none` there is no state to read again, so a dismissal gives `denied` from the error code
  // alone.
  it.each([
    ['prompt', 'allow', 'whileInUse'],
    ['prompt', 'dismiss', 'denied'],
    ['prompt', 'block', 'deniedForever'],
    ['denied', 'allow', 'deniedForever'],
    ['none', 'dismiss', 'denied'],
    ['none', 'allow', 'whileInUse'],
  ] as const)('a request from %s that the member answers with %s gives %s', async (state, outcome, want) => {
    const env = browser(state, outcome);
    expect(await webLocation(env).requestPermission()).toBe(want);
    // One fix is tried even when permission starts as denied.
    expect(env.asked).toBe(1);
  });

  it('counts the service as on where the Geolocation API exists', async () => {
    expect(await webLocation(browser('granted')).isLocationServiceEnabled()).toBe(true);
    expect(await webLocation(browser('granted', 'allow', false)).isLocationServiceEnabled()).toBe(false);
  });

  it('returns a fix, and fails a fix with the reason', async () => {
    await expect(webLocation(browser('granted')).getCurrentPosition({ accuracy: 'low' })).resolves.toMatchObject({ latitude: 39.92, longitude: 32.85 });
    const failed = webLocation(browser('granted', 'unavailable')).getCurrentPosition({ accuracy: 'best' });
    // Both assertions await the same promise, so only one fix is requested.
    await expect(failed).rejects.toBeInstanceOf(LocationError);
    await expect(failed).rejects.toMatchObject({ code: 'unavailable' });
    await expect(webLocation(browser('denied')).getCurrentPosition({ accuracy: 'low' })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
