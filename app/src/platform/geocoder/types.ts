import type { Placemark } from '@kavilo/protocol';

export type { Placemark };

/** Coordinates to addresses, nearest first; an empty list where there is no address (at sea). */
export interface Geocoder {
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

/** Every part a placemark has, with empty text for a missing one. */
export function completePlacemark(p: Partial<Record<keyof Placemark, unknown>>): Placemark {
  const s = (v: unknown): string => (typeof v === 'string' ? v : '');
  return {
    name: s(p.name),
    isoCountryCode: s(p.isoCountryCode),
    country: s(p.country),
    administrativeArea: s(p.administrativeArea),
    subAdministrativeArea: s(p.subAdministrativeArea),
    locality: s(p.locality),
    subLocality: s(p.subLocality),
  };
}
