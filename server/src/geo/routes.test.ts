/*
 * Exercises reverse geocoding from two sides: the functions that parse coordinates and pick a
 * language are called directly, and the route is called over real HTTP on a server started for
 * each block. The first HTTP block answers from the built-in data under a small rate limit. The
 * second puts a local stub in place of the online geocoder, so a test can choose its reply and
 * inspect the request it received. Server and member are created once per block and shared by its
 * tests, so requests made with the shared member add up.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, type GeoReverseResponse } from '@kavilo/protocol';
import { startServer, type RunningServer } from '../../test/helpers/server.js';
import { createMember, type TestMember } from '../../test/helpers/members.js';
import { DISTRICTS_FILE, haveDistricts } from '../../test/helpers/districts.js';
import { langOf, parseCoordinates } from './index.js';

/**
 * The query goes into the URL as it stands, so callers encode it themselves. Without a token or
 * language the header is left out altogether, not sent empty. The body is parsed whatever the
 * status, so a refusal that is not JSON rejects here before any assertion runs.
 */
async function reverse(s: RunningServer, query: string, token?: string, lang?: string): Promise<{ status: number; body: unknown; retryAfter: string | null }> {
  const res = await fetch(`${s.url}${ROUTES.geoReverse}?${query}`, {
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(lang ? { 'accept-language': lang } : {}) },
  });
  return { status: res.status, body: await res.json(), retryAfter: res.headers.get('retry-after') };
}

describe('coordinates in the query', () => {
  // An object is the exact result, a pattern the expected error. The limits themselves are valid
  // (-90, 180). Number() would read 1e1 as 10 and 0x10 as 16, yet both must be refused: only plain
  // decimals count.
  const cases: { query: Record<string, unknown>; want: { lat: number; lon: number } | RegExp }[] = [
    { query: { lat: '39.9208', lon: '32.8541' }, want: { lat: 39.9208, lon: 32.8541 } },
    { query: { lat: '-90', lon: '180' }, want: { lat: -90, lon: 180 } },
    { query: { lat: '+0.5', lon: '-.25' }, want: { lat: 0.5, lon: -0.25 } },
    { query: { lon: '32' }, want: /^lat is required$/ },
    { query: { lat: '39', lon: '' }, want: /^lon is required$/ },
    { query: { lat: '90.0001', lon: '0' }, want: /^lat must be between -90 and 90/ },
    { query: { lat: '0', lon: '-180.5' }, want: /^lon must be between -180 and 180/ },
    { query: { lat: 'abc', lon: '1' }, want: /^lat must be a decimal number/ },
    { query: { lat: '1e1', lon: '1' }, want: /^lat must be a decimal number/ },
    { query: { lat: '0x10', lon: '1' }, want: /^lat must be a decimal number/ },
    { query: { lat: 'Infinity', lon: '1' }, want: /^lat must be a decimal number/ },
    { query: { lat: 'NaN', lon: '1' }, want: /^lat must be a decimal number/ },
    { query: { lat: ['1', '2'], lon: '1' }, want: /^lat must be a decimal number/ },
  ];
  it.each(cases)('$query', ({ query, want }) => {
    const got = parseCoordinates(query);
    // A wrongly accepted query has no error, so the empty string is matched instead; every pattern
    // needs text, so the case fails.
    if (want instanceof RegExp) expect('error' in got ? got.error : '').toMatch(want);
    else expect(got).toEqual(want);
  });

  // The first language listed decides, even when tr follows with a lower weight. 'tracker' guards
  // against a bare prefix test on "tr", and a missing header means English.
  it.each([
    ['tr-TR,tr;q=0.9', 'tr'],
    ['tr', 'tr'],
    ['en-US,en;q=0.9,tr;q=0.8', 'en'],
    [undefined, 'en'],
    ['tracker', 'en'],
  ] as const)('Accept-Language %s answers in %s', (header, lang) => {
    expect(langOf(header)).toBe(lang);
  });
});

