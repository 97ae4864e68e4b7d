import i18next from 'i18next';
import { addGalleryPhoto, clearMemberImage, removeGalleryPhoto, setMemberImage } from '../data/members';
import { Medya } from '../models/medya';
import { imagePicker, type ImagePicker, type ImageSource } from '../platform/camera';
import {
  StorageError, deleteObject, getAuth, getDownloadURL, getStorage, ref, uploadBytesResumable,
  type StorageReference, type UploadTask,
} from '../platform/cloud';
import { AuthService } from '../services/auth_service';
import { showProfileSnack } from './private_profil_snacks';

export const PROFILE_FOLDER = 'Users/profil_photos/';
export const GALLERY_FOLDER = 'Users/gallery/';
/** The picker's quality on the 0 to 100 scale. */
export const PICK_QUALITY = 40;

/** "photo_" + member id + "_" + milliseconds since 1970 UTC. */
export function photoFileName(memberId: string, nowMs: number): string {
  return `photo_${memberId}_${Math.floor(nowMs)}`;
}

/** One upload under way, as the avatar and the strip show it. */
export interface RunningUpload {
  id: number;
  kind: 'profile' | 'gallery';
  /** 0 to 100. */
  percent: number;
}

type Listener = () => void;

/** The uploads under way; they go on while the member moves to other screens. */
class Uploads {
  private list: readonly RunningUpload[] = [];
  private readonly listeners = new Set<Listener>();
  private next = 1;

  readonly subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly current = (): readonly RunningUpload[] => this.list;

  add(kind: RunningUpload['kind']): number {
    const id = this.next++;
    this.set([...this.list, { id, kind, percent: 0 }]);
    return id;
  }
  progress(id: number, percent: number): void {
    this.set(this.list.map((u) => (u.id === id && u.percent !== percent ? { ...u, percent } : u)));
  }
  remove(id: number): void {
    this.set(this.list.filter((u) => u.id !== id));
  }
  private set(list: readonly RunningUpload[]): void {
    if (list.length === this.list.length && list.every((u, i) => u === this.list[i])) return;
    this.list = list;
    for (const l of [...this.listeners]) l();
  }
}

export const uploads = new Uploads();

/** What the photo operations use; tests replace parts. */
export interface PhotoDeps {
  picker: ImagePicker;
  now: () => number;
  memberId: () => string | undefined;
  message: (key: string) => void;
}

export const defaultPhotoDeps = (): PhotoDeps => ({
  picker: imagePicker(),
  now: Date.now,
  memberId: () => AuthService().myUser?.id ?? getAuth().currentUser?.uid,
  message: (key) => void showProfileSnack(i18next.t(key)),
});

/** The message for an upload that failed: what the member can do about it, translated. */
export function failureKey(e: unknown): string {
  const code = e instanceof StorageError ? e.code : '';
  if (code === 'storage/file-too-large') return 'FotoCokBuyuk';
  if (code === 'storage/invalid-format') return 'FotoOkunamadi';
  return 'FotoYuklenemedi';
}

/** An upload started; wrapped, because a task is a thenable and would be awaited with it. */
export interface Started {
  task: UploadTask;
}

/**
 * Uploads in the background and, once the file is stored, hands its download URL to `write`.
 * Resolves as soon as the upload has started, or with null when the member cancelled the picker.
 */
async function pickAndUpload(
  deps: PhotoDeps,
  source: ImageSource,
  kind: RunningUpload['kind'],
  cancelKey: string,
  write: (id: string, url: string, name: string) => Promise<void>,
): Promise<Started | null> {
  const picked = await deps.picker.pickImage(source, { imageQuality: PICK_QUALITY });
  const id = deps.memberId();
  if (!id) return null;
  const name = photoFileName(id, deps.now());
  const target: StorageReference = ref(getStorage(), `${kind === 'profile' ? PROFILE_FOLDER : GALLERY_FOLDER}${name}`);
  if (!picked) {
    deps.message(cancelKey);
    return null;
  }
  const shown = uploads.add(kind);
  const task = uploadBytesResumable(target, picked.blob);
  task.on('state_changed', (s) => uploads.progress(shown, s.totalBytes > 0 ? Math.floor((100 * s.bytesTransferred) / s.totalBytes) : 0));
  void task.then(
    async () => {
      try {
        const url = await getDownloadURL(target);
        await write(id, url, name);
      } catch {
        // The file is stored; a document write that failed is not reported.
      } finally {
        uploads.remove(shown);
      }
    },
    (e: unknown) => {
      uploads.remove(shown);
      if (!(e instanceof StorageError && e.code === 'storage/canceled')) deps.message(failureKey(e));
    },
  );
  return { task };
}

export function uploadProfilPhoto(source: ImageSource, deps: PhotoDeps = defaultPhotoDeps()): Promise<Started | null> {
  return pickAndUpload(deps, source, 'profile', 'Yuklemeİslemiİptal', (id, url) => setMemberImage(id, url));
}

export function uploadGalleryPhotoCamera(source: ImageSource, deps: PhotoDeps = defaultPhotoDeps()): Promise<Started | null> {
  return pickAndUpload(deps, source, 'gallery', 'YuklemeIslemiIptal', (id, url, name) => addGalleryPhoto(id, new Medya(url, name)));
}

/** "image" := null, not awaited; the file stays in the store. */
export function deleteProfilPhoto(memberId: string): void {
  clearMemberImage(memberId).catch(() => undefined);
}

/** A gallery photo becomes the profile photo; no file is copied. */
export function makeProfilePhoto(memberId: string, photo: Medya): Promise<void> {
  return setMemberImage(memberId, photo.url);
}

/** Deletes the file and the gallery entry, neither awaited; the entry goes even if the file cannot. */
export function deleteGalleryPhoto(memberId: string, photo: Medya, redraw: () => void): void {
  deleteObject(ref(getStorage(), `${GALLERY_FOLDER}${photo.ref}`)).catch(() => undefined);
  redraw();
  removeGalleryPhoto(memberId, photo).catch(() => undefined);
}
