import { Capacitor } from '@capacitor/core';
import { androidGeocoder } from './android';
import { serverGeocoder } from './server';
import type { Geocoder } from './types';

export * from './types';
export { serverGeocoder, type ServerCall } from './server';
export { androidGeocoder, GeocoderNative, type GeocoderPlugin } from './android';

let geocoder: Geocoder | undefined;

/** The reverse geocoder of this platform: Android's own, else the Kavilo server's. */
export function reverseGeocoder(): Geocoder {
  geocoder ??= Capacitor.getPlatform() === 'android' ? androidGeocoder(serverGeocoder()) : serverGeocoder();
  return geocoder;
}
