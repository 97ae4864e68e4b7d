import type { Readable } from 'node:stream';

/** What the store keeps about one photo file beside its bytes. */
export interface FileMeta {
  /** The full path, e.g. "Users/gallery/photo_<uid>_<ms>". */
  name: string;
  contentType: string;
  size: number;
  /** Random and new at every write; the download token is derived from it. */
  generation: string;
  /** The member who wrote it. */
  owner: string;
  /** Milliseconds since 1970 UTC. */
  timeCreated: number;
}

/** One stored file, opened for reading: its metadata and its bytes from a position. */
export interface OpenFile {
  meta: FileMeta;
  /** The bytes start..end (inclusive); the file stays readable even if it is replaced meanwhile. */
  stream(start: number, end: number): Readable;
  /** Releases the file when no stream was taken. */
  close(): Promise<void>;
}

/**
 * Where photo files live: the embedded default keeps them on disk in the data folder; a
 * deployment of several processes keeps them where every process sees them. Names reach here
 * checked, but an implementation never builds a file-system path from one.
 */
export interface FileBackend {
  /** Stores the file, replacing one of the same name; resolves only once it is durable. */
  put(meta: FileMeta, bytes: Buffer): Promise<void>;
  open(name: string): Promise<OpenFile | null>;
  /** Whether there was a file to remove. */
  remove(name: string): Promise<boolean>;
  /** Every file the member wrote, those no record names any more included. */
  listOwnedBy(owner: string): Promise<FileMeta[]>;
  /** Removes every file the member wrote; resolves how many. */
  removeOwnedBy(owner: string): Promise<number>;
  /** Removes what writes cut off by a crash left behind, for stores that can be left so; resolves how many. */
  sweep?(): Promise<number>;
  close(): Promise<void>;
}
