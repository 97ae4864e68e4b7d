/*
 * Chooses the position service on first use and keeps that instance for later calls: the Capacitor
 * plugin on Android, the browser's Geolocation API elsewhere.
 */
import { Capacitor } from '@capacitor/core';
import { androidLocation } from './android';
import type { LocationService } from './types';
import { webLocation } from './web';

export * from './types';
export { webLocation, type BrowserGeo } from './web';

let service: LocationService | undefined;

/** The device position service of this platform. */
export function locationService(): LocationService {
  service ??= Capacitor.getPlatform() === 'android' ? androidLocation() : webLocation();
  return service;
}
