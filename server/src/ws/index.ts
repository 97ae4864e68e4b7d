import type { FastifyPluginAsync } from 'fastify';
import { ROUTES } from '@kavilo/protocol';
import type { ServerContext } from '../context.js';
import { Connection } from './connection.js';
import { Gateway } from './gateway.js';
import { socketPushHub } from '../push/sockets.js';

/**
 * The document socket. Public at the HTTP level because browsers cannot set headers on a
 * WebSocket; the first frame carries the session token instead.
 */
export const wsRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const gateway = new Gateway(ctx.store);
  const open = new Set<Connection>();
  // A signed-out session must not keep reading through a socket opened before.
  const stop = ctx.accounts.onSessionEnd((uid, token) => {
    for (const c of [...open]) c.sessionEnded(uid, token);
  });
  const detach = socketPushHub(ctx).attach((uid, push) => [...open].reduce((n, c) => n + c.deliverPush(uid, push), 0));
  app.addHook('onClose', async () => {
    stop();
    detach();
  });

  app.get(ROUTES.ws, { websocket: true, config: { public: true } }, (socket, req) => {
    open.add(new Connection(socket, gateway, ctx.accounts, req.log, (c) => open.delete(c)));
  });
};
