import { DEFAULT_FIX_TIMEOUT_MS, LocationError, type FixOptions, type LocationPermission, type LocationService, type Position } from './types';

/** What the web implementation needs of the browser; tests pass a fake. */
export interface BrowserGeo {
  geolocation?: Geolocation;
  permissions?: Pick<Permissions, 'query'>;
}

/**
 * Browsers report no "location service off" and have no permission request of their own, so
 * their answers are mapped onto a phone's:
 * - permission "prompt" is *denied* (the app must ask before it can locate);
 * - permission "denied" is *denied forever* (the browser no longer asks; only its settings can
 *   change that);
 * - "granted" is *granted while in use*; no Permissions API at all is *undeterminable*, which
 *   counts as usable: the fix itself then makes the browser ask;
 * - the service counts as on wherever the Geolocation API exists; a fix that the device cannot
 *   make fails as the fix.
 * Asking for permission is asking for one quick fix, which is what makes a browser prompt.
 */
export function webLocation(env: BrowserGeo = browserGeo()): LocationService {
  const state = async (): Promise<PermissionState | null> => {
    if (!env.permissions) return null;
    try {
      return (await env.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  };
  const map = (s: PermissionState | null): LocationPermission =>
    s === 'granted' ? 'whileInUse' : s === 'prompt' ? 'denied' : s === 'denied' ? 'deniedForever' : 'unableToDetermine';

  const fix = (opts: FixOptions): Promise<Position> =>
    new Promise<Position>((resolve, reject) => {
      const geo = env.geolocation;
      if (!geo) {
        reject(new LocationError('service-disabled', 'This browser cannot locate.'));
        return;
      }
      geo.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy ?? 0, timestamp: p.timestamp }),
        (e) => reject(fromBrowserError(e)),
        { enableHighAccuracy: opts.accuracy === 'best', timeout: opts.timeoutMs ?? DEFAULT_FIX_TIMEOUT_MS, maximumAge: 0 },
      );
    });

  return {
    isLocationServiceEnabled: async () => env.geolocation !== undefined,
    checkPermission: async () => map(await state()),
    async requestPermission() {
      try {
        await fix({ accuracy: 'low' });
        return 'whileInUse';
      } catch (e) {
        const now = await state();
        if (now === null) return e instanceof LocationError && e.code === 'permission-denied' ? 'denied' : 'unableToDetermine';
        return map(now);
      }
    },
    getCurrentPosition: fix,
  };
}

function fromBrowserError(e: GeolocationPositionError): LocationError {
  // The numeric codes of the Geolocation API: 1 permission, 2 unavailable, 3 timeout.
  if (e.code === 1) return new LocationError('permission-denied', e.message || 'Location permission denied.');
  if (e.code === 3) return new LocationError('timeout', e.message || 'No position in time.');
  return new LocationError('unavailable', e.message || 'The position is unavailable.');
}

function browserGeo(): BrowserGeo {
  if (typeof navigator === 'undefined') return {};
  return { geolocation: navigator.geolocation, permissions: navigator.permissions };
}
