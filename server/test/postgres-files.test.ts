/*
 * Exercises photo storage in PostgreSQL at two levels. The first suite drives the store's file
 * interface directly: it puts a file, opens it, streams ranges from the opened handle, then
 * replaces or removes it while a handle may still be held. The second starts a whole server on a
 * schema of its own and follows one photo from upload through download, export and account
 * deletion, checking the tables after each stage. Its steps build on each other, so their order
 * matters.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, type FileMetadata } from '@kavilo/protocol';
import type { FileMeta } from '../src/files/types.js';
import { createMember, postJson } from './helpers/members.js';
import { createTestSchema, dropTestSchema, schemaUrl } from './helpers/postgres.js';
import { startServer, type RunningServer } from './helpers/server.js';
import { openTempStore, readSql, type TempStore } from './helpers/store.js';

/**
 * An error in the stream makes the loop throw and so rejects this promise, which the test of a
 * replaced large photo relies on.
 */
async function readAll(s: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of s) parts.push(p as Buffer);
  return Buffer.concat(parts);
}

/**
 * Each call draws a new random generation, so two calls for one name describe two distinguishable
 * versions. The size is taken as given and has to match the bytes passed to put.
 */
const meta = (name: string, size: number, owner = 'owner1'): FileMeta => ({
  name,
  contentType: 'image/jpeg',
  size,
  generation: randomBytes(8).toString('hex'),
  owner,
  timeCreated: 1_700_000_000_000,
});

describe('photo files in PostgreSQL', () => {
  let t: TempStore;
  beforeAll(async () => {
    t = await openTempStore({ backend: 'postgres' });
  });
  // The optional call keeps a failed set-up from causing a second error here, as t is then still
  // undefined.
  afterAll(async () => t?.dispose());

  it('stores, reads any range across its chunks, replaces and removes a file', async () => {
    const files = t.db.files;
    // Random content makes a swapped, repeated or missing chunk show up in the comparison, where a
    // uniform fill could hide it.
    const bytes = randomBytes(1_300_000);
    const m = meta('Users/gallery/photo_owner1_1', bytes.length);
    await files.put(m, bytes);
    const f = (await files.open(m.name))!;
    expect(f.meta).toEqual(m);
    // Both ends are inclusive, so [0, 0] is one byte and [1_299_999, 1_299_999] is the last one.
    // The pair 524_287 and 524_288 lies on either side of the 512 KiB offset.
    for (const [start, end] of [
      [0, bytes.length - 1],
      [0, 0],
      [524_287, 524_288],
      [600_000, 1_299_999],
      [1_299_999, 1_299_999],
    ] as const) {
      // The end of subarray is exclusive, hence end + 1: 600_000 to 1_299_999 must give 700,000
      // bytes.
      expect((await readAll(f.stream(start, end))).equals(bytes.subarray(start, end + 1)), `${start}-${end}`).toBe(true);
    }
    await f.close();
    expect(await files.open('Users/gallery/photo_owner1_2')).toBeNull();

    // Same name, new generation and a much shorter body: the next open has to return this
    // version's metadata.
    const newer = meta(m.name, 3);
    await files.put(newer, Buffer.from('abc'));
    expect((await files.open(m.name))!.meta.generation).toBe(newer.generation);
    expect(await files.remove(m.name)).toBe(true);
    expect(await files.remove(m.name)).toBe(false);
    expect(await files.open(m.name)).toBeNull();
  });

  it('keeps a small opened photo readable when it is replaced, and ends a large one’s stream rather than mix two versions', async () => {
    const files = t.db.files;
    const small = meta('Users/gallery/photo_owner1_3', 4);
    await files.put(small, Buffer.from('old!'));
    const opened = (await files.open(small.name))!;
    await files.put(meta(small.name, 4), Buffer.from('new!'));
    // The handle was opened before the replacement, so it must still give the old four bytes.
    expect((await readAll(opened.stream(0, 3))).toString()).toBe('old!');

    const large = meta('Users/gallery/photo_owner1_4', 1_100_000);
    await files.put(large, randomBytes(large.size));
    const big = (await files.open(large.name))!;
    await files.put(meta(large.name, 10), randomBytes(10));
    // Opening succeeded on the first version. Reading it after the replacement has to fail with an
    // error that mentions the change, not end early as if complete.
    await expect(readAll(big.stream(0, large.size - 1))).rejects.toThrow(/changed/);
  });

  it('lists and removes every file of one member only', async () => {
    const files = t.db.files;
    for (const [name, owner] of [
      ['Users/gallery/photo_ownerA_1', 'ownerA'],
      ['Users/profil_photos/photo_ownerA_2', 'ownerA'],
      ['Users/gallery/photo_ownerB_1', 'ownerB'],
    ] as const) {
      await files.put(meta(name, 1, owner), Buffer.from('x'));
    }
    // toEqual compares order too, so the list is expected with the gallery path before the
    // profil_photos path.
    expect((await files.listOwnedBy('ownerA')).map((f) => f.name)).toEqual(['Users/gallery/photo_ownerA_1', 'Users/profil_photos/photo_ownerA_2']);
    expect(await files.removeOwnedBy('ownerA')).toBe(2);
    expect(await files.listOwnedBy('ownerA')).toEqual([]);
    expect(await files.listOwnedBy('ownerB')).toHaveLength(1);
  });
});

