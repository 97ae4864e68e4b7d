import { ROUTES, type GeoNamesResponse } from '@kavilo/protocol';
import { getApp } from '../platform/cloud/app';

export type OfficialNames = GeoNamesResponse['provinces'];

let loading: Promise<OfficialNames> | undefined;

/** The official province and district names, asked of the server once per run; a failure may be retried. */
export function officialNames(): Promise<OfficialNames> {
  loading ??= getApp()
    .auth.call(ROUTES.geoNames, { method: 'GET', timeoutMs: 15_000 })
    .then((body) => {
      const provinces = (body as Partial<GeoNamesResponse> | null)?.provinces;
      if (!Array.isArray(provinces)) throw new Error('The server sent no place names.');
      return provinces;
    })
    .catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
  return loading;
}
