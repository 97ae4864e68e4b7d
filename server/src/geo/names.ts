import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { ROUTES, type GeoNamesResponse } from '@kavilo/protocol';

const TURKEY_FILE = join(new URL('../../data/geo/', import.meta.url).pathname, 'turkey.json');

/** Only the names of the province file; its polygons and places stay on the server. */
export async function readOfficialNames(file = TURKEY_FILE): Promise<GeoNamesResponse> {
  const data = JSON.parse(await readFile(file, 'utf8')) as { provinces?: unknown };
  if (!Array.isArray(data.provinces)) throw new Error(`${file}: no provinces`);
  const provinces = data.provinces.map((p: unknown, i) => {
    const { name, districts } = (p ?? {}) as { name?: unknown; districts?: unknown };
    if (typeof name !== 'string' || !Array.isArray(districts) || !districts.every((d) => typeof d === 'string')) {
      throw new Error(`${file}: province ${i} has no name or districts`);
    }
    return { name, districts: [...(districts as string[])] };
  });
  return { provinces };
}

/** GET /v1/geo/names: the official province and district names the search screen suggests. */
export const geoNameRoutes: FastifyPluginAsync<{ file?: string }> = async (app, opts) => {
  let names: Promise<GeoNamesResponse> | undefined;
  app.get(ROUTES.geoNames, async (_req, reply) => {
    names ??= readOfficialNames(opts.file).catch((e: unknown) => {
      names = undefined;
      throw e;
    });
    const body = await names;
    // The names change only with a new server build.
    void reply.header('Cache-Control', 'private, max-age=86400');
    return body;
  });
};
