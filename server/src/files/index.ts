/*
 * Serves photo files over HTTP as a Fastify plugin. At registration it picks the given backend or
 * a disk folder, sweeps leftovers, then adds the routes. An upload passes the ownership check,
 * waits at the gate, is re-encoded and stored, and is answered with metadata holding a tokenised
 * download path. Metadata and delete requests pass the same ownership check, while downloads skip
 * it and hand the opened file to serveFile. Errors thrown on the way end in one handler that turns
 * them into JSON answers.
 */
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ROUTES, type ErrorBody, type FileMetadata, type OkResponse } from '@kavilo/protocol';
import type { ServerContext } from '../context.js';
import { DiskFiles } from './disk.js';
import { Gate, UploadError, reencode } from './images.js';
import { parsePhotoPath, type PhotoPath } from './names.js';
import { serveFile } from './serve.js';
import { downloadToken } from './tokens.js';
import type { FileBackend, FileMeta } from './types.js';

export type { FileBackend, FileMeta } from './types.js';
export { DiskFiles } from './disk.js';

/** Largest upload: 10 MB. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/**
 * Encoding turns the slashes of a name into %2F, so Users/gallery/x travels as
 * Users%2Fgallery%2Fx; pathAfter undoes this.
 */
export function fileUrlPath(name: string): string {
  return `${ROUTES.files}/o/${encodeURIComponent(name)}`;
}

function toMetadata(key: string, meta: FileMeta): FileMetadata {
  return {
    fullPath: meta.name,
    name: meta.name.slice(meta.name.lastIndexOf('/') + 1),
    contentType: meta.contentType,
    size: meta.size,
    generation: meta.generation,
    timeCreated: new Date(meta.timeCreated).toISOString(),
    downloadPath: `${fileUrlPath(meta.name)}?token=${downloadToken(key, meta)}`,
  };
}

/**
 * With no-store, a 404 is not replayed from a cache after the photo has been uploaded.
 */
function fail(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').send({ error: { code, message } } satisfies ErrorBody);
}

/** The path after the route's prefix, decoded once; null when it cannot be decoded. */
function pathAfter(req: FastifyRequest, prefix: string): string | null {
  // The query is cut off before decoding, so an encoded question mark (%3F) stays part of the
  // name.
  const raw = req.url.split('?')[0]!.slice(prefix.length);
  try {
    return decodeURIComponent(raw);
  } catch {
    // A malformed escape such as %zz makes decodeURIComponent throw; as null it ends in a 400
    // rather than a 500.
    return null;
  }
}

/**
 * Photo files: upload, download, metadata and delete. A member writes, reads the metadata of
 * and deletes only names that carry their own id; downloads need the file's token instead of
 * a session, so that pictures load in any image element.
 */
export const filesRoutes: FastifyPluginAsync<{ ctx: ServerContext; backend?: FileBackend }> = async (app, opts) => {
  const { ctx } = opts;
  const key = ctx.settings.secrets.filesKey;
  let files = opts.backend;
  if (!files) {
    // Only a backend made here is closed with the app; one passed in stays its owner's to close.
    const disk = new DiskFiles(join(ctx.settings.dataDir, 'files'));
    app.addHook('onClose', async () => disk.close());
    files = disk;
  }
  // Awaited before the routes exist: without the shared option, DiskFiles removes temporary files
  // of any age, which would include those of a running upload.
  const swept = (await files.sweep?.()) ?? 0;
  if (swept > 0) ctx.log.warn({ files: swept }, 'removed photo files left half-written by an earlier crash');
  // A re-encoding takes a core or more and up to a few hundred MB; a burst of uploads waits its turn.
  const gate = new Gate(Math.min(4, Math.max(2, Math.floor(availableParallelism() / 4))), 32);
  const objects = `${ROUTES.files}/o/`;
  const metas = `${ROUTES.files}/meta/`;

  // Upload bodies are the raw bytes, whatever type the sender declares.
  app.removeAllContentTypeParsers();
  // A '*' parser only receives types that have no parser of their own, so the built-in ones had to
  // be removed first.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  // The order matters: the body limit error also carries a status below 500 and would otherwise
  // come out as a plain 400.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof UploadError) return fail(reply, err.status, err.code, err.message);
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return fail(reply, 413, 'too-large', 'A photo may be at most 10 MB.');
    if (err.statusCode !== undefined && err.statusCode < 500) return fail(reply, 400, 'invalid-argument', 'The request could not be read.');
    req.log.error({ err }, 'photo file request failed');
    return fail(reply, 500, 'internal', 'The photo could not be handled; try again.');
  });

  /** The photo path of the request that the signed-in member may write, or the refusal sent. */
  const ownPath = (req: FastifyRequest, reply: FastifyReply, prefix: string): PhotoPath | null => {
    const member = req.member;
    if (!member) {
      void fail(reply, 401, 'unauthenticated', 'Sign in first.');
      return null;
    }
    const p = parsePhotoPath(pathAfter(req, prefix));
    if (!p) {
      void fail(reply, 400, 'invalid-argument', 'Not a photo path: photos are Users/profil_photos/photo_<id>_<time> or Users/gallery/photo_<id>_<time>.');
      return null;
    }
    if (p.owner !== member.uid) {
      void fail(reply, 403, 'permission-denied', "A member may only change their own photos.");
      return null;
    }
    return p;
  };

  app.post(`${objects}*`, { bodyLimit: MAX_UPLOAD_BYTES }, async (req, reply) => {
    const p = ownPath(req, reply, objects);
    // The refusal has already been sent by ownPath; returning reply tells Fastify not to send
    // another answer.
    if (!p) return reply;
    const body = req.body;
    if (!Buffer.isBuffer(body) || body.length === 0) return fail(reply, 415, 'not-an-image', 'The upload is empty.');
    // Only the re-encoding holds a place at the gate, not the disk write. A full queue throws a
    // 503 UploadError, which the error handler answers.
    const encoded = await gate.run(() => reencode(body, MAX_UPLOAD_BYTES));
    const meta: FileMeta = {
      name: p.path,
      contentType: encoded.contentType,
      size: encoded.data.length,
      generation: randomBytes(12).toString('base64url'),
      owner: req.member!.uid,
      timeCreated: Date.now(),
    };
    await files.put(meta, encoded.data);
    return toMetadata(key, meta);
  });

  app.get(`${metas}*`, async (req, reply) => {
    const p = ownPath(req, reply, metas);
    if (!p) return reply;
    const f = await files.open(p.path);
    if (!f) return fail(reply, 404, 'not-found', 'There is no such photo.');
    // Opening has already read the metadata, so the handle can go at once; left open, each request
    // would leak a file descriptor.
    await f.close();
    return toMetadata(key, f.meta);
  });

  app.delete(`${objects}*`, async (req, reply) => {
    const p = ownPath(req, reply, objects);
    if (!p) return reply;
    // Deleting the same photo twice gives 404 the second time.
    if (!(await files.remove(p.path))) return fail(reply, 404, 'not-found', 'There is no such photo.');
    return { ok: true } satisfies OkResponse;
  });

  // An unreadable path and a missing photo both reach serveFile as null, so it answers them alike.
  app.get(`${objects}*`, { config: { public: true } }, async (req, reply) => {
    const p = parsePhotoPath(pathAfter(req, objects));
    const f = p ? await files.open(p.path) : null;
    return serveFile(req, reply, f, key);
  });
};
