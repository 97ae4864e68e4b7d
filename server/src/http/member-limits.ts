import type { FastifyInstance } from 'fastify';
import { ROUTES } from '@kavilo/protocol';
import { AuthError } from '../auth/errors.js';
import type { Settings } from '../settings.js';
import { sendError } from './errors.js';
import { memoryLimiters, type Limit, type Limiters } from './limits.js';

/**
 * Per-member limits of member-only HTTP routes, counted after the session check so that they
 * key on the member, not on an address many phones may share.
 */
export function installMemberLimits(app: FastifyInstance, settings: Settings, limiters: Limiters = memoryLimiters()): void {
  const limits = new Map<string, Limit>([[ROUTES.pushTokens, limiters.window('push-tokens', settings.limits.pushTokenRate)]]);
  app.addHook('onRequest', async (req, reply) => {
    const limiter = req.member ? limits.get(req.routeOptions.url ?? '') : undefined;
    if (!limiter || !req.member) return;
    const wait = await limiter.take(req.member.uid, Date.now());
    if (wait > 0) await sendError(req, reply, new AuthError('too-many-requests', `Too many requests for push tokens; try again in ${wait} s.`, wait));
  });
}
