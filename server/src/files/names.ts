/** The two folders photo files live in. */
export const PHOTO_FOLDERS = ['Users/profil_photos', 'Users/gallery'] as const;

const MAX_NAME = 200;
// "photo_" + member id + "_" + milliseconds in decimal without leading zeros; no extension.
const PHOTO_PATH = /^Users\/(profil_photos|gallery)\/photo_([A-Za-z0-9]{1,64})_(0|[1-9][0-9]{0,15})$/;

export interface PhotoPath {
  path: string;
  folder: (typeof PHOTO_FOLDERS)[number];
  /** The member id the name carries. */
  owner: string;
}

/**
 * Reads a file path as one of the photo names, or null. The whole path must match, so a
 * "..", a second slash, an encoded character or a control character is never a name here.
 */
export function parsePhotoPath(raw: unknown): PhotoPath | null {
  if (typeof raw !== 'string' || raw.length > MAX_NAME) return null;
  const m = PHOTO_PATH.exec(raw);
  if (!m) return null;
  return { path: raw, folder: `Users/${m[1]}` as PhotoPath['folder'], owner: m[2]! };
}
