import type { FastifyRequest } from 'fastify';
import type { AuthUser } from '@kavilo/protocol';
import { AuthError, MESSAGES } from '../auth/errors.js';

/**
 * The signed-in member of a member-only route. The session check has answered 401 before a
 * handler runs without one; this is the typed way to get the member, never `req.member!`.
 */
export function requireMember(req: FastifyRequest): AuthUser {
  if (!req.member) throw new AuthError('unauthenticated', MESSAGES.signInFirst);
  return req.member;
}