describe('GET /v1/geo/reverse', () => {
  let s: RunningServer;
  let member: TestMember;
  beforeAll(async () => {
    // Five look-ups are allowed per member. The tests below send at most four with the shared
    // member; further ones should create their own or they may meet a 429.
    s = await startServer({ env: { GEO_RATE_LIMIT: '5/60', GEO_DISTRICTS_FILE: DISTRICTS_FILE } });
    member = await createMember(s.url);
  });
  afterAll(async () => s.close());

  it('answers a signed-in member with the province and district', async () => {
    const r = await reverse(s, 'lat=39.9208&lon=32.8541', member.token, 'tr-TR');
    expect(r.status).toBe(200);
    const [pm] = (r.body as GeoReverseResponse).placemarks;
    expect(pm).toMatchObject({ isoCountryCode: 'TR', country: 'Türkiye', administrativeArea: 'Ankara', subAdministrativeArea: 'Çankaya' });
  });

  // Needs the boundaries: without them the district is voted from nearby places and need not be
  // the one on the shore.
  it.skipIf(!haveDistricts('the district of a pier'))('answers a pier with the district on its shore', async () => {
    const r = await reverse(s, 'lat=40.9927&lon=29.0227', member.token);
    expect((r.body as GeoReverseResponse).placemarks[0]).toMatchObject({ administrativeArea: 'İstanbul', subAdministrativeArea: 'Kadıköy' });
  });

  // This point is far beyond COAST_KM from any coast, so every search comes back empty. That is a
  // normal 200 with an empty list, not an error.
  it('answers no placemark at sea', async () => {
    const r = await reverse(s, 'lat=43&lon=34', member.token);
    expect(r).toMatchObject({ status: 200, body: { placemarks: [] } });
  });

  it('refuses visitors who are not signed in', async () => {
    expect((await reverse(s, 'lat=39.9&lon=32.8')).status).toBe(401);
    expect((await reverse(s, 'lat=39.9&lon=32.8', 'not-a-session')).status).toBe(401);
  });

  it('answers bad coordinates with 400 and says what is wrong', async () => {
    const r = await reverse(s, 'lat=91&lon=32.8', member.token);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: { code: 'invalid-argument', message: 'lat must be between -90 and 90, got 91' } });
  });

  it('limits each member separately', async () => {
    const other = await createMember(s.url);
    const statuses: number[] = [];
    // Awaited one by one, so the statuses keep request order and the sixth is the one refused.
    for (let i = 0; i < 6; i++) statuses.push((await reverse(s, 'lat=41&lon=29', other.token)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const limited = await reverse(s, 'lat=41&lon=29', other.token);
    expect(limited.body).toMatchObject({ error: { code: 'too-many-requests' } });
    // A missing header is null, which Number turns into 0, so this also proves that the header was
    // sent.
    expect(Number(limited.retryAfter)).toBeGreaterThan(0);
    // Someone else's look-ups do not count against a fresh member.
    const third = await createMember(s.url);
    expect((await reverse(s, 'lat=41&lon=29', third.token)).status).toBe(200);
  });
});

describe('GET /v1/geo/reverse with GEOCODER_URL set', () => {
  let stub: Server;
  // Read when a request arrives, so a test must assign it before calling reverse.
  let answer: { status: number; body: unknown } = { status: 200, body: {} };
  const seen: URL[] = [];
  let s: RunningServer;
  let member: TestMember;
  beforeAll(async () => {
    stub = createServer((req, res) => {
      seen.push(new URL(req.url ?? '/', 'http://stub'));
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // server's settings need it, so the stub starts first.
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
    const port = (stub.address() as AddressInfo).port;
    s = await startServer({ env: { GEOCODER_URL: `http://127.0.0.1:${port}/nominatim` } });
    member = await createMember(s.url);
  });
  afterAll(async () => {
    // The stub's close finishes only when its connections have ended, so the server that may still
    // hold some goes first.
    await s.close();
    await new Promise((r) => stub.close(r));
  });

  it('asks the configured geocoder and returns its address', async () => {
    answer = {
      status: 200,
      body: { name: 'Moda', address: { suburb: 'Caferağa Mahallesi', town: 'Kadıköy', province: 'İstanbul', country: 'Türkiye', country_code: 'tr' } },
    };
    const r = await reverse(s, 'lat=40.982&lon=29.025', member.token, 'tr');
    expect(r.status).toBe(200);
    expect((r.body as GeoReverseResponse).placemarks[0]).toMatchObject({ administrativeArea: 'İstanbul', subAdministrativeArea: 'Kadıköy' });
    // The built-in data could name the same district, so the recorded request is what proves the
    // stub was asked. The path also shows that the configured /nominatim prefix is kept.
    const q = seen[seen.length - 1];
    expect(q.pathname).toBe('/nominatim/reverse');
    expect(Object.fromEntries(q.searchParams)).toMatchObject({ lat: '40.982', lon: '29.025', format: 'jsonv2', 'accept-language': 'tr' });
  });

  it('falls back to the built-in data when the geocoder fails', async () => {
    // The error body holds no address, so the Ankara answer can come only from the built-in data.
    answer = { status: 503, body: { error: 'overloaded' } };
    const r = await reverse(s, 'lat=39.9208&lon=32.8541', member.token);
    expect(r.status).toBe(200);
    expect((r.body as GeoReverseResponse).placemarks[0]).toMatchObject({ administrativeArea: 'Ankara', subAdministrativeArea: 'Çankaya' });
  });
});
