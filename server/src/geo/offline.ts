import { join } from 'node:path';
import type { Placemark } from '@kavilo/protocol';
import { edgeDistanceKm } from './geometry.js';
import { TurkeyGeocoder, type TurkeyAnswer } from './turkey.js';
import { WorldGeocoder } from './world.js';

export type Lang = 'en' | 'tr';

/** The data files written by scripts/geo/build-data.mjs. */
export const GEO_DATA_DIR = new URL('../../data/geo/', import.meta.url).pathname;

/**
 * A point this close to a coast still gets that land's address: the shipped coastlines are
 * simplified, and a phone on a beach or a pier reports positions just off them.
 */
export const COAST_KM = 5;
/** Outside Turkey the locality is the nearest town of the same country within this distance. */
export const TOWN_KM = 300;

/** How far a town of another territory code may be, where the country itself has none. */
export const TERRITORY_KM = 100;

export const TURKEY_NAME = 'Türkiye';

function blank(): Placemark {
  return { name: '', isoCountryCode: '', country: '', administrativeArea: '', subAdministrativeArea: '', locality: '', subLocality: '' };
}

export function turkeyPlacemark(a: TurkeyAnswer): Placemark {
  return {
    ...blank(),
    name: a.locality || a.district,
    isoCountryCode: 'TR',
    country: TURKEY_NAME,
    administrativeArea: a.province,
    subAdministrativeArea: a.district,
    locality: a.locality,
  };
}

/**
 * Reverse geocoding from the data shipped in the repository: Turkey to its official province and
 * district, elsewhere to the country, its first-level region and the nearest town. The data is
 * read on the first look-up of each kind, not at server start.
 */
export class OfflineGeocoder {
  private turkey: Promise<TurkeyGeocoder> | null = null;
  private world: Promise<WorldGeocoder> | null = null;

  constructor(private readonly dir: string = GEO_DATA_DIR) {}

  turkeyData(): Promise<TurkeyGeocoder> {
    this.turkey ??= TurkeyGeocoder.load(join(this.dir, 'turkey.json')).catch((e: unknown) => {
      this.turkey = null; // a failed read is retried by the next look-up
      throw e;
    });
    return this.turkey;
  }

  worldData(): Promise<WorldGeocoder> {
    this.world ??= WorldGeocoder.load(join(this.dir, 'world.json.gz')).catch((e: unknown) => {
      this.world = null;
      throw e;
    });
    return this.world;
  }

  async reverse(lat: number, lon: number, lang: Lang): Promise<Placemark[]> {
    const tr = await this.turkeyData();
    const p = tr.provinceAt(lat, lon);
    if (p >= 0) return answerTurkey(tr.locate(lat, lon, { province: p }));

    const world = await this.worldData();
    const c = world.countryAt(lat, lon);
    if (c >= 0 && world.countries[c].code === 'TR') return answerTurkey(tr.locate(lat, lon));
    if (c >= 0) return [this.worldPlacemark(world, c, lat, lon, lang)];

    // At sea or on an islet too small to keep: the nearest coast within COAST_KM, if any.
    let bestKm = COAST_KM;
    let bestProvince = -1;
    let bestCountry = -1;
    for (let i = 0; i < tr.provinces.length; i++) {
      const d = edgeDistanceKm(tr.provinces[i].polygons, lat, lon, bestKm);
      if (d <= bestKm) {
        bestKm = d;
        bestProvince = i;
      }
    }
    for (let i = 0; i < world.countries.length; i++) {
      if (world.countries[i].code === 'TR') continue;
      const d = edgeDistanceKm(world.countries[i].polygons, lat, lon, bestKm);
      if (d < bestKm) {
        bestKm = d;
        bestCountry = i;
        bestProvince = -1;
      }
    }
    if (bestProvince >= 0) return answerTurkey(tr.locate(lat, lon, { province: bestProvince }));
    if (bestCountry >= 0) return [this.worldPlacemark(world, bestCountry, lat, lon, lang)];
    // Islets without a polygon still have their town.
    const town = world.nearestPlace(lat, lon, COAST_KM);
    if (town) return [this.worldPlacemark(world, world.place(town.index).country, lat, lon, lang)];
    return [];
  }

  private worldPlacemark(world: WorldGeocoder, c: number, lat: number, lon: number, lang: Lang): Placemark {
    const country = world.countries[c];
    const pm: Placemark = { ...blank(), isoCountryCode: country.code, country: lang === 'tr' ? country.tr : country.en };
    const town = world.nearestPlace(lat, lon, TOWN_KM, c);
    if (town) return this.townPlacemark(world, pm, town.index);
    // Overseas parts of a country have places under their own territory code (Réunion, RE).
    const any = world.nearestPlace(lat, lon, TERRITORY_KM);
    if (!any) return pm;
    const t = world.countries[world.place(any.index).country];
    return this.townPlacemark(world, { ...pm, isoCountryCode: t.code, country: lang === 'tr' ? t.tr : t.en }, any.index);
  }

  private townPlacemark(world: WorldGeocoder, pm: Placemark, i: number): Placemark {
    const place = world.place(i);
    return { ...pm, name: place.name, administrativeArea: place.admin1, subAdministrativeArea: place.admin2, locality: place.name };
  }
}

function answerTurkey(a: TurkeyAnswer | null): Placemark[] {
  return a ? [turkeyPlacemark(a)] : [];
}
