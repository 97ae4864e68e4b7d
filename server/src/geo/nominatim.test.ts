/*
 * Runs the online geocoder against a local HTTP server, so requests, timeouts and JSON parsing go
 * through the real `fetch`. The tests that need an answer first replace `reply`, which the server
 * consults on each request, then call a geocoder pointed at `base`. Official Turkish names come
 * from the offline geocoder, as they do in the route.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeocoderUnavailable, NominatimGeocoder } from './nominatim.js';
import { OfflineGeocoder } from './offline.js';

// A stand-in for a Nominatim server: each test sets what it answers.
let reply: (url: URL) => { status: number; body: string; delayMs?: number } = () => ({ status: 200, body: '{}' });
let stub: Server;
let base: string;
const offline = new OfflineGeocoder();

beforeAll(async () => {
  stub = createServer((req, res) => {
    const r = reply(new URL(req.url ?? '/', 'http://stub'));
    setTimeout(() => {
      res.writeHead(r.status, { 'content-type': 'application/json' });
      res.end(r.body);
    }, r.delayMs ?? 0);
  });
  await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back once connections have ended; one still waiting for a delayed reply would
  // hold it up.
  stub.closeAllConnections();
  await new Promise((r) => stub.close(r));
});

/**
 * A function, since `base` has no value until `beforeAll` has run.
 */
const geocoder = (timeoutMs = 2000): NominatimGeocoder => new NominatimGeocoder(base, () => offline.turkeyData(), timeoutMs);

describe('Nominatim-compatible geocoder', () => {
  // `want` lists only the fields under test. Turkish names are matched after folding: `Gaziantep
  // Province` loses its suffix and becomes `gaziantep`, while `Şehitkamil` and `Sehitkamil` both
  // become `sehitkamil`. `Kilis Merkez` folds to `kilismerkez`, the province's fold plus `merkez`,
  // which selects the district `Merkez`.
  const cases: { name: string; address: Record<string, string>; want: Record<string, string> }[] = [
    {
      name: 'a district tagged as a town, in official spelling',
      address: { town: 'Çankaya', province: 'Ankara', country: 'Türkiye', country_code: 'tr' },
      want: { isoCountryCode: 'TR', administrativeArea: 'Ankara', subAdministrativeArea: 'Çankaya', locality: 'Çankaya' },
    },
    {
      name: 'names without Turkish letters become the official ones',
      address: { county: 'Sehitkamil', state: 'Gaziantep Province', country_code: 'tr' },
      want: { administrativeArea: 'Gaziantep', subAdministrativeArea: 'Şehitkamil' },
    },
    {
      name: 'a central district called after its province is "Merkez"',
      address: { county: 'Kilis Merkez', city: 'Kilis', province: 'Kilis', country_code: 'tr' },
      want: { administrativeArea: 'Kilis', subAdministrativeArea: 'Merkez', locality: 'Kilis' },
    },
    {
      name: 'elsewhere the address is taken as it stands',
      address: { city: 'Lyon', county: 'Rhône', state: 'Auvergne-Rhône-Alpes', country: 'France', country_code: 'fr' },
      want: { isoCountryCode: 'FR', country: 'France', administrativeArea: 'Auvergne-Rhône-Alpes', subAdministrativeArea: 'Rhône', locality: 'Lyon' },
    },
  ];
  it.each(cases)('$name', async ({ address, want }) => {
    reply = () => ({ status: 200, body: JSON.stringify({ address }) });
    const got = await geocoder().reverse(40, 30, 'en');
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject(want);
  });

  it('answers no placemark where Nominatim cannot geocode (at sea)', async () => {
    reply = () => ({ status: 200, body: JSON.stringify({ error: 'Unable to geocode' }) });
    expect(await geocoder().reverse(43, 34, 'en')).toEqual([]);
  });

  it.each([
    ['a server error', () => ({ status: 500, body: 'oops' })],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>' })],
    ['no answer in time', () => ({ status: 200, body: '{}', delayMs: 500 })],
  ] as const)('reports %s as unavailable', async (_name, r) => {
    reply = r;
    // The 100 ms limit expires before the 500 ms reply. Without the timeout that case would
    // resolve, as a 200 with `{}` gives an empty list.
    await expect(geocoder(100).reverse(40, 30, 'en')).rejects.toBeInstanceOf(GeocoderUnavailable);
  });

  it('reports an unreachable server as unavailable', async () => {
    const dead = new NominatimGeocoder('http://127.0.0.1:1', () => offline.turkeyData(), 500);
    // Here `fetch` itself rejects, so there is no status or body to judge; the error must still
    // arrive as the same class, or the route would rethrow it instead of falling back.
    await expect(dead.reverse(40, 30, 'en')).rejects.toBeInstanceOf(GeocoderUnavailable);
  });
});
