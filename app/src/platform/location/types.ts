/** Permission states as phones report them; only the two denied ones are acted on by name. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type LocationAccuracy = 'low' | 'best';

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres; 0 when the platform does not say. */
  accuracy: number;
  timestamp: number;
}

export interface FixOptions {
  accuracy: LocationAccuracy;
  /** Android: use the platform's own location manager rather than Play Services. */
  forceLocationManager?: boolean;
  timeoutMs?: number;
}

export type LocationErrorCode = 'permission-denied' | 'unavailable' | 'timeout' | 'service-disabled';

export class LocationError extends Error {
  constructor(
    readonly code: LocationErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

/** The device position service. */
export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the member (the system's prompt, where there is one) and answers the new state. */
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(options: FixOptions): Promise<Position>;
}

export const DEFAULT_FIX_TIMEOUT_MS = 30_000;
