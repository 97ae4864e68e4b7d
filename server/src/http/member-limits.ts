import type { FastifyInstance } from 'fastify';
import { ROUTES } from '@kavilo/protocol';
import { AuthError } from '../auth/errors.js';
import type { Settings } from '../settings.js';
import { sendError } from './errors.js';
import { RateLimiter } from './rate-limit.js';

/**
 * Per-member limits of member-only HTTP routes, counted after the session check so that they
 * key on the member, not on an address many phones may share.
 */
export function installMemberLimits(app: FastifyInstance, settings: Settings): void {
  const limits = new Map<string, RateLimiter>([[ROUTES.pushTokens, RateLimiter.of(settings.limits.pushTokenRate)]]);
  app.addHook('onRequest', async (req, reply) => {
    const limiter = req.member ? limits.get(req.routeOptions.url ?? '') : undefined;
    if (!limiter || !req.member) return;
    const wait = limiter.take(req.member.uid, Date.now());
    if (wait > 0) await sendError(req, reply, new AuthError('too-many-requests', `Too many requests for push tokens; try again in ${wait} s.`, wait));
  });
}
