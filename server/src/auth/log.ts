import type { FastifyRequest } from 'fastify';

// Query values that are secrets (the reset link's code, a token a client might put in a URL).
const SECRET_PARAMS = /([?&](?:code|token|oobCode)=)[^&#]*/gi;

/** The request as logged: Fastify's usual fields, with secret query values masked. */
export function requestForLog(req: FastifyRequest): Record<string, unknown> {
  return {
    method: req.method,
    url: req.url.replace(SECRET_PARAMS, '$1[Redacted]'),
    version: req.headers?.['accept-version'],
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}
