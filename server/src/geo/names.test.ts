/*
 * Tests the official names twice over: through HTTP on a started server, as a member and as a
 * visitor, and then through `readOfficialNames` alone with malformed files written to a temporary
 * directory. The server and its member are set up once and shared by the HTTP tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, type GeoNamesResponse } from '@kavilo/protocol';
import { startServer, type RunningServer } from '../../test/helpers/server.js';
import { createMember, type TestMember } from '../../test/helpers/members.js';
import { readOfficialNames } from './names.js';

describe('GET /v1/geo/names', () => {
  let s: RunningServer;
  let member: TestMember;
  beforeAll(async () => {
    s = await startServer();
    member = await createMember(s.url);
  });
  afterAll(async () => s.close());

  it('answers members with the 81 provinces and their districts, in official spelling', async () => {
    const res = await fetch(`${s.url}${ROUTES.geoNames}`, { headers: { authorization: `Bearer ${member.token}` } });
    expect(res.status).toBe(200);
    const body = (await res.json()) as GeoNamesResponse;
    expect(body.provinces).toHaveLength(81);
    const istanbul = body.provinces.find((p) => p.name === 'İstanbul');
    expect(istanbul?.districts).toContain('Kadıköy');
    expect(body.provinces.map((p) => p.name)).toContain('Iğdır');
    // Sums the districts over all provinces, so one dropped from a single province shows even
    // while the count of 81 holds.
    expect(body.provinces.reduce((n, p) => n + p.districts.length, 0)).toBe(973);
    // Searches the serialised text, so a `polygons` key would be caught at whatever depth it
    // slipped in.
    expect(JSON.stringify(body)).not.toContain('polygons');
  });

  it('is closed to visitors', async () => {
    expect((await fetch(`${s.url}${ROUTES.geoNames}`)).status).toBe(401);
  });
});

describe('reading the names', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavilo-names-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // `{}` fails the check for a provinces array; the other two fail at index 0, where `null` is
  // read as an empty object instead of crashing on destructuring.
  const cases: { name: string; content: string; error: RegExp }[] = [
    { name: 'no provinces', content: '{}', error: /no provinces/ },
    { name: 'a district that is not text', content: '{"provinces":[{"name":"A","districts":[1]}]}', error: /province 0/ },
    { name: 'a province without a name', content: '{"provinces":[null]}', error: /province 0/ },
  ];
  it.each(cases)('a file with $name is refused', async ({ name, content, error }) => {
    const file = join(dir, `${name}.json`);
    writeFileSync(file, content);
    await expect(readOfficialNames(file)).rejects.toThrow(error);
  });
});
