import { registerPlugin } from '@capacitor/core';
import { completePlacemark, type Geocoder, type Placemark } from './types';

/**
 * The app's own Capacitor plugin over Android's platform geocoder (android.location.Geocoder).
 * Its native half lives in the Android project (see README.md here); a build without it
 * answers "not implemented", and the server's geocoder is used instead.
 */
export interface GeocoderPlugin {
  getFromLocation(options: { latitude: number; longitude: number; maxResults?: number }): Promise<{ placemarks: Partial<Placemark>[] }>;
}

export const GeocoderNative = registerPlugin<GeocoderPlugin>('Geocoder');

export function androidGeocoder(fallback: Geocoder, plugin: GeocoderPlugin = GeocoderNative): Geocoder {
  return {
    async placemarkFromCoordinates(latitude, longitude) {
      try {
        const { placemarks } = await plugin.getFromLocation({ latitude, longitude, maxResults: 5 });
        if (Array.isArray(placemarks) && placemarks.length > 0) return placemarks.map((p) => completePlacemark(p));
      } catch {
        // No native geocoder (not built in, no Play Services backend, offline): ask the server.
      }
      return fallback.placemarkFromCoordinates(latitude, longitude);
    },
  };
}
