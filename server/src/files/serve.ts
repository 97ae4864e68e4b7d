import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorBody } from '@kavilo/protocol';
import { tokenMatches } from './tokens.js';
import type { OpenFile } from './types.js';

type Range = { start: number; end: number } | 'whole' | 'unsatisfiable';

/** One "bytes=" range of a file of `size` bytes; several ranges or a malformed header get the whole file. */
export function parseRange(header: string | undefined, size: number): Range {
  if (header === undefined) return 'whole';
  const m = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  let start: number;
  let end: number;
  if (m[1] === '') {
    // The last N bytes.
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return 'whole';
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * Sends a stored photo to whoever holds its token. Every miss looks the same, so an answer
 * never tells whether a name exists. The headers keep a browser from reading the bytes as
 * anything but the stored type, and from running anything in them.
 */
export async function serveFile(req: FastifyRequest, reply: FastifyReply, f: OpenFile | null, key: string): Promise<FastifyReply> {
  const token = (req.query as Record<string, unknown> | undefined)?.token;
  if (!f || !tokenMatches(key, f.meta, token)) {
    await f?.close();
    return reply
      .code(404)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send({ error: { code: 'not-found', message: 'There is no such photo.' } } satisfies ErrorBody);
  }
  const { meta } = f;
  const etag = `"${meta.generation}"`;
  void reply
    .header('content-type', meta.contentType)
    .header('cache-control', 'public, max-age=31536000, immutable')
    .header('etag', etag)
    .header('last-modified', new Date(meta.timeCreated).toUTCString())
    .header('accept-ranges', 'bytes')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cross-origin-resource-policy', 'cross-origin')
    .header('content-disposition', 'inline');
  if (req.headers['if-none-match'] === etag) {
    await f.close();
    return reply.code(304).send();
  }
  // A range of an older copy must not be glued to a newer one.
  const ifRange = req.headers['if-range'];
  const range = ifRange !== undefined && ifRange !== etag ? 'whole' : parseRange(req.headers.range, meta.size);
  if (range === 'unsatisfiable') {
    await f.close();
    return reply.code(416).header('content-range', `bytes */${meta.size}`).header('cache-control', 'no-store').send();
  }
  if (meta.size === 0) {
    await f.close();
    return reply.send();
  }
  if (range === 'whole') return reply.header('content-length', String(meta.size)).send(f.stream(0, meta.size - 1));
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${meta.size}`)
    .header('content-length', String(range.end - range.start + 1))
    .send(f.stream(range.start, range.end));
}
