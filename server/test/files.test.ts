/*
 * Tests photo upload, storage and download over HTTP, and the small parsers behind them. Two
 * members share one running server; most tests upload through uploadOk, which fails with the
 * server's reply if the upload is refused, and fetch the result through the returned downloadPath.
 * The first group shows that bad requests store nothing, the second what happens to a photo on its
 * way in and out, including repeatable random input. The last groups call the name, range and JPEG
 * quality functions directly, without the server.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, type ErrorBody, type FileMetadata } from '@kavilo/protocol';
import { jpegQuality } from '../src/files/images.js';
import { parsePhotoPath } from '../src/files/names.js';
import { parseRange } from '../src/files/serve.js';
import { createMember, type TestMember } from './helpers/members.js';
import { startServer, type RunningServer } from './helpers/server.js';
import { readSql } from './helpers/store.js';

let srv: RunningServer;
let ayse: TestMember;
let bora: TestMember;
/**
 * Raised on each use, so generated names do not collide and an upload replaces an older photo only
 * where a test reuses a name on purpose.
 */
let seq = 1_700_000_000_000;

beforeAll(async () => {
  srv = await startServer();
  [ayse, bora] = await Promise.all([createMember(srv.url), createMember(srv.url)]);
});
afterAll(async () => srv.close());

/**
 * Encoding turns the slashes of the name into %2F, which makes the whole path a single URL
 * segment.
 */
const objectUrl = (path: string): string => `${srv.url}${ROUTES.files}/o/${encodeURIComponent(path)}`;
const galleryName = (m: TestMember): string => `Users/gallery/photo_${m.uid}_${seq++}`;
const auth = (m: TestMember): Record<string, string> => ({ authorization: `Bearer ${m.token}` });

/**
 * Without a member no authorization header is sent at all.
 */
async function upload(m: TestMember | null, path: string, body: Buffer | string, type = 'image/jpeg') {
  return fetch(objectUrl(path), { method: 'POST', body, headers: { 'content-type': type, ...(m ? auth(m) : {}) } });
}
async function uploadOk(m: TestMember, path: string, body: Buffer): Promise<FileMetadata> {
  const r = await upload(m, path, body);
  // A response body can be read only once, so the text for the failure message comes from a clone
  // and the original is left for json().
  expect(r.status, await r.clone().text()).toBe(200);
  return r.json() as Promise<FileMetadata>;
}
/**
 * Sends no session: the token inside downloadPath is what grants access.
 */
async function download(meta: FileMetadata, headers: Record<string, string> = {}) {
  const r = await fetch(`${srv.url}${meta.downloadPath}`, { headers });
  return { r, bytes: Buffer.from(await r.arrayBuffer()) };
}
/** The names of the stored files: on disk, or rows of the database when the server keeps them there. */
async function storedFiles(): Promise<string[]> {
  // With a database schema the photos are rows, and the data directory would say nothing about
  // them.
  if (srv.schema) return (await readSql({ backend: 'postgres', file: '', schema: srv.schema }, 'SELECT name FROM files ORDER BY name')).map((r) => String(r.name));
  const root = join(srv.dataDir, 'files');
  try {
    // Leaves out the subfolders, which the recursive listing returns as entries too.
    return readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
  } catch {
    // A missing folder counts as no stored files.
    return [];
  }
}

