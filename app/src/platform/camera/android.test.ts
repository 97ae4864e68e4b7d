/*
 * Runs androidPicker against a mocked camera plugin: a mocked call notes its method and options in
 * `calls`, then returns what the shared `answer` function gives. The path in that answer goes to a
 * stubbed fetch, so no device or network takes part. A test has to set `answer` before it picks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: { method: string; options: unknown }[] = [];
let answer: () => Promise<unknown>;
vi.mock('@capacitor/camera', () => ({
  CameraDirection: { Rear: 'REAR', Front: 'FRONT' },
  MediaTypeSelection: { Photo: 0, Video: 1, All: 2 },
  Camera: {
    takePhoto: (options: unknown) => (calls.push({ method: 'takePhoto', options }), answer()),
    chooseFromGallery: (options: unknown) => (calls.push({ method: 'chooseFromGallery', options }), answer()),
  },
}));

/**
 * Loaded once the mock and both variables are in place. The mocked functions read `answer` when
 * called, so a test can change it between two picks.
 */
const { androidPicker } = await import('./android');

beforeEach(() => {
  calls.length = 0;
  // Gives two JPEG bytes for whatever path is asked; the size of 2 expected below shows that the
  // blob came through fetch.
  vi.stubGlobal('fetch', async (url: string) => new Response(new Blob([new Uint8Array([1, 2])], { type: 'image/jpeg' }), { headers: { 'x-url': url } }));
});

describe('the Android picker', () => {
  it('asks the rear camera for quality 40 with metadata, and the gallery for one photo', async () => {
    answer = async () => ({ type: 0, webPath: 'https://localhost/_capacitor_file_/a.jpg', saved: false });
    const shot = await androidPicker().pickImage('camera', { imageQuality: 40 });
    expect(shot?.path).toBe('https://localhost/_capacitor_file_/a.jpg');
    expect(shot?.blob.size).toBe(2);
    answer = async () => ({ results: [{ type: 0, webPath: 'https://localhost/_capacitor_file_/b.jpg', saved: false }] });
    expect((await androidPicker().pickImage('gallery', { imageQuality: 40 }))?.path).toBe('https://localhost/_capacitor_file_/b.jpg');
    // Compares the whole list, so the order of the two calls and the exact option values count
    // too.
    expect(calls).toEqual([
      { method: 'takePhoto', options: { quality: 40, cameraDirection: 'REAR', correctOrientation: true, includeMetadata: true } },
      { method: 'chooseFromGallery', options: { mediaType: 0, quality: 40, includeMetadata: true } },
    ]);
  });

  it.each([
    { name: 'camera closed', source: 'camera' as const, error: Object.assign(new Error('Photo capture cancelled'), { code: 'OS-PLUG-CAMR-0006' }) },
    { name: 'gallery closed', source: 'gallery' as const, error: Object.assign(new Error('Choose media cancelled'), { code: 'OS-PLUG-CAMR-0020' }) },
  ])('gives nothing when the member backs out: $name', async ({ source, error }) => {
    answer = () => Promise.reject(error);
    expect(await androidPicker().pickImage(source, { imageQuality: 40 })).toBeNull();
  });

  it('passes other failures on', async () => {
    // Neither this code nor the message matches isCancel, so pickImage rethrows instead of giving
    // null.
    answer = () => Promise.reject(Object.assign(new Error('Camera permission denied'), { code: 'OS-PLUG-CAMR-0003' }));
    await expect(androidPicker().pickImage('camera', { imageQuality: 40 })).rejects.toThrow('permission denied');
  });
});
