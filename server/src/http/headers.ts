import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Host header as it may appear in a policy: a name or address and an optional port, nothing else. */
const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The policy the app's page runs under: its own scripts only, requests to this server and its
 * socket, pictures from here and from data: and blob: URLs (photos being picked), the inline
 * styles Ionic sets, and no framing by other sites.
 */
export function appPagePolicy(req: FastifyRequest): string {
  const host = req.headers.host && HOST_RE.test(req.headers.host) ? req.headers.host : null;
  const socket = host ? ` ${req.protocol === 'https' ? 'wss' : 'ws'}://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src 'self'${socket}`,
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers on every answer: no type sniffing, no referrer leaving the site, a policy for every page. */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    void reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('referrer-policy')) void reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      void reply.header('content-security-policy', appPagePolicy(req));
      void reply.header('x-frame-options', 'DENY');
    }
    return payload;
  });
}

/**
 * Cross-origin calls to /v1 from the listed origins (the Android app's WebView is
 * https://localhost, not the server's origin). Sessions travel in the Authorization header,
 * never in cookies, so no credentials are allowed; other origins get no CORS answer at all.
 */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  const isApi = (url: string): boolean => url.startsWith('/v1/');
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !isApi(req.url)) return;
    void reply.header('vary', 'Origin');
    if (!allowed.has(origin)) return;
    void reply.header('access-control-allow-origin', origin);
    void reply.header('access-control-expose-headers', 'Retry-After');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      await reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'Authorization, Content-Type')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}
