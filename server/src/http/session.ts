/*
 * Resolves a request's bearer token to a member in an onRequest hook, before the route's handler
 * runs, then turns away callers without one unless the route is public or no route matched.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthUser } from '@kavilo/protocol';
import { AuthError, MESSAGES } from '../auth/errors.js';
import type { ServerContext } from '../context.js';
import { sendError } from './errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Served to anyone; every other route needs a signed-in member. */
    public?: boolean;
  }
  interface FastifyRequest {
    member: AuthUser | null;
  }
}

export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (!h || !h.startsWith('Bearer ')) return null;
  const t = h.slice(7).trim();
  // An empty or overlong token counts as none, so no session lookup is made for it.
  return t.length > 0 && t.length <= 512 ? t : null;
}

/** Routes are closed unless marked public; a closed route answers 401 without a valid session. */
export function installSessionCheck(app: FastifyInstance, ctx: ServerContext): void {
  app.decorateRequest('member', null);
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(req);
    if (token) req.member = await ctx.accounts.verifySession(token);
    // Checked after the lookup, so a public route still sees its member when a token came along.
    if (req.routeOptions.config?.public === true || req.is404) return;
    if (!req.member) await sendError(req, reply, new AuthError('unauthenticated', MESSAGES.signInFirst));
  });
}
