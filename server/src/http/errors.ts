import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { httpStatus, type ErrorBody } from '@kavilo/protocol';
import { AuthError, MESSAGES } from '../auth/errors.js';
import { langOf } from './lang.js';

/** Our wording for the body errors Fastify raises before a handler runs. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
};

/** An error answer in the one shape every route uses, in the request's language. */
export function sendError(req: FastifyRequest, reply: FastifyReply, err: AuthError): FastifyReply {
  const body: ErrorBody = { error: { code: err.code, message: err.messageIn(langOf(req.headers['accept-language'])) } };
  if (err.retryAfter !== undefined) {
    void reply.header('retry-after', String(err.retryAfter));
    body.error.retryAfter = err.retryAfter;
  }
  return reply.code(httpStatus(err.code)).send(body);
}

/**
 * The one error handler of the HTTP API. What a client did wrong gets its code and our
 * sentence; a fault of the server gets a generic sentence and the request id, and only the log
 * sees what went wrong.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | AuthError, req, reply) => {
    if (err instanceof AuthError) return sendError(req, reply, err);
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status < 500) {
      const message = FRAMEWORK_MESSAGES[err.code] ?? 'The request is not valid.';
      return reply.code(status).send({ error: { code: status === 429 ? 'too-many-requests' : 'invalid-argument', message } } satisfies ErrorBody);
    }
    req.log.error({ err }, 'request failed');
    const message = new AuthError('internal-error', MESSAGES.internal).messageIn(langOf(req.headers['accept-language']));
    return reply.code(500).send({ error: { code: 'internal-error', message, requestId: String(req.id) } } satisfies ErrorBody);
  });
}
