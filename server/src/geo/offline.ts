import { join } from 'node:path';
import type { Placemark } from '@kavilo/protocol';
import { edgeDistanceKm } from './geometry.js';
import { DEFAULT_GEO_DISTRICTS_FILE } from '../settings.js';
import { DistrictIndex } from './districts.js';
import { TurkeyGeocoder, type TurkeyAnswer } from './turkey.js';
import { WorldGeocoder } from './world.js';
import { SERVER_DIR } from '../root.js';

export type Lang = 'en' | 'tr';

/** The data files written by scripts/geo/build-data.mjs. */
export const GEO_DATA_DIR = join(SERVER_DIR, 'data', 'geo') + '/';

/**
 * A point this close to a coast still gets that land's address: the shipped coastlines are
 * simplified, and a phone on a beach or a pier reports positions just off them.
 */
export const COAST_KM = 5;
/** How far off the country polygons may draw a land border. */
export const BORDER_KM = 1.5;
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

/** Where the geocoder reports that it answers less well than it could. */
export interface GeoLog {
  warn(message: string): void;
  error(message: string): void;
}

export interface OfflineOptions {
  /** The folder of turkey.json and world.json.gz. */
  dir?: string;
  /** The district boundaries; null answers without them. */
  districtsFile?: string | null;
  log?: GeoLog;
}

const consoleLog: GeoLog = { warn: (m) => console.warn(m), error: (m) => console.error(m) };

/**
 * Reverse geocoding without any online service: in Turkey the official district whose boundary
 * holds the point (and its province), elsewhere the country, its first-level region and the
 * nearest town. Without the boundary file, the district is a vote of nearby labelled places.
 * The data is read on the first look-up of each kind, not at server start.
 */
export class OfflineGeocoder {
  private turkey: Promise<TurkeyGeocoder> | null = null;
  private world: Promise<WorldGeocoder> | null = null;
  private districts: Promise<DistrictIndex | null> | null = null;
  private readonly dir: string;
  private readonly districtsFile: string | null;
  private readonly log: GeoLog;

  constructor(opts: OfflineOptions = {}) {
    this.dir = opts.dir ?? GEO_DATA_DIR;
    this.districtsFile = opts.districtsFile === undefined ? DEFAULT_GEO_DISTRICTS_FILE : opts.districtsFile;
    this.log = opts.log ?? consoleLog;
  }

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

  /** The district index, or null (said once in the log) when the file is missing or unusable. */
  districtData(): Promise<DistrictIndex | null> {
    this.districts ??= this.loadDistricts().catch((e: unknown) => {
      this.districts = null;
      throw e;
    });
    return this.districts;
  }

  private async loadDistricts(): Promise<DistrictIndex | null> {
    const file = this.districtsFile;
    if (!file) return null;
    const tr = await this.turkeyData();
    try {
      return await DistrictIndex.load(file, tr.provinces, tr);
    } catch (e) {
      const fallback = 'districts are taken from nearby places instead, which is often wrong in city centres';
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
        this.log.warn(`no district boundaries at ${file} (GEO_DISTRICTS_FILE); ${fallback}`);
      } else {
        this.log.error(`the district boundaries cannot be used: ${e instanceof Error ? e.message : String(e)}; ${fallback}`);
      }
      return null;
    }
  }

  async reverse(lat: number, lon: number, lang: Lang): Promise<Placemark[]> {
    const ix = await this.districtData();
    if (!ix) return this.reverseByPlaces(lat, lon, lang);
    const d = ix.districtAt(lat, lon);
    if (d >= 0) return [districtPlacemark(ix, d, lat, lon)];

    // Another country's land stays that country's, even within reach of a Turkish shore.
    const world = await this.worldData();
    const c = world.countryAt(lat, lon);
    if (c >= 0 && world.countries[c].code !== 'TR') return [this.worldPlacemark(world, c, lat, lon, lang)];
    // The country polygons are coarser than the districts and draw Turkey's land borders up to
    // about a kilometre off: land that they give Turkey but no district holds, with a neighbour
    // this close, lies just across the border.
    if (c >= 0) {
      const neighbour = nearestForeign(world, lat, lon, BORDER_KM);
      if (neighbour) return [this.worldPlacemark(world, neighbour.country, lat, lon, lang)];
    }

    // A pier, a ferry, a boat near the shore: the nearest land within COAST_KM. A town of another
    // country nearer than any Turkish shore wins too: islets too small for the country polygons
    // (Meis off Kaş) and villages just across a border the polygons draw a little inside.
    const near = ix.nearestDistrict(lat, lon, COAST_KM);
    const foreign = nearestForeign(world, lat, lon, near ? near.km : COAST_KM);
    const limit = foreign?.km ?? near?.km ?? COAST_KM;
    const town = world.nearestPlace(lat, lon, limit);
    if (town && town.km < limit) return [this.worldPlacemark(world, world.place(town.index).country, lat, lon, lang)];
    if (foreign) return [this.worldPlacemark(world, foreign.country, lat, lon, lang)];
    if (near) return [districtPlacemark(ix, near.district, lat, lon)];
    return [];
  }

  /** The answers without district boundaries: province by polygon, district by nearby places. */
  private async reverseByPlaces(lat: number, lon: number, lang: Lang): Promise<Placemark[]> {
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
    for (let i = 0; i < tr.provinces.length; i++) {
      const d = edgeDistanceKm(tr.provinces[i].polygons, lat, lon, bestKm);
      if (d <= bestKm) {
        bestKm = d;
        bestProvince = i;
      }
    }
    const foreign = nearestForeign(world, lat, lon, bestKm);
    if (foreign) return [this.worldPlacemark(world, foreign.country, lat, lon, lang)];
    if (bestProvince >= 0) return answerTurkey(tr.locate(lat, lon, { province: bestProvince }));
    return this.isletPlacemark(world, lat, lon, lang);
  }

  /** Islets without a polygon still have their town. */
  private isletPlacemark(world: WorldGeocoder, lat: number, lon: number, lang: Lang): Placemark[] {
    const town = world.nearestPlace(lat, lon, COAST_KM);
    return town ? [this.worldPlacemark(world, world.place(town.index).country, lat, lon, lang)] : [];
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

/** The country other than Turkey whose coast or border is nearer than `limitKm`, or null. */
function nearestForeign(world: WorldGeocoder, lat: number, lon: number, limitKm: number): { country: number; km: number } | null {
  const near = world.nearestCountry(lat, lon, limitKm, world.countryIndex('TR'));
  return near && near.km < limitKm ? near : null;
}

function districtPlacemark(ix: DistrictIndex, d: number, lat: number, lon: number): Placemark {
  const district = ix.districts[d];
  // A district without a labelled place inside is its own locality, as its central town is.
  const locality = ix.locality(d, lat, lon) || district.name;
  return turkeyPlacemark({ province: ix.provinces[district.province], district: district.name, locality });
}

function answerTurkey(a: TurkeyAnswer | null): Placemark[] {
  return a ? [turkeyPlacemark(a)] : [];
}
