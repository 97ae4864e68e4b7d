/*
 * Checks both reverse geocoders with stubs in place of the network and the native plugin. The
 * server geocoder receives its route function as an argument, so the tests can record the route
 * and choose the body. The Android geocoder receives a plugin and a fallback, and the returned
 * name shows which of them answered.
 */
import { describe, expect, it } from 'vitest';
import { androidGeocoder, type GeocoderPlugin } from './android';
import { serverGeocoder } from './server';
import type { Geocoder, Placemark } from './types';

const ANKARA: Placemark = {
  name: 'Kızılay',
  isoCountryCode: 'TR',
  country: 'Türkiye',
  administrativeArea: 'Ankara',
  subAdministrativeArea: 'Çankaya',
  locality: 'Kızılay',
  subLocality: '',
};

describe('server geocoder', () => {
  it('asks the reverse route with the coordinates and fills missing parts with empty text', async () => {
    const routes: string[] = [];
    const g = serverGeocoder(async (route) => {
      routes.push(route);
      return { placemarks: [{ administrativeArea: 'New South Wales', locality: 'Sydney' }] };
    });
    const [pm] = await g.placemarkFromCoordinates(-33.8688, 151.2093);
    expect(routes).toEqual(['/v1/geo/reverse?lat=-33.8688&lon=151.2093']);
    // The spread supplies only `subLocality`, which is already empty in `ANKARA`; the other six
    // parts are overridden here. Giving that constant a `subLocality` would break this
    // expectation.
    expect(pm).toEqual({ ...ANKARA, name: '', isoCountryCode: '', country: '', administrativeArea: 'New South Wales', subAdministrativeArea: '', locality: 'Sydney' });
  });

  it.each([
    ['no body', null],
    ['no placemark list', { error: 'x' }],
  ])('fails on %s', async (_name, body) => {
    // `null` stops at the missing-body check, the object at the array check. An empty list would
    // resolve.
    await expect(serverGeocoder(async () => body).placemarkFromCoordinates(39, 32)).rejects.toThrow();
  });

  it('refuses coordinates that are not numbers before asking', async () => {
    let asked = false;
    const g = serverGeocoder(async () => {
      asked = true;
      return { placemarks: [] };
    });
    // The range check runs inside an async method, so it surfaces as a rejection, not a
    // synchronous throw.
    await expect(g.placemarkFromCoordinates(Number.NaN, 32)).rejects.toBeInstanceOf(RangeError);
    expect(asked).toBe(false);
  });
});

describe('Android geocoder', () => {
  const server: Geocoder = { placemarkFromCoordinates: async () => [{ ...ANKARA, name: 'from the server' }] };
  const plugin = (answer: () => Promise<{ placemarks: Partial<Placemark>[] }>): GeocoderPlugin => ({ getFromLocation: answer });

  // A rejected plugin call and an empty list reach the fallback by different paths: the catch, and
  // the length check.
  it.each([
    ['the platform answers', plugin(async () => ({ placemarks: [ANKARA] })), 'Kızılay'],
    ['the plugin is not built in', plugin(() => Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }))), 'from the server'],
    ['the platform finds nothing', plugin(async () => ({ placemarks: [] })), 'from the server'],
  ] as const)('%s', async (_name, p, name) => {
    const [pm] = await androidGeocoder(server, p).placemarkFromCoordinates(39.92, 32.85);
    expect(pm.name).toBe(name);
  });
});
