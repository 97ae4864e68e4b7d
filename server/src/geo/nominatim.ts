import type { Placemark } from '@kavilo/protocol';
import type { Lang } from './offline.js';
import type { TurkeyGeocoder } from './turkey.js';

/** The online geocoder did not answer usefully (network, status, body); the caller falls back. */
export class GeocoderUnavailable extends Error {}

type Address = Record<string, string | undefined>;

interface NominatimAnswer {
  error?: string;
  name?: string;
  address?: Address;
}

const first = (a: Address, keys: string[]): string => {
  for (const k of keys) {
    const v = a[k];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return '';
};

/** Folds a name for matching against the official list: case, accents, dotless i, suffixes. */
export function foldName(s: string): string {
  return s
    .replace(/\s+(İli|İlçesi|Province|District|Merkez İlçe)$/iu, '')
    .toLocaleLowerCase('tr-TR')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ı/g, 'i')
    .replace(/[^a-z0-9]/g, '');
}

/**
 * A Nominatim-compatible reverse geocoder (the API of OpenStreetMap's Nominatim). In Turkey the
 * province and district are matched to the official names, because searches compare them by
 * exact text with what other members' phones produced.
 */
export class NominatimGeocoder {
  private readonly endpoint: URL;

  constructor(
    baseUrl: string,
    private readonly turkey: () => Promise<TurkeyGeocoder>,
    private readonly timeoutMs = 5000,
    private readonly userAgent = 'Kavilo/1 (hobby partner app; reverse geocoding)',
  ) {
    this.endpoint = new URL('reverse', baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
  }

  async reverse(lat: number, lon: number, lang: Lang): Promise<Placemark[]> {
    const url = new URL(this.endpoint);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('lat', String(lat));
    url.searchParams.set('lon', String(lon));
    url.searchParams.set('addressdetails', '1');
    url.searchParams.set('accept-language', lang);
    let body: NominatimAnswer;
    try {
      const res = await fetch(url, {
        headers: { 'User-Agent': this.userAgent, Accept: 'application/json' },
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (!res.ok) throw new GeocoderUnavailable(`geocoder answered ${res.status}`);
      body = (await res.json()) as NominatimAnswer;
    } catch (e) {
      if (e instanceof GeocoderUnavailable) throw e;
      throw new GeocoderUnavailable(`geocoder not reachable: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (typeof body !== 'object' || body === null) throw new GeocoderUnavailable('geocoder answered no object');
    // Nominatim answers {"error": "Unable to geocode"} at sea: no address, not a failure.
    if (body.error !== undefined || !body.address) return [];
    return [await this.placemark(body)];
  }

  private async placemark(body: NominatimAnswer): Promise<Placemark> {
    const a = body.address ?? {};
    const code = first(a, ['country_code']).toUpperCase();
    const locality = first(a, ['city', 'town', 'village', 'hamlet', 'municipality', 'suburb']);
    const pm: Placemark = {
      name: (body.name ?? '').trim() || locality,
      isoCountryCode: code,
      country: first(a, ['country']),
      administrativeArea: first(a, ['province', 'state', 'region']),
      subAdministrativeArea: first(a, ['county', 'city_district', 'district', 'municipality']),
      locality,
      subLocality: first(a, ['suburb', 'neighbourhood', 'quarter']),
    };
    if (code !== 'TR') return pm;
    // OpenStreetMap tags a Turkish district as county, town or city depending on its size.
    const tr = await this.turkey();
    const pf = foldName(pm.administrativeArea);
    const prov = tr.provinces.find((p) => foldName(p.name) === pf);
    if (!prov) return pm;
    const candidates = ['county', 'town', 'city_district', 'district', 'municipality', 'city', 'suburb'].map((k) => a[k] ?? '');
    let district = '';
    for (const c of candidates) {
      const f = foldName(c);
      district = f ? (prov.districts.find((d) => foldName(d) === f) ?? '') : '';
      // A province's central district is officially "Merkez", whatever the map calls it.
      if (!district && (f === pf || f === `${pf}merkez`) && prov.districts.includes('Merkez')) district = 'Merkez';
      if (district) break;
    }
    return { ...pm, administrativeArea: prov.name, subAdministrativeArea: district || pm.subAdministrativeArea };
  }
}
