import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import { DEFAULT_FIX_TIMEOUT_MS, LocationError, type LocationPermission, type LocationService } from './types';

// The plugin's error for "location services are not enabled" (its documented code and text).
const SERVICE_OFF = /OS-PLUG-GLOC-0007|OS-PLUG-GLOC-0017|not enabled|turned off/i;

const text = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const code = (e: unknown): string => (typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '');

/**
 * Android through @capacitor/geolocation. "granted" for either precise or approximate location
 * is usable; "prompt" means the app must ask (*denied*); "denied" means Android will not show
 * its prompt again (*denied forever*).
 */
function map(s: PermissionStatus): LocationPermission {
  const states = [s.location, s.coarseLocation];
  if (states.includes('granted')) return 'whileInUse';
  if (states.includes('denied')) return 'deniedForever';
  return 'denied';
}

export function androidLocation(): LocationService {
  return {
    async isLocationServiceEnabled() {
      try {
        await Geolocation.checkPermissions();
        return true;
      } catch (e) {
        if (SERVICE_OFF.test(`${code(e)} ${text(e)}`)) return false;
        throw e;
      }
    },
    checkPermission: async () => map(await Geolocation.checkPermissions()),
    requestPermission: async () => map(await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] })),
    async getCurrentPosition(opts) {
      try {
        const p = await Geolocation.getCurrentPosition({
          enableHighAccuracy: opts.accuracy === 'best',
          timeout: opts.timeoutMs ?? DEFAULT_FIX_TIMEOUT_MS,
          maximumAge: 0,
          // The framework's LocationManager is what the plugin falls back on without Play Services.
          enableLocationFallback: opts.forceLocationManager ?? true,
        });
        return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy ?? 0, timestamp: p.timestamp };
      } catch (e) {
        const c = `${code(e)} ${text(e)}`;
        if (SERVICE_OFF.test(c)) throw new LocationError('service-disabled', text(e));
        if (/OS-PLUG-GLOC-0003|denied/i.test(c)) throw new LocationError('permission-denied', text(e));
        if (/OS-PLUG-GLOC-0010|timeout|in time/i.test(c)) throw new LocationError('timeout', text(e));
        throw new LocationError('unavailable', text(e));
      }
    },
  };
}
