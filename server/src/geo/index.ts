import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context.js';

// Placeholder until this module is built.
export const geoRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async () => {};
