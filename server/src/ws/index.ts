import type { FastifyPluginAsync } from 'fastify';
import { ROUTES } from '@kavilo/protocol';
import type { ServerContext } from '../context.js';
import { Connection, type ConnectionDeps } from './connection.js';
import { Gateway } from './gateway.js';
import { MemberRegistry } from './members.js';
import { socketPushHub } from '../push/sockets.js';

/**
 * The document socket. Public at the HTTP level because browsers cannot set headers on a
 * WebSocket; the first frame carries the session token instead.
 */
export const wsRoutes: FastifyPluginAsync<{ ctx: ServerContext; members?: MemberRegistry }> = async (app, { ctx, members }) => {
  const deps: Omit<ConnectionDeps, 'log'> = {
    gateway: new Gateway(ctx.store, ctx.blocks, ctx.blocks),
    accounts: ctx.accounts,
    members: members ?? new MemberRegistry(ctx.settings.limits, Date.now, ctx.limiters),
  };
  // A signed-out session must not keep reading through a socket opened before. Only the member's
  // own sockets are told, looked up rather than found among every socket of the process.
  const stop = ctx.accounts.onSessionEnd((uid, session) => {
    for (const c of deps.members.socketsOf(uid)) c.sessionEnded(uid, session);
  });
  // A push goes to its member's sockets, looked up rather than searched for among every socket (one push per message).
  const detach = socketPushHub(ctx).attach((uid, push) => deps.members.socketsOf(uid).reduce((n, c) => n + c.deliverPush(uid, push), 0));
  app.addHook('onClose', async () => {
    stop();
    detach();
  });

  app.get(ROUTES.ws, { websocket: true, config: { public: true } }, (socket, req) => {
    new Connection(socket, { ...deps, log: req.log }, req.ip);
  });
};
