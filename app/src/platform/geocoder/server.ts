import { ROUTES, type GeoReverseResponse } from '@kavilo/protocol';
import { getApp } from '../cloud/app';
import { completePlacemark, type Geocoder } from './types';

export type ServerCall = (route: string) => Promise<unknown>;

/** A signed-in GET through the cloud client, which carries the session. */
const cloudCall: ServerCall = (route) => getApp().auth.call(route, { method: 'GET', timeoutMs: 15_000 });

/**
 * The Kavilo server's reverse geocoder (GET /v1/geo/reverse). The browser sends its own
 * language with every request, which the server uses for country names.
 */
export function serverGeocoder(call: ServerCall = cloudCall): Geocoder {
  return {
    async placemarkFromCoordinates(latitude, longitude) {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new RangeError('Coordinates must be finite numbers.');
      const q = new URLSearchParams({ lat: String(latitude), lon: String(longitude) });
      const body = (await call(`${ROUTES.geoReverse}?${q.toString()}`)) as Partial<GeoReverseResponse> | null;
      if (!body || !Array.isArray(body.placemarks)) throw new Error('The server sent no placemarks.');
      return body.placemarks.map((p) => completePlacemark(p));
    },
  };
}
