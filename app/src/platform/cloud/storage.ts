/*
 * Implements a file store's references, uploads, download addresses and deletions over the
 * server's HTTP routes. Each app has one store object, and references carry it along, so an
 * operation finds its app and session through the reference alone. Instance checks refuse stores
 * and references that were not made here. Uploads are handed to UploadTaskImpl; the other calls go
 * through request(), which turns network failures and refusals into StorageError.
 */
import { ROUTES, type FileMetadata } from '@kavilo/protocol';
import { getApp, type AppImpl, type CloudApp } from './app';
import { StorageError, answerError, networkError } from './storage_errors';
import { UploadTaskImpl } from './storage_task';
import type { UploadTask } from './storage_task';

export { StorageError } from './storage_errors';
export type { TaskState, UploadTask, UploadTaskSnapshot } from './storage_task';
export type { FileMetadata as FullMetadata } from '@kavilo/protocol';

export interface FirebaseStorage {
  readonly app: CloudApp;
}

export interface StorageReference {
  readonly storage: FirebaseStorage;
  /** The path inside the store, without a leading slash; "" is the root. */
  readonly fullPath: string;
  /** The last part of the path. */
  readonly name: string;
  readonly bucket: string;
  readonly parent: StorageReference | null;
  readonly root: StorageReference;
  toString(): string;
}

class StorageImpl implements FirebaseStorage {
  constructor(readonly app: AppImpl) {}
}

/**
 * Compared with the string length of the joined path after normalising; 1024 itself is accepted.
 */
const MAX_PATH = 1024;

/** "a//b/" and "/a/b" name "a/b", as the hosted store reads them. */
function normalise(path: string): string {
  return path.split('/').filter((s) => s !== '').join('/');
}

class RefImpl implements StorageReference {
  constructor(
    readonly storage: StorageImpl,
    readonly fullPath: string,
  ) {}
  get name(): string {
    // With no slash, lastIndexOf() gives -1 and the slice starts at 0, so "Users" is its own name.
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }
  get bucket(): string {
    return this.storage.app.options.storageBucket;
  }
  get parent(): StorageReference | null {
    if (this.fullPath === '') return null;
    const i = this.fullPath.lastIndexOf('/');
    return new RefImpl(this.storage, i < 0 ? '' : this.fullPath.slice(0, i));
  }
  get root(): StorageReference {
    return new RefImpl(this.storage, '');
  }
  toString(): string {
    return `gs://${this.bucket}/${this.fullPath}`;
  }
}

/**
 * The store refers back to its app; weak keys still let both be collected once the app is dropped.
 */
const stores = new WeakMap<object, StorageImpl>();

export function getStorage(app?: CloudApp): FirebaseStorage {
  const a = getApp(app);
  let s = stores.get(a);
  if (!s) stores.set(a, (s = new StorageImpl(a)));
  return s;
}

/** ref(storage, "Users/gallery/x"), ref(storage) for the root, or ref(parentRef, "child/path"). */
export function ref(parent: FirebaseStorage | StorageReference, path?: string): StorageReference {
  const [storage, base] = parent instanceof RefImpl ? [parent.storage, parent.fullPath] : [asStorage(parent), ''];
  const rest = normalise(path ?? '');
  // Adds a slash only between two non-empty sides: "Users" and "x" give "Users/x", while "Users"
  // with no child stays "Users".
  const full = base && rest ? `${base}/${rest}` : base || rest;
  if (full.length > MAX_PATH) throw new StorageError('storage/invalid-argument', 'The file path is too long.');
  return new RefImpl(storage, full);
}

function asStorage(v: unknown): StorageImpl {
  if (v instanceof StorageImpl) return v;
  throw new StorageError('storage/invalid-argument', 'Expected the file store of this client (getStorage()).');
}

function asRef(v: unknown): RefImpl {
  if (!(v instanceof RefImpl)) throw new StorageError('storage/invalid-argument', 'Expected a file reference (ref()).');
  if (v.fullPath === '') throw new StorageError('storage/invalid-root-operation', 'The root of the file store is not a file.');
  return v;
}

function objectUrl(app: AppImpl, fullPath: string, kind: 'o' | 'meta'): string {
  // Encoding the slashes too keeps the whole path in one URL segment: "Users/x" becomes
  // "Users%2Fx".
  return `${app.baseUrl}${ROUTES.files}/${kind}/${encodeURIComponent(fullPath)}`;
}

async function request(app: AppImpl, method: 'GET' | 'DELETE', url: string): Promise<unknown> {
  // Remembered for the 401 check below, since the session can change while the request is under
  // way.
  const token = app.auth.token;
  let res: Response;
  try {
    res = await app.platform.fetch(url, {
      method,
      headers: { accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      signal: AbortSignal.timeout(30_000),
    });
  } catch {
    throw networkError();
  }
  // A reply without valid JSON counts as null, so the status still decides the outcome and callers
  // must check the shape of what they get.
  const body: unknown = await res.json().catch(() => null);
  if (res.ok) return body;
  // Clears the session that was refused, not one begun since the request was sent.
  if (res.status === 401 && token && app.auth.token === token) await app.auth.clear();
  throw answerError(res.status, body);
}

/** The bytes to send: a Blob or File as it is, raw bytes as an untyped Blob. */
function asBlob(data: Blob | Uint8Array | ArrayBuffer): Blob {
  if (data instanceof Blob) return data;
  // A Uint8Array is copied, so a view onto part of a larger buffer sends its own bytes alone. The
  // Blob takes the bytes now; later changes to the caller's array do not reach the upload.
  const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data);
  return new Blob([bytes]);
}

/**
 * Starts uploading at once and returns the task: progress and the end through `on`, or await
 * it. It succeeds only once the server has the file durably; the server re-encodes it.
 */
export function uploadBytesResumable(target: StorageReference, data: Blob | Uint8Array | ArrayBuffer): UploadTask {
  // A bad reference throws here at once, whereas in the async functions below it rejects the
  // promise.
  const r = asRef(target);
  const app = r.storage.app;
  return new UploadTaskImpl(app, r, objectUrl(app, r.fullPath, 'o'), asBlob(data));
}

/** The address anyone can load the file from, token included. */
export async function getDownloadURL(target: StorageReference): Promise<string> {
  const r = asRef(target);
  const app = r.storage.app;
  const meta = (await request(app, 'GET', objectUrl(app, r.fullPath, 'meta'))) as Partial<FileMetadata> | null;
  if (typeof meta?.downloadPath !== 'string') throw new StorageError('storage/unknown', 'The file store sent no download address.');
  // A relative path needs an absolute base, so the page origin stands in when baseUrl is empty.
  return new URL(meta.downloadPath, app.baseUrl || app.platform.origin).toString();
}

export async function deleteObject(target: StorageReference): Promise<void> {
  const r = asRef(target);
  const app = r.storage.app;
  await request(app, 'DELETE', objectUrl(app, r.fullPath, 'o'));
}