describe('a server with its photos in PostgreSQL', () => {
  let schema = '';
  let srv: RunningServer;
  // The schema is read when the helper is called, by which time beforeAll has filled it in.
  const rows = async (sql: string) => readSql({ backend: 'postgres', file: '', schema }, sql);
  beforeAll(async () => {
    schema = await createTestSchema();
    srv = await startServer({ env: { DATABASE_URL: schemaUrl(schema) } });
  });
  afterAll(async () => {
    // The server closes first, so it is no longer using the schema when that is dropped.
    await srv?.close();
    if (schema) await dropTestSchema(schema);
  });

  it('serves an upload from the database with the same headers and ranges, keeps nothing on disk, and a deletion removes it', async () => {
    const m = await createMember(srv.url);
    const auth = { authorization: `Bearer ${m.token}` };
    const name = `Users/gallery/photo_${m.uid}_${Date.now()}`;
    // Encoding turns the slashes of the name into %2F, so the whole name travels as one path
    // segment.
    const url = `${srv.url}${ROUTES.files}/o/${encodeURIComponent(name)}`;
    // A real JPEG is needed: the plain text sent below under the same content type is answered
    // with 415.
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: { r: 200, g: 10, b: 10 } } }).jpeg().toBuffer();

    // Refused uploads store nothing.
    expect((await fetch(url, { method: 'POST', body: 'not a photo', headers: { 'content-type': 'image/jpeg', ...auth } })).status).toBe(415);
    expect(await rows('SELECT name FROM files')).toEqual([]);

    const up = await fetch(url, { method: 'POST', body: photo, headers: { 'content-type': 'image/jpeg', ...auth } });
    expect(up.status).toBe(200);
    const info = (await up.json()) as FileMetadata;
    expect(await rows('SELECT name, owner FROM files')).toEqual([{ name, owner: m.uid }]);
    expect(existsSync(join(srv.dataDir, 'files'))).toBe(false);

    const whole = await fetch(`${srv.url}${info.downloadPath}`);
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('cache-control'), whole.headers.get('content-security-policy'), bytes.length]).toEqual([
      200,
      'image/jpeg',
      'public, max-age=31536000, immutable',
      "default-src 'none'; sandbox",
      info.size,
    ]);
    // HTTP ranges include both ends, so 3-9 is seven bytes and matches subarray(3, 10).
    const part = await fetch(`${srv.url}${info.downloadPath}`, { headers: { range: 'bytes=3-9' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 3-9/${info.size}`]);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(3, 10))).toBe(true);
    expect((await fetch(`${srv.url}${info.downloadPath}`, { headers: { 'if-none-match': whole.headers.get('etag')! } })).status).toBe(304);

    const exported = (await (await fetch(`${srv.url}${ROUTES.exportData}`, { headers: auth })).json()) as { files: { name: string }[] };
    expect(exported.files.map((f) => f.name)).toEqual([name]);

    // Counts kept under the member's id: a look-up's limit, a wrong password.
    expect((await fetch(`${srv.url}${ROUTES.geoReverse}`, { headers: auth })).status).toBe(400);
    expect((await postJson(srv.url, ROUTES.signIn, { email: m.email, password: 'not it' })).body).toMatchObject({ error: { code: 'wrong-password' } });
    // The first SELECT names the column k for the whole union. Filtering on the uid leaves out
    // counts that belong to anything else.
    const mentions = async () =>
      (await rows(`SELECT key AS k FROM rate_windows UNION ALL SELECT key FROM rate_buckets UNION ALL SELECT account FROM login_runs UNION ALL SELECT account FROM login_accounts`))
        .map((r) => String(r.k))
        .filter((k) => k.includes(m.uid));
    // Proves there are counts to delete, without which the empty list after the deletion would
    // show nothing.
    expect((await mentions()).length).toBeGreaterThan(1);

    // The account's deletion takes its files and counts with it.
    expect((await postJson(srv.url, ROUTES.deleteAccount, { password: m.password }, m.token)).status).toBe(200);
    expect(await rows('SELECT name FROM files')).toEqual([]);
    expect(await mentions()).toEqual([]);
    expect((await fetch(`${srv.url}${info.downloadPath}`)).status).toBe(404);
  });
});
