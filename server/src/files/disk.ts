import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FileBackend, FileMeta, OpenFile } from './types.js';

// One file per photo: magic, header length, the metadata as JSON, then the bytes. Bytes and
// metadata are written and renamed into place together, so a file is never half there.
const MAGIC = Buffer.from('KVF1');
const MAX_HEADER = 4096;
/** A write half done for longer than this was cut off: a put takes a moment from open to rename. */
const ABANDONED_MS = 60_000;

function isMeta(v: unknown): v is FileMeta {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return (
    typeof m.name === 'string' && typeof m.contentType === 'string' && typeof m.generation === 'string' &&
    typeof m.owner === 'string' && Number.isSafeInteger(m.size) && Number.isSafeInteger(m.timeCreated)
  );
}

async function syncDir(dir: string): Promise<void> {
  const h = await open(dir, 'r');
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

/** Photo files in a folder of their own; a file's place comes from a hash of its name, never the name. */
export class DiskFiles implements FileBackend {
  /** `shared`: other server processes write to the same folder, so a fresh half-written file may be theirs. */
  constructor(
    readonly root: string,
    private readonly opts: { shared?: boolean } = {},
  ) {}

  private place(name: string): string {
    const h = createHash('sha256').update(name).digest('hex');
    return join(this.root, h.slice(0, 2), h);
  }

  async put(meta: FileMeta, bytes: Buffer): Promise<void> {
    const final = this.place(meta.name);
    const dir = dirname(final);
    // Folders made now must themselves be recorded durably, each in its parent.
    const made = await mkdir(dir, { recursive: true });
    if (made !== undefined) {
      for (let p = dirname(dir); ; p = dirname(p)) {
        await syncDir(p);
        if (p === dirname(made) || p === dirname(p)) break;
      }
    }
    const header = Buffer.from(JSON.stringify(meta));
    const len = Buffer.alloc(4);
    len.writeUInt32BE(header.length);
    const tmp = `${final}.${randomBytes(6).toString('hex')}.tmp`;
    const h = await open(tmp, 'wx', 0o600);
    try {
      await h.writev([MAGIC, len, header, bytes]);
      await h.sync();
    } catch (e) {
      await h.close();
      await rm(tmp, { force: true });
      throw e;
    }
    await h.close();
    try {
      await rename(tmp, final);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
    await syncDir(dir);
  }

  async open(name: string): Promise<OpenFile | null> {
    let h: FileHandle;
    try {
      h = await open(this.place(name), 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    try {
      const head = Buffer.alloc(8);
      const { bytesRead } = await h.read(head, 0, 8, 0);
      const n = head.readUInt32BE(4);
      if (bytesRead !== 8 || !head.subarray(0, 4).equals(MAGIC) || n > MAX_HEADER) throw new Error(`damaged photo file for ${name}`);
      const json = Buffer.alloc(n);
      await h.read(json, 0, n, 8);
      const meta: unknown = JSON.parse(json.toString('utf8'));
      // A hash collision or a damaged header must never serve another name's bytes.
      if (!isMeta(meta) || meta.name !== name) throw new Error(`damaged photo file for ${name}`);
      const offset = 8 + n;
      return {
        meta,
        stream: (start, end) => createReadStream('', { fd: h, start: offset + start, end: offset + end, autoClose: true }),
        close: () => h.close(),
      };
    } catch (e) {
      await h.close();
      throw e;
    }
  }

  async remove(name: string): Promise<boolean> {
    const p = this.place(name);
    try {
      await unlink(p);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
    await syncDir(dirname(p));
    return true;
  }

  /** The header of a stored file, or null for a file that is not one of ours. */
  private async metaAt(path: string): Promise<FileMeta | null> {
    let h: FileHandle;
    try {
      h = await open(path, 'r');
    } catch {
      return null;
    }
    try {
      const head = Buffer.alloc(8);
      const { bytesRead } = await h.read(head, 0, 8, 0);
      if (bytesRead !== 8 || !head.subarray(0, 4).equals(MAGIC)) return null;
      const n = head.readUInt32BE(4);
      if (n > MAX_HEADER) return null;
      const json = Buffer.alloc(n);
      await h.read(json, 0, n, 8);
      const meta: unknown = JSON.parse(json.toString('utf8'));
      return isMeta(meta) ? meta : null;
    } catch {
      return null;
    } finally {
      await h.close();
    }
  }

  /** Every file the member wrote, those no record names any more included, with where it lies. */
  private async ownedBy(owner: string): Promise<{ place: string; meta: FileMeta }[]> {
    const out: { place: string; meta: FileMeta }[] = [];
    let dirs: string[];
    try {
      dirs = await readdir(this.root);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return out;
      throw e;
    }
    for (const d of dirs) {
      if (!/^[0-9a-f]{2}$/.test(d)) continue;
      for (const f of await readdir(join(this.root, d))) {
        if (!/^[0-9a-f]{64}$/.test(f)) continue;
        const place = join(this.root, d, f);
        const meta = await this.metaAt(place);
        if (meta?.owner === owner) out.push({ place, meta });
      }
    }
    return out;
  }

  async listOwnedBy(owner: string): Promise<FileMeta[]> {
    return (await this.ownedBy(owner)).map((f) => f.meta);
  }

  /** Removes every file the member wrote; resolves how many. */
  async removeOwnedBy(owner: string): Promise<number> {
    const files = await this.ownedBy(owner);
    for (const f of files) await rm(f.place, { force: true });
    for (const dir of new Set(files.map((f) => dirname(f.place)))) await syncDir(dir);
    return files.length;
  }

  /** Removes what writes cut off by a crash left behind; run before the first upload of a process. */
  async sweep(): Promise<number> {
    const before = Date.now() - ABANDONED_MS;
    let removed = 0;
    let dirs: string[];
    try {
      dirs = await readdir(this.root);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw e;
    }
    for (const d of dirs) {
      if (!/^[0-9a-f]{2}$/.test(d)) continue;
      for (const f of await readdir(join(this.root, d))) {
        if (!f.endsWith('.tmp')) continue;
        const file = join(this.root, d, f);
        if (this.opts.shared) {
          const st = await stat(file).catch(() => null);
          // Renamed into place meanwhile, or another process is still writing it.
          if (!st || st.mtimeMs > before) continue;
        }
        await rm(file, { force: true });
        removed += 1;
      }
    }
    return removed;
  }

  async close(): Promise<void> {}
}
