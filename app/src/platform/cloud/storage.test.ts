/*
 * Runs the file-store client against a test server, from building references through uploading,
 * loading and deleting a photo to the failures a caller can meet. One server and one generated
 * JPEG serve the whole suite, while each test gets its own app from memberApp(). Failures are
 * compared by their `code`, which a helper reads from the rejected promise or task.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  StorageError, deleteObject, getAuth, getDownloadURL, getStorage, ref, signOut, uploadBytesResumable,
  type UploadTaskSnapshot,
} from './index';
import { memberApp, startTestServer, type TestServer } from './test_server';

let server: TestServer;
let photo: Buffer;
beforeAll(async () => {
  server = await startTestServer();
  // A real encoded JPEG, since the server refuses bytes that are not a picture.
  photo = await sharp({ create: { width: 32, height: 24, channels: 3, background: 'teal' } }).jpeg().toBuffer();
});
afterAll(async () => server?.close());

/**
 * Gives 'resolved' when nothing fails, so a missing error shows up as a plain mismatch with the
 * expected code. Accepting a PromiseLike lets an upload task be passed directly.
 */
async function code(p: PromiseLike<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(StorageError);
    return (e as StorageError).code;
  }
  return 'resolved';
}

describe('references', () => {
  it('name paths as the hosted store does', async () => {
    const { app } = await memberApp(server.url);
    const s = getStorage(app);
    const r = ref(s, '/Users//gallery/photo_1/');
    expect([r.fullPath, r.name, r.parent?.fullPath, r.root.fullPath]).toEqual(['Users/gallery/photo_1', 'photo_1', 'Users/gallery', '']);
    expect(ref(ref(s, 'Users'), 'profil_photos/x').fullPath).toBe('Users/profil_photos/x');
    expect(ref(s).parent).toBeNull();
    // The root is refused by a synchronous throw, before any task exists; hence the wrapping
    // function.
    expect(() => uploadBytesResumable(ref(s), photo)).toThrow(StorageError);
  });
});

describe('uploads', () => {
  it('report progress, then complete; the URL loads the stored photo and deleting ends it', async () => {
    const { app, uid } = await memberApp(server.url);
    const r = ref(getStorage(app), `Users/gallery/photo_${uid}_${Date.now()}`);
    const task = uploadBytesResumable(r, new Uint8Array(photo));
    const seen: UploadTaskSnapshot[] = [];
    // Follows the end through the observer callbacks; the task itself is awaited further down, so
    // both ways of following an upload are covered.
    const completed = new Promise<void>((resolve, reject) => task.on('state_changed', (s) => seen.push(s), reject, resolve));
    await completed;
    const last = seen.at(-1)!;
    // The success snapshot is delivered before `complete`, so it is the last one seen by now.
    expect([last.state, last.bytesTransferred, last.totalBytes]).toEqual(['success', photo.length, photo.length]);
    expect(seen.every((s) => s.bytesTransferred <= s.totalBytes)).toBe(true);
    expect((await task).metadata?.contentType).toBe('image/jpeg');

    const url = await getDownloadURL(r);
    expect(url.startsWith(`${server.url}/v1/files/o/`)).toBe(true);
    const got = await fetch(url);
    expect([got.status, got.headers.get('content-type')]).toEqual([200, 'image/jpeg']);

    await deleteObject(r);
    // The address was obtained before the deletion, so this shows that an already issued URL stops
    // working too.
    expect((await fetch(url)).status).toBe(404);
    expect(await code(getDownloadURL(r))).toBe('storage/object-not-found');
    expect(await code(deleteObject(r))).toBe('storage/object-not-found');
  });

  // The client checks neither owner, folder nor content, so these codes come from the server's
  // answers, translated by answerError().
  it.each([
    { name: "another member's name", path: (_uid: string) => `Users/gallery/photo_someoneElse_1`, body: () => photo, want: 'storage/unauthorized' },
    { name: 'not a picture', path: (uid: string) => `Users/gallery/photo_${uid}_1`, body: () => Buffer.from('plain text'), want: 'storage/invalid-format' },
    { name: 'another folder', path: (uid: string) => `Users/other/photo_${uid}_1`, body: () => photo, want: 'storage/invalid-argument' },
  ])('fail with a reason: $name', async ({ path, body, want }) => {
    const { app, uid } = await memberApp(server.url);
    const task = uploadBytesResumable(ref(getStorage(app), path(uid)), new Uint8Array(body()));
    const errors: string[] = [];
    task.on('state_changed', null, (e) => errors.push(e.code));
    expect(await code(task)).toBe(want);
    // Error observers run before the promise is rejected, so the list is filled by now; its single
    // entry shows that the failure was reported once.
    expect(errors).toEqual([want]);
    expect(task.snapshot.state).toBe('error');
  });

  it('fail when signed out, and a cancelled one ends as cancelled', async () => {
    const { app, uid } = await memberApp(server.url);
    const r = ref(getStorage(app), `Users/gallery/photo_${uid}_2`);
    const task = uploadBytesResumable(r, new Uint8Array(photo));
    // Cancelled in the same turn as it was started, so no answer can have arrived first.
    expect(task.cancel()).toBe(true);
    expect(await code(task)).toBe('storage/canceled');
    expect([task.snapshot.state, task.cancel()]).toEqual(['canceled', false]);
    await signOut(getAuth(app));
    // Without a token the upload ends in the client, while the download address is still asked of
    // the server, which refuses it.
    expect(await code(uploadBytesResumable(r, new Uint8Array(photo)))).toBe('storage/unauthenticated');
    expect(await code(getDownloadURL(r))).toBe('storage/unauthenticated');
  });
});
