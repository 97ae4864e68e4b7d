/*
 * Runs the photo operations against a cloud server started for the run, with a fake picker and a
 * fixed clock in place of the device. One account and its member document serve all the cases, so
 * order matters: the gallery deletion needs the two photos that an earlier case uploaded. The
 * operations return before their document writes are done, so results are polled for, not read
 * once.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, getAuth, getDoc, initializeApp, memoryPrefs, setDoc } from '../platform/cloud';
import type { ImagePicker } from '../platform/camera';
import { memberDoc } from '../data/members';
import { PASSWORD, startTestServer, testOptions, uniqueEmail, type TestServer } from '../platform/cloud/test_server';
import WS from 'ws';
import {
  deleteGalleryPhoto, photoFileName, uploadGalleryPhotoCamera, uploadProfilPhoto, uploads, type PhotoDeps, type RunningUpload,
} from './private_profil_photos';

let server: TestServer;
let uid: string;
/**
 * Real image bytes, because the store refuses content it cannot read as a picture, as the refused
 * upload below shows.
 */
let jpeg: Blob;

beforeAll(async () => {
  server = await startTestServer();
  // The screens use the app's default client, as on a phone.
  const app = await initializeApp(testOptions(server.url), {
    prefs: memoryPrefs(),
    WebSocket: WS as unknown as typeof WebSocket,
    origin: '',
    backoff: { baseMs: 20, maxMs: 100 },
  });
  uid = (await createUserWithEmailAndPassword(getAuth(app), uniqueEmail(), PASSWORD)).user.uid;
  await setDoc(memberDoc(uid), { id: uid, userName: 'ece', premium: false });
  jpeg = new Blob([new Uint8Array(await sharp({ create: { width: 30, height: 20, channels: 3, background: 'navy' } }).jpeg().toBuffer())]);
});
// The server is still undefined if its start failed, hence the optional call.
afterAll(async () => server?.close());

/**
 * Null for `pick` plays a member who cancels the picker. The fixed `now` makes the file name
 * predictable: 2 gives a name ending in "_2".
 */
function deps(pick: Blob | null, now: number): PhotoDeps & { messages: string[] } {
  const messages: string[] = [];
  const picker: ImagePicker = { pickImage: async () => (pick ? { blob: pick, path: 'blob:x' } : null) };
  return { picker, now: () => now, memberId: () => uid, message: (k) => messages.push(k), messages };
}

const data = async (): Promise<Record<string, unknown>> => (await getDoc(memberDoc(uid))).data() ?? {};

/**
 * Polls with up to 200 pauses of 20 ms, about 4 seconds plus the time of the checks, then asserts
 * once more so that running out of tries fails the case.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
  expect(await check()).toBe(true);
}

describe('photo operations', () => {
  it('name files "photo_<id>_<ms>"', () => {
    expect(photoFileName('abc', 1_700_000_000_123)).toBe('photo_abc_1700000000123');
  });

  // The two keys differ in İ and I, so each must match its own operation's literal exactly.
  it.each([
    { op: uploadProfilPhoto, key: 'Yuklemeİslemiİptal' },
    { op: uploadGalleryPhotoCamera, key: 'YuklemeIslemiIptal' },
  ])('a cancelled picker shows "$key" and writes nothing', async ({ op, key }) => {
    const d = deps(null, 1);
    expect(await op('camera', d)).toBeNull();
    expect(d.messages).toEqual([key]);
    expect((await data()).image ?? null).toBeNull();
  });

  it('a profile upload shows while it runs, then writes "image"; two gallery uploads at once both append', async () => {
    const seen: RunningUpload['kind'][][] = [];
    const stop = uploads.subscribe(() => seen.push(uploads.current().map((u) => u.kind)));
    const d = deps(jpeg, 1_700_000_000_001);
    const started = await uploadProfilPhoto('gallery', d);
    expect(uploads.current().map((u) => u.kind)).toEqual(['profile']);
    // The task covers only the stored file; the document write follows it, so "image" is polled
    // for next.
    await started!.task;
    await until(async () => typeof (await data()).image === 'string');
    expect((await data()).image).toMatch(new RegExp(`/v1/files/o/Users%2Fprofil_photos%2Fphoto_${uid}_1700000000001\\?token=`));
    expect(seen[0]).toEqual(['profile']);
    expect(uploads.current()).toEqual([]);
    stop();

    // Different clock values keep the two file names apart. Either upload may finish first, so the
    // refs are sorted before they are compared.
    await Promise.all([uploadGalleryPhotoCamera('camera', deps(jpeg, 2)), uploadGalleryPhotoCamera('gallery', deps(jpeg, 3))]);
    await until(async () => ((await data()).gPic as unknown[] | undefined)?.length === 2);
    const refs = ((await data()).gPic as { ref: string }[]).map((m) => m.ref).sort();
    expect(refs).toEqual([`photo_${uid}_2`, `photo_${uid}_3`]);
    expect(d.messages).toEqual([]);
  });

  it('a refused upload says why and writes nothing', async () => {
    const d = deps(new Blob([new TextEncoder().encode('not a photo')]), 9);
    const before = await data();
    const started = await uploadGalleryPhotoCamera('gallery', d);
    // Both outcomes become a string: "stored" on success, the error's code on refusal.
    expect(await started!.task.then(() => 'stored', (e: { code: string }) => e.code)).toBe('storage/invalid-format');
    await until(async () => d.messages.length === 1);
    expect(d.messages).toEqual(['FotoOkunamadi']);
    expect((await data()).gPic).toEqual(before.gPic);
  });

  it('deleting a gallery photo removes its entry and its file, and redraws', async () => {
    const gPic = (await data()).gPic as { url: string; ref: string }[];
    const { Medya } = await import('../models/medya');
    let redraws = 0;
    deleteGalleryPhoto(uid, new Medya(gPic[0]!.url, gPic[0]!.ref), () => redraws++);
    // The redraw runs inside the call itself, before the entry or the file is known to be gone.
    expect(redraws).toBe(1);
    await until(async () => ((await data()).gPic as unknown[]).length === 1);
    await until(async () => (await fetch(gPic[0]!.url)).status === 404);
  });
});
