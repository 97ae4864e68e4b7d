import Fastify, { type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { LIMITS, ROUTES } from '@kavilo/protocol';
import { openAccounts, authRoutes } from './auth/index.js';
import { requestForLog } from './auth/log.js';
import { openDocStore } from './docstore/index.js';
import { filesRoutes } from './files/index.js';
import { geoRoutes } from './geo/index.js';
import { pushRoutes } from './push/index.js';
import { wsRoutes } from './ws/index.js';
import { installSessionCheck } from './http/session.js';
import { staticApp } from './http/static.js';
import type { ServerContext } from './context.js';
import type { Settings } from './settings.js';

export interface BuildOptions {
  /** Pino logger options; tests pass false for silence. */
  logger?: boolean | object;
}

/** Boots the whole server without listening, so tests can use inject / injectWS. */
export async function build(settings: Settings, opts: BuildOptions = {}): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  const app = Fastify({
    logger: opts.logger ?? {
      level: settings.logLevel,
      // Session tokens and reset codes travel in these; they never reach the log.
      redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body.password', 'req.query.code'],
      // The logged URL keeps its path but not the reset code in its query.
      serializers: { req: requestForLog },
    },
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
  });
  const store = await openDocStore(settings, app.log);
  const accounts = await openAccounts(settings, app.log);
  const ctx: ServerContext = { settings, log: app.log, store, accounts };

  installSessionCheck(app, ctx);
  await app.register(fastifyWebsocket, { options: { maxPayload: LIMITS.maxFrameBytes + 1024 } });

  app.get(ROUTES.health, { config: { public: true } }, async () => ({ ok: true }));
  await app.register(authRoutes, { ctx });
  await app.register(wsRoutes, { ctx });
  await app.register(pushRoutes, { ctx });
  await app.register(geoRoutes, { ctx });
  await app.register(filesRoutes, { ctx });
  await staticApp(app, ctx);

  app.addHook('onClose', async () => {
    await store.close();
    await accounts.close();
  });
  return { app, ctx };
}
