/*
 * Serves reverse geocoding over HTTP to members: a request passes the membership check, the
 * per-member rate limit and the coordinate parser, in that order, before a geocoder is asked. With
 * a geocoder URL configured the online one goes first, and the offline data steps in when it
 * reports itself unavailable; with no URL the offline data answers alone. The online geocoder
 * draws its official Turkish names from that same offline instance.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ROUTES, type ErrorBody, type GeoReverseResponse, type Placemark } from '@kavilo/protocol';
import type { ServerContext } from '../context.js';
import { requireMember } from '../http/member.js';
import { GeocoderUnavailable, NominatimGeocoder } from './nominatim.js';
import { OfflineGeocoder, type Lang } from './offline.js';

export { OfflineGeocoder } from './offline.js';

// A plain decimal number: no hex, no exponent, no "Infinity", nothing a parser might stretch.
const DECIMAL = /^[+-]?(\d{1,3}(\.\d{1,15})?|\.\d{1,15})$/;

export type Coordinates = { lat: number; lon: number } | { error: string };

/** Reads lat and lon from the query; a clear message names what is wrong. */
export function parseCoordinates(query: unknown): Coordinates {
  const q = (query ?? {}) as Record<string, unknown>;
  const read = (name: 'lat' | 'lon', max: number): number | string => {
    const raw = q[name];
    if (raw === undefined || raw === '') return `${name} is required`;
    // A repeated parameter, which Fastify's default parser turns into an array, fails the string
    // check before the pattern is tried.
    if (typeof raw !== 'string' || !DECIMAL.test(raw)) return `${name} must be a decimal number of degrees, got ${JSON.stringify(raw).slice(0, 40)}`;
    const v = Number(raw);
    if (v < -max || v > max) return `${name} must be between -${max} and ${max}, got ${raw}`;
    return v;
  };
  const lat = read('lat', 90);
  const lon = read('lon', 180);
  if (typeof lat === 'string') return { error: lat };
  if (typeof lon === 'string') return { error: lon };
  return { lat, lon };
}

/** The phone's language decides only the country's name; Turkish names stay official. */
export function langOf(acceptLanguage: string | undefined): Lang {
  // Looks only at the start of the header: `tr-TR,en;q=0.8` gives Turkish, `en-US,tr;q=0.9` gives
  // English.
  return /^\s*tr\b/i.test(acceptLanguage ?? '') ? 'tr' : 'en';
}

/** GET /v1/geo/reverse?lat=…&lon=…: placemarks of a position, for signed-in members. */
export const geoRoutes: FastifyPluginAsync<{ ctx: ServerContext; offline?: OfflineGeocoder }> = async (app, opts) => {
  const { ctx } = opts;
  const offline =
    opts.offline ?? new OfflineGeocoder({ districtsFile: ctx.settings.geoDistrictsFile, log: { warn: (m) => ctx.log.warn(m), error: (m) => ctx.log.error(m) } });
  const online = ctx.settings.geocoderUrl ? new NominatimGeocoder(ctx.settings.geocoderUrl, () => offline.turkeyData()) : null;
  const limiter = ctx.limiters.window('geo', ctx.settings.geoRateLimit);

  const fail = (reply: FastifyReply, status: number, code: string, message: string): FastifyReply =>
    reply.code(status).send({ error: { code, message } } satisfies ErrorBody);

  app.get(ROUTES.geoReverse, async (req: FastifyRequest, reply: FastifyReply) => {
    const member = requireMember(req);
    // Runs before the coordinates are parsed, so a request with a bad `lat` goes through the
    // limiter too.
    const wait = await limiter.take(member.uid, Date.now());
    if (wait > 0) {
      void reply.header('Retry-After', String(wait));
      return fail(reply, 429, 'too-many-requests', `Too many address look-ups; try again in ${wait} s.`);
    }
    const c = parseCoordinates(req.query);
    if ('error' in c) return fail(reply, 400, 'invalid-argument', c.error);
    const lang = langOf(req.headers['accept-language']);
    let placemarks: Placemark[] | null = null;
    if (online) {
      try {
        placemarks = await online.reverse(c.lat, c.lon, lang);
      } catch (e) {
        // Falls back only for an unavailable geocoder; any other error, such as a failure to load
        // the Turkish data, goes on to Fastify's error handling.
        if (!(e instanceof GeocoderUnavailable)) throw e;
        req.log.warn({ err: e.message }, 'online geocoder failed; answering from the offline data');
      }
    }
    // An empty list from the online geocoder is an answer (no address there) and is kept; only
    // null asks the offline data.
    placemarks ??= await offline.reverse(c.lat, c.lon, lang);
    return { placemarks } satisfies GeoReverseResponse;
  });
};
