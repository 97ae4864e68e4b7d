import { Readable } from 'node:stream';
import type { Pool } from 'pg';
import type { FileBackend, FileMeta, OpenFile } from '../../files/types.js';

/** Bytes read per query while a file is streamed; a whole photo of this size comes with its metadata. */
const CHUNK = 512 * 1024;

interface MetaRow {
  name: string;
  content_type: string;
  size: number;
  generation: string;
  owner: string;
  time_created: string;
}

const metaOf = (r: MetaRow): FileMeta => ({
  name: r.name,
  contentType: r.content_type,
  size: r.size,
  generation: r.generation,
  owner: r.owner,
  timeCreated: Number(r.time_created),
});

/**
 * Photo files in PostgreSQL, so that any process serves, replaces and deletes any of them. A
 * write is one statement, durable when it returns; a stream reads its range in chunks by
 * position. Most photos fit in the first chunk, read with the metadata, so they stay readable
 * as opened even if they are replaced meanwhile; a larger one replaced or deleted while it is
 * streamed ends that stream with an error rather than mix two versions.
 */
export class PgFiles implements FileBackend {
  constructor(private readonly pool: Pool) {}

  async put(meta: FileMeta, bytes: Buffer): Promise<void> {
    await this.pool.query(
      `INSERT INTO files (name, content_type, size, generation, owner, time_created, bytes) VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (name) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, generation = excluded.generation,
         owner = excluded.owner, time_created = excluded.time_created, bytes = excluded.bytes`,
      [meta.name, meta.contentType, bytes.length, meta.generation, meta.owner, meta.timeCreated, bytes],
    );
  }

  async open(name: string): Promise<OpenFile | null> {
    const r = await this.pool.query<MetaRow & { head: Buffer }>(
      'SELECT name, content_type, size, generation, owner, time_created, substring(bytes FROM 1 FOR $2) AS head FROM files WHERE name = $1',
      [name, CHUNK],
    );
    const row = r.rows[0];
    if (!row) return null;
    const meta = metaOf(row);
    const head = row.head;
    const read = async (from: number, length: number): Promise<Buffer> => {
      if (from + length <= head.length) return head.subarray(from, from + length);
      const c = await this.pool.query<{ part: Buffer }>('SELECT substring(bytes FROM $3 FOR $4) AS part FROM files WHERE name = $1 AND generation = $2', [
        name,
        meta.generation,
        from + 1,
        length,
      ]);
      const part = c.rows[0]?.part;
      if (!part || part.length !== length) throw new Error(`the photo ${name} changed while it was read`);
      return part;
    };
    return {
      meta,
      stream: (start, end) =>
        Readable.from(
          (async function* () {
            for (let at = start; at <= end; at += CHUNK) yield await read(at, Math.min(CHUNK, end + 1 - at));
          })(),
          { objectMode: false },
        ),
      close: async () => undefined,
    };
  }

  async remove(name: string): Promise<boolean> {
    return (await this.pool.query('DELETE FROM files WHERE name = $1', [name])).rowCount === 1;
  }

  async listOwnedBy(owner: string): Promise<FileMeta[]> {
    const r = await this.pool.query<MetaRow>('SELECT name, content_type, size, generation, owner, time_created FROM files WHERE owner = $1 ORDER BY name', [owner]);
    return r.rows.map(metaOf);
  }

  async removeOwnedBy(owner: string): Promise<number> {
    return (await this.pool.query('DELETE FROM files WHERE owner = $1', [owner])).rowCount ?? 0;
  }

  /** The database is closed by its owner. */
  async close(): Promise<void> {}
}
