import type { FastifyInstance } from 'fastify';
import { LIMITS, jsonDepthWithin } from '@kavilo/protocol';
import { AuthError } from '../auth/errors.js';

/** Largest JSON body of any route; none of them needs more than a few kilobytes. */
export const MAX_JSON_BODY_BYTES = 64 * 1024;

/**
 * JSON bodies as the framework parses them (prototype keys refused), after a flat check of
 * their nesting: a recursive step anywhere after the parse must never meet thousands of levels.
 */
export function installJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: MAX_JSON_BODY_BYTES }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (!jsonDepthWithin(text, LIMITS.maxBodyJsonDepth)) {
      done(new AuthError('invalid-argument', `The request body is nested more than ${LIMITS.maxBodyJsonDepth} levels deep.`), undefined);
      return;
    }
    void parse(req, text, done);
  });
}
