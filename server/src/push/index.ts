import type { FastifyPluginAsync } from 'fastify';
import { ROUTES, type ErrorBody, type PushTokenResponse } from '@kavilo/protocol';
import type { ServerContext } from '../context.js';
import { requireMember } from '../http/member.js';
import type { PushTokens } from './tokens.js';

export { pushTokens, type PushTokens } from './tokens.js';
export { pushTargets, type PushTargets } from './targets.js';

/** The token the installation already holds, or null; a string when the body is malformed. */
function presentedToken(body: unknown): { token: string | null } | string {
  if (body === undefined || body === null) return { token: null };
  if (typeof body !== 'object' || Array.isArray(body)) return 'The body must be a JSON object';
  const t = (body as { token?: unknown }).token;
  if (t === undefined || t === null) return { token: null };
  // Checked by hand: schema coercion would turn a number into a text token.
  if (typeof t !== 'string' || t.length > 512) return '"token" must be text of at most 512 characters';
  return { token: t };
}

/** Issues device push tokens to signed-in members' installations. */
export const pushRoutes: FastifyPluginAsync<{ ctx: ServerContext; tokens: PushTokens }> = async (app, opts) => {
  const { tokens } = opts;

  app.post(ROUTES.pushTokens, async (req, reply): Promise<PushTokenResponse | ErrorBody> => {
    const p = presentedToken(req.body);
    if (typeof p === 'string') return reply.code(400).send({ error: { code: 'invalid-argument', message: p } } satisfies ErrorBody);
    return { token: await tokens.register(requireMember(req).uid, p.token) };
  });
};
