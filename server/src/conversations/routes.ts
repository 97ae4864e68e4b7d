/*
 * Serves the HTTP route by which a member deletes their own side of a conversation. The handler
 * checks the side id, has deleteOwnSide do the work with the caller's uid, and turns a StoreError
 * into a status and an error body.
 */
import type { FastifyPluginAsync } from 'fastify';
import { CONVERSATION_ROUTES, type DeleteSideResponse, type ErrorBody } from '@kavilo/protocol';
import type { ServerContext } from '../context.js';
import { StoreError } from '../docstore/types.js';
import { deleteOwnSide } from './delete-side.js';

/**
 * Codes without an entry here, 'internal' among them, are answered with 500.
 */
const STATUS: Partial<Record<StoreError['code'], number>> = {
  'invalid-argument': 400,
  'permission-denied': 403,
  aborted: 409,
  'resource-exhausted': 429,
  unavailable: 503,
};

function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

/** Conversation operations that must happen on the server in one step. */
export const conversationRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, opts) => {
  const { store } = opts.ctx;
  app.post(CONVERSATION_ROUTES.deleteSide, async (req, reply): Promise<DeleteSideResponse | ErrorBody> => {
    const body = req.body as { side?: unknown } | null | undefined;
    // Null, arrays and plain values give undefined, so they get the same 400 as a missing id.
    const side = typeof body === 'object' && body !== null && !Array.isArray(body) ? body.side : undefined;
    if (typeof side !== 'string' || side.length === 0 || side.length > 300) {
      return reply.code(400).send(errorBody('invalid-argument', '"side" must be the text id of a conversation side'));
    }
    try {
      // Only routes marked public are reached without a member.
      const messages = await deleteOwnSide(store, req.member!.uid, side);
      return { ok: true, messages };
    } catch (e) {
      if (!(e instanceof StoreError)) throw e;
      // The text of an internal error is replaced, so its details do not reach the client.
      return reply.code(STATUS[e.code] ?? 500).send(errorBody(e.code, e.code === 'internal' ? 'The deletion could not be completed' : e.message));
    }
  });
};