/** A phone photo as it comes off the camera: sideways, with the position it was taken at. */
async function phonePhoto(): Promise<Buffer> {
  // 60 wide and 30 high as stored; the orientation tag asks viewers to turn it, so the upright
  // picture is 30 × 60.
  return sharp({ create: { width: 60, height: 30, channels: 3, background: { r: 10, g: 120, b: 200 } } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 12', Copyright: 'Ayşe' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 0/1 3600/100', GPSLongitudeRef: 'E', GPSLongitude: '28/1 58/1 0/1' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

describe('bad uploads', () => {
  let jpeg: Buffer;
  // The table below is built before any hook runs, when jpeg is still undefined.
  beforeAll(async () => {
    jpeg = await phonePhoto();
  });
  interface Case {
    name: string;
    who: 'ayse' | 'none';
    /** The path as sent after /v1/files/o/, already encoded. */
    rawPath: (uid: string, other: string) => string;
    /**
     * A function, so that the picture is looked up when the test runs and not when the table is
     * built.
     */
    body: () => Buffer | string;
    type?: string;
    status: number;
    code: string;
  }
  const enc = encodeURIComponent;
  // Each entry aims at one fault and keeps the rest valid. The oversized body, for instance,
  // starts with a good picture and passes 10 MiB only through added zeros. The encoded traversal
  // sends %252e, which one decoding turns into the text %2e and not into a dot; it must be refused
  // all the same.
  const cases: Case[] = [
    { name: "another member's name", who: 'ayse', rawPath: (_u, o) => enc(`Users/gallery/photo_${o}_5`), body: () => jpeg, status: 403, code: 'permission-denied' },
    { name: 'a path with ..', who: 'ayse', rawPath: (u) => enc(`Users/gallery/../profil_photos/photo_${u}_5`), body: () => jpeg, status: 400, code: 'invalid-argument' },
    { name: 'a path leaving the folder', who: 'ayse', rawPath: (u) => enc(`../../secrets.json/photo_${u}_5`), body: () => jpeg, status: 400, code: 'invalid-argument' },
    { name: 'an encoded traversal', who: 'ayse', rawPath: (u) => `Users%2Fgallery%2F%252e%252e%252fphoto_${u}_5`, body: () => jpeg, status: 400, code: 'invalid-argument' },
    { name: 'another folder', who: 'ayse', rawPath: (u) => enc(`Users/other/photo_${u}_5`), body: () => jpeg, status: 400, code: 'invalid-argument' },
    { name: 'a name with an extension', who: 'ayse', rawPath: (u) => enc(`Users/gallery/photo_${u}_5.jpg`), body: () => jpeg, status: 400, code: 'invalid-argument' },
    { name: 'a text file sent as JPEG', who: 'ayse', rawPath: (u) => enc(`Users/gallery/photo_${u}_5`), body: () => 'just some text, not a picture', status: 415, code: 'not-an-image' },
    { name: 'an HTML file', who: 'ayse', rawPath: (u) => enc(`Users/gallery/photo_${u}_5`), body: () => '<!doctype html><script>alert(1)</script>', type: 'text/html', status: 415, code: 'not-an-image' },
    { name: 'an SVG file', who: 'ayse', rawPath: (u) => enc(`Users/gallery/photo_${u}_5`), body: () => '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>', type: 'image/svg+xml', status: 415, code: 'not-an-image' },
    { name: 'a JPEG header with HTML after it', who: 'ayse', rawPath: (u) => enc(`Users/gallery/photo_${u}_5`), body: () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script>')]), status: 415, code: 'not-an-image' },
    { name: 'a truncated image', who: 'ayse', rawPath: (u) => enc(`Users/gallery/photo_${u}_5`), body: () => jpeg.subarray(0, Math.floor(jpeg.length * 0.7)), status: 415, code: 'not-an-image' },
    { name: 'an empty body', who: 'ayse', rawPath: (u) => enc(`Users/gallery/photo_${u}_5`), body: () => Buffer.alloc(0), status: 415, code: 'not-an-image' },
    { name: 'an oversized file', who: 'ayse', rawPath: (u) => enc(`Users/gallery/photo_${u}_5`), body: () => Buffer.concat([jpeg, Buffer.alloc(10 * 1024 * 1024)]), status: 413, code: 'too-large' },
    { name: 'no session', who: 'none', rawPath: (u) => enc(`Users/gallery/photo_${u}_5`), body: () => jpeg, status: 401, code: 'unauthenticated' },
  ];

  it.each(cases)('$name → $status $code, nothing stored', async (c) => {
    // Earlier cases end with a successful upload, so the store is compared with its state just
    // before the request and not with an empty one.
    const before = await storedFiles();
    const r = await fetch(`${srv.url}${ROUTES.files}/o/${c.rawPath(ayse.uid, bora.uid)}`, {
      method: 'POST',
      body: c.body(),
      headers: { 'content-type': c.type ?? 'image/jpeg', ...(c.who === 'ayse' ? auth(ayse) : {}) },
    });
    expect(r.status).toBe(c.status);
    // The body can be read once only, so code and message are both taken from this copy.
    const err = ((await r.json()) as ErrorBody).error;
    expect(err.code).toBe(c.code);
    // A readable sentence: a capital letter, at least eight more characters and a full stop.
    expect(err.message).toMatch(/^[A-Z].{8,}\.$/);
    expect(await storedFiles()).toEqual(before);
    // The server goes on serving, uploads included.
    expect((await fetch(`${srv.url}${ROUTES.health}`)).status).toBe(200);
    // Also proves that the picture and the session used above are good, so the refusal came from
    // the fault under test.
    await uploadOk(ayse, galleryName(ayse), jpeg);
  });

  it('refuses deleting and reading the metadata of another member’s photo', async () => {
    const meta = await uploadOk(bora, galleryName(bora), jpeg);
    const del = await fetch(objectUrl(meta.fullPath), { method: 'DELETE', headers: auth(ayse) });
    expect(del.status).toBe(403);
    const info = await fetch(`${srv.url}${ROUTES.files}/meta/${encodeURIComponent(meta.fullPath)}`, { headers: auth(ayse) });
    expect(info.status).toBe(403);
    // The refused delete must have had no effect; the owner's link still works.
    expect((await download(meta)).r.status).toBe(200);
  });
});

describe('stored photos', () => {
  it('are re-encoded upright, without the position or any other metadata', async () => {
    const original = await phonePhoto();
    // Makes sure the input really carries metadata, otherwise its absence later would prove
    // nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const meta = await uploadOk(ayse, `Users/profil_photos/photo_${ayse.uid}_${seq++}`, original);
    expect(meta).toMatchObject({ contentType: 'image/jpeg', name: meta.fullPath.split('/')[2] });
    const { r, bytes } = await download(meta);
    expect(r.status).toBe(200);
    const m = await sharp(bytes).metadata();
    // Orientation 6: the 60 × 30 picture is turned to stand 30 × 60.
    expect([m.width, m.height, m.orientation, m.exif, m.xmp, m.icc]).toEqual([30, 60, undefined, undefined, undefined, undefined]);
    // Searches the raw bytes as well, in case the text survived somewhere sharp does not report as
    // metadata.
    expect(bytes.includes(Buffer.from('PhoneMaker'))).toBe(false);
    expect(bytes.equals(original)).toBe(false);
  });

  it.each([
    { kind: 'PNG', make: (i: ReturnType<typeof sharp>) => i.png(), type: 'image/png' },
    { kind: 'WebP', make: (i: ReturnType<typeof sharp>) => i.webp(), type: 'image/webp' },
  ])('keep $kind as $type', async ({ make, type }) => {
    // Half-transparent green with an alpha channel, something a JPEG could not keep.
    const src = await make(sharp({ create: { width: 20, height: 10, channels: 4, background: '#00ff0080' } })).toBuffer();
    const meta = await uploadOk(ayse, galleryName(ayse), src);
    expect(meta.contentType).toBe(type);
    const { r, bytes } = await download(meta);
    expect(r.headers.get('content-type')).toBe(type);
    expect((await sharp(bytes).metadata()).width).toBe(20);
  });

  it('take a large photo of several MB, and scale one over 4096 px down', async () => {
    const w = 4800;
    const h = 1200;
    const px = Buffer.alloc(w * h * 3);
    let x = 5;
    // Fills the picture with noise from a small generator with a fixed start, taking the top 8
    // bits of each state. Noise hardly compresses, which is what makes the file several MB, and
    // the fixed start gives the same picture on each run.
    for (let i = 0; i < px.length; i++) px[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
    const big = await sharp(px, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 60 }).toBuffer();
    expect(big.length).toBeGreaterThan(2 * 1024 * 1024);
    const meta = await uploadOk(ayse, galleryName(ayse), big);
    const m = await sharp((await download(meta)).bytes).metadata();
    // The longer side is brought to 4096 and the other follows: 1200 × 4096 / 4800 = 1024.
    expect([m.width, m.height]).toEqual([4096, 1024]);
  });

  it('refuse a picture of more pixels than memory should hold, however small its file', async () => {
    // 9000 × 8000 is 72 million pixels, above the limit of 64 million. Plain white compresses to
    // under 1 MiB, so a limit on file size alone would let it in.
    const bomb = await sharp({ create: { width: 9000, height: 8000, channels: 3, background: 'white' } }).png({ compressionLevel: 9 }).toBuffer();
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const r = await upload(ayse, galleryName(ayse), bomb, 'image/png');
    expect(r.status).toBe(415);
    expect(((await r.json()) as ErrorBody).error.message).toBe('The photo has more than 64 million pixels.');
  });

  it('turn a phone’s HEIC photo into a JPEG', async () => {
    const heic = readFileSync(new URL('./fixtures/red.heic', import.meta.url));
    const meta = await uploadOk(ayse, galleryName(ayse), heic);
    expect(meta.contentType).toBe('image/jpeg');
    const { bytes } = await download(meta);
    // Decodes to raw pixels to check the colour and not just the type. The first two bytes are red
    // and green of the top left pixel, with wide bounds because the conversion is lossy.
    const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([48, 32]);
    expect(data[0]).toBeGreaterThan(150);
    expect(data[1]).toBeLessThan(80);
  });

  it('are served with their type, long caching, nosniff, no scripts and byte ranges', async () => {
    const meta = await uploadOk(ayse, galleryName(ayse), await phonePhoto());
    const { r, bytes } = await download(meta);
    // The long, immutable caching fits links whose content does not change: a new upload under the
    // same name gets a new link, as the next test shows.
    expect(Object.fromEntries(['content-type', 'cache-control', 'x-content-type-options', 'content-security-policy', 'accept-ranges'].map((h) => [h, r.headers.get(h)]))).toEqual({
      'content-type': 'image/jpeg',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'accept-ranges': 'bytes',
    });
    expect(bytes.length).toBe(meta.size);
    const part = await download(meta, { range: 'bytes=2-11' });
    expect([part.r.status, part.r.headers.get('content-range')]).toEqual([206, `bytes 2-11/${meta.size}`]);
    // Range ends are inclusive while subarray excludes its end, so bytes 2-11 are the ten bytes of
    // subarray(2, 12).
    expect(part.bytes.equals(bytes.subarray(2, 12))).toBe(true);
    const tail = await download(meta, { range: 'bytes=-5' });
    expect(tail.bytes.equals(bytes.subarray(-5))).toBe(true);
    // Offsets count from 0, so a start equal to the size is the first one past the end.
    const beyond = await download(meta, { range: `bytes=${meta.size}-` });
    expect([beyond.r.status, beyond.r.headers.get('content-range')]).toEqual([416, `bytes */${meta.size}`]);
    const again = await download(meta, { 'if-none-match': r.headers.get('etag')! });
    expect(again.r.status).toBe(304);
  });

  it('answer 404 without the right token, after deletion, and to an older token after a new upload', async () => {
    const name = galleryName(ayse);
    const meta = await uploadOk(ayse, name, await phonePhoto());
    const [path] = meta.downloadPath.split('?');
    // No token, an empty one, a made-up one, and the real one shifted by a character, which keeps
    // its length and nearly all of its text. The answer is 404 for all four, so it does not reveal
    // that the photo exists.
    for (const q of ['', '?token=', `?token=${'A'.repeat(43)}`, `?token=${meta.downloadPath.split('token=')[1]!.slice(1)}x`]) {
      const r = await fetch(`${srv.url}${path}${q}`);
      expect(r.status, q).toBe(404);
    }
    const info = await fetch(`${srv.url}${ROUTES.files}/meta/${encodeURIComponent(name)}`, { headers: auth(ayse) });
    // Asking for the metadata returns the existing link; it does not issue a new one.
    expect(((await info.json()) as FileMetadata).downloadPath).toBe(meta.downloadPath);
    const newer = await uploadOk(ayse, name, await phonePhoto());
    expect(newer.downloadPath).not.toBe(meta.downloadPath);
    // The name is in use again, but the older token must not open the newer photo.
    expect((await download(meta)).r.status).toBe(404);
    const del = await fetch(objectUrl(name), { method: 'DELETE', headers: auth(ayse) });
    expect(del.status).toBe(200);
    expect((await download(newer)).r.status).toBe(404);
    // A second delete finds nothing and says so.
    expect((await fetch(objectUrl(name), { method: 'DELETE', headers: auth(ayse) })).status).toBe(404);
  });

  it('answer HEAD with the headers alone, and random download addresses with 400 or 404, never an error', async () => {
    const meta = await uploadOk(ayse, galleryName(ayse), await phonePhoto());
    const head = await fetch(`${srv.url}${meta.downloadPath}`, { method: 'HEAD' });
    // The length header describes the photo although no body follows.
    expect([head.status, head.headers.get('content-length'), (await head.arrayBuffer()).byteLength]).toEqual([200, String(meta.size), 0]);
    // Pieces of valid addresses mixed with separators, broken escapes and dots, so that some
    // combinations come close to a real address.
    const parts = ['Users', '%2F', 'gallery', 'profil_photos', 'photo_', ayse.uid, '_', '1', '..', '%2e', '%00', '?token=', 'A'.repeat(43), '&token=x', '%', '/', '\\'];
    let rnd = 3;
    for (let i = 0; i < 300; i++) {
      let tail = '';
      // Joins one to seven pieces. The generator starts from a fixed number, so a failure,
      // reported with its tail, can be repeated.
      for (let k = 0; k < 1 + (i % 7); k++) tail += parts[(rnd = (rnd * 69069 + 1) >>> 0) % parts.length];
      const r = await fetch(`${srv.url}${ROUTES.files}/o/${tail}`);
      expect([400, 404], tail).toContain(r.status);
    }
    // The photo uploaded first is still there after 300 odd requests.
    expect((await download(meta)).r.status).toBe(200);
  });

  it('survive mangled uploads: every mutation is stored whole or refused, never a server error', async () => {
    const good = await phonePhoto();
    let rnd = 12345;
    // The mask keeps the state to 31 bits and so never negative, which keeps the remainder usable
    // as an index.
    const next = (n: number): number => ((rnd = (rnd * 1103515245 + 12345) & 0x7fffffff), rnd % n);
    const statuses = new Set<number>();
    for (let i = 0; i < 120; i++) {
      // A copy for each round; changes made in place would otherwise pile up in the good picture.
      const b = Buffer.from(good);
      const mode = i % 3;
      // The bound is drawn again before each step, so between one and eight bytes are overwritten:
      // the first step is certain, and k can never get past 7.
      if (mode === 0) for (let k = 0; k < 1 + next(8); k++) b[next(b.length)] = next(256);
      // Mode 1 cuts the file at a random point, possibly to nothing. Mode 2 keeps the first three
      // bytes, so the start still looks like a JPEG, and follows them with up to 399 random ones.
      const body = mode === 1 ? b.subarray(0, next(b.length)) : mode === 2 ? Buffer.concat([b.subarray(0, 3), Buffer.from(Array.from({ length: next(400) }, () => next(256)))]) : b;
      const r = await upload(ayse, galleryName(ayse), body);
      statuses.add(r.status);
      expect([200, 415]).toContain(r.status);
    }
    // Without at least one refusal the mutations would have been too mild to show anything.
    expect(statuses.has(415)).toBe(true);
    expect((await fetch(`${srv.url}${ROUTES.health}`)).status).toBe(200);
  });
});

describe('photo names', () => {
  it('accept only the two folders with "photo_<id>_<ms>"', () => {
    expect(parsePhotoPath('Users/gallery/photo_abcDEF123_1700000000000')).toEqual({ path: 'Users/gallery/photo_abcDEF123_1700000000000', folder: 'Users/gallery', owner: 'abcDEF123' });
    expect(parsePhotoPath('Users/profil_photos/photo_u1_0')?.folder).toBe('Users/profil_photos');
    // Near misses that differ in one detail each: a leading zero, an empty or hyphenated id, lower
    // case, a trailing line break, a doubled or leading slash, a missing number, an overlong id,
    // backslashes. The bare 0 accepted above shows that only extra leading zeros are refused.
    for (const bad of ['Users/gallery/photo_u1_01', 'Users/gallery/photo__1', 'Users/gallery/photo_u-1_1', 'users/gallery/photo_u1_1', 'Users/gallery/photo_u1_1\n', 'Users/gallery//photo_u1_1', '/Users/gallery/photo_u1_1', 'Users/gallery/photo_u1_', `Users/gallery/photo_${'a'.repeat(200)}_1`, 'Users\\gallery\\photo_u1_1']) {
      expect(parsePhotoPath(bad), bad).toBeNull();
    }
  });

  it('never lets a random text through that leaves the folders', () => {
    const alphabet = ['Users/', 'gallery/', 'profil_photos/', 'photo_', '_', '..', '/', '%2e', '1', 'a', '\0', '\\'];
    let rnd = 7;
    for (let i = 0; i < 5000; i++) {
      let s = '';
      // One to nine pieces from a fixed start, so all 5000 texts are the same on each run.
      for (let k = 0; k < 1 + (i % 9); k++) s += alphabet[(rnd = (rnd * 69069 + 1) >>> 0) % alphabet.length];
      const p = parsePhotoPath(s);
      // Most texts may well be refused; the rule concerns what gets through, which must lie
      // directly in one of the two folders.
      if (p) expect(p.path).toMatch(/^Users\/(gallery|profil_photos)\/photo_[A-Za-z0-9]+_\d+$/);
    }
  });
});

describe('byte ranges', () => {
  // With 100 bytes the last offset is 99. An end past it is cut back (90-500 gives 90 to 99), and
  // a suffix longer than the file means all of it. A start at 100 and a suffix of zero select
  // nothing, hence unsatisfiable. Reversed, multiple, foreign or absurdly large ranges are ignored
  // and the whole file is meant.
  it.each([
    { h: undefined, want: 'whole' },
    { h: 'bytes=0-9', want: { start: 0, end: 9 } },
    { h: 'bytes=5-', want: { start: 5, end: 99 } },
    { h: 'bytes=-10', want: { start: 90, end: 99 } },
    { h: 'bytes=-500', want: { start: 0, end: 99 } },
    { h: 'bytes=90-500', want: { start: 90, end: 99 } },
    { h: 'bytes=100-', want: 'unsatisfiable' },
    { h: 'bytes=-0', want: 'unsatisfiable' },
    { h: 'bytes=9-2', want: 'whole' },
    { h: 'bytes=0-1,5-6', want: 'whole' },
    { h: 'items=0-1', want: 'whole' },
    { h: 'bytes=99999999999999999999-', want: 'whole' },
  ])('$h of 100 bytes', ({ h, want }) => {
    expect(parseRange(h, 100)).toEqual(want);
  });
});

describe('JPEG quality', () => {
  it.each([20, 40, 60, 75, 90])('is read back from a file written at %i', async (q) => {
    const b = await sharp({ create: { width: 16, height: 16, channels: 3, background: 'gray' } }).jpeg({ quality: q }).toBuffer();
    // A JPEG does not record the quality setting itself; it has to be worked out from the
    // quantization tables, whose entries are rounded, so a difference of 1 is accepted.
    expect(Math.abs(jpegQuality(b)! - q)).toBeLessThanOrEqual(1);
  });
  it('is unknown without a table', () => {
    // Both inputs stop after a few bytes; the answer must be null, not an exception or a number
    // made from missing data.
    expect(jpegQuality(Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2]))).toBeNull();
    expect(jpegQuality(Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 67, 0]))).toBeNull();
  });
});
