import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { LIMITS, ROUTES } from '@kavilo/protocol';
import { openAccounts, authRoutes } from './auth/index.js';
import { watchAdminActions } from './admin/watch.js';
import { BlockIndex } from './blocks/index.js';
import { openMailer } from './auth/mail.js';
import { deletionMail } from './deletion/mail.js';
import { eraseMember, resumeErasures, type EraseDeps } from './deletion/erase.js';
import { deletionRoutes, type Erase } from './deletion/routes.js';
import { exportMember } from './deletion/export.js';
import { legalRoutes } from './legal/index.js';
import { requestForLog } from './auth/log.js';
import { openDocStore } from './docstore/index.js';
import { openServerDatabase } from './storage/index.js';
import { conversationRoutes } from './conversations/index.js';
import { filesRoutes } from './files/index.js';
import { geoRoutes } from './geo/index.js';
import { geoNameRoutes } from './geo/names.js';
import { pushRoutes, pushTargets, pushTokens } from './push/index.js';
import { pushDeliveryRoutes } from './push/delivery.js';
import { wsRoutes } from './ws/index.js';
import { installErrorHandler } from './http/errors.js';
import { installCors, installSecurityHeaders } from './http/headers.js';
import { installJsonBodies } from './http/json-body.js';
import { installRequestLog, prettyStream } from './http/request-log.js';
import { installMemberLimits } from './http/member-limits.js';
import { limitersFor } from './http/limits.js';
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
      // JSON for log collectors; lines a person can read at a terminal.
      ...(process.stdout.isTTY ? { stream: prettyStream(process.stdout) } : {}),
    },
    // One line per answered request instead, from installRequestLog.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
  });
  const db = await openServerDatabase(settings, app.log);
  const store = await openDocStore(db.documents, app.log);
  const limiters = limitersFor(db);
  const accounts = openAccounts(settings, db.accounts, app.log, db.loginThrottle, { isSuspended: (uid) => db.admin.isSuspended(uid), limiters });
  const blocks = await BlockIndex.open(store, app.log, { shared: db.documents.feed !== undefined });
  const stopAdminWatch = await watchAdminActions(db.admin, accounts, blocks, app.log, { signals: db.signals });
  const mailer = openMailer(settings, app.log);
  const eraseDeps = (lang: 'en' | 'tr'): EraseDeps => ({
    store,
    admin: db.admin,
    accounts,
    files: db.files,
    signals: db.signals,
    log: app.log,
    onBegun: (_uid, email) => void mailer.send(deletionMail(email, lang)).catch((err: unknown) => app.log.warn({ err }, 'the deletion e-mail could not be sent')),
  });
  await resumeErasures(eraseDeps('en'));
  const erase: Erase = async (uid, lang) => {
    blocks.markGone(uid);
    await eraseMember(eraseDeps(lang), uid);
  };
  const ctx: ServerContext = { settings, log: app.log, store, accounts, blocks, limiters };

  installJsonBodies(app);
  installErrorHandler(app);
  installRequestLog(app);
  installSecurityHeaders(app);
  // Before the session check, so that a preflight (which carries no token) is answered.
  installCors(app, settings.corsOrigins);
  installSessionCheck(app, ctx);
  installMemberLimits(app, settings, limiters);
  await app.register(fastifyWebsocket, { options: { maxPayload: LIMITS.maxFrameBytes + 1024 } });

  app.get(ROUTES.health, { config: { public: true } }, async () => ({ ok: true }));
  await app.register(authRoutes, { ctx });
  await app.register(wsRoutes, { ctx });
  const tokens = pushTokens(db.pushTokens);
  await app.register(pushRoutes, { ctx, tokens });
  await app.register(pushDeliveryRoutes, { ctx, tokens, targets: pushTargets(db.pushTargets), shared: db.documents.feed !== undefined });
  await app.register(geoRoutes, { ctx });
  await app.register(geoNameRoutes);
  await app.register(conversationRoutes, { ctx });
  await app.register(deletionRoutes, { ctx, erase, exportData: (uid) => exportMember(store, db.accounts, db.files, uid) });
  await app.register(legalRoutes);
  await app.register(filesRoutes, { ctx, backend: db.files });
  await staticApp(app, ctx);

  app.addHook('onClose', async () => {
    stopAdminWatch();
    blocks.close();
    await store.close();
    await accounts.close();
    await db.close();
  });
  return { app, ctx };
}

/**
 * Stops the server. Fastify closes the keep-alive connections idle when the stop begins; one that
 * was still answering then would hold the stop for the whole keep-alive time once it goes idle, so
 * idle ones are closed again until the stop ends.
 */
export async function stopApp(app: FastifyInstance): Promise<void> {
  const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
  }
}
