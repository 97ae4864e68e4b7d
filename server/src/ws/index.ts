import type { FastifyPluginAsync } from 'fastify';
import { ROUTES } from '@kavilo/protocol';
import type { ServerContext } from '../context.js';
import { Connection } from './connection.js';
import { Gateway } from './gateway.js';

/**
 * The document socket. Public at the HTTP level because browsers cannot set headers on a
 * WebSocket; the first frame carries the session token instead.
 */
export const wsRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const gateway = new Gateway(ctx.store);
  app.get(ROUTES.ws, { websocket: true, config: { public: true } }, (socket, req) => {
    new Connection(socket, gateway, ctx.accounts, req.log);
  });
};
