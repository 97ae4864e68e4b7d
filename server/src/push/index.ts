import type { FastifyPluginAsync } from 'fastify';
import { ROUTES, type ErrorBody, type PushTokenResponse } from '@kavilo/protocol';
import type { ServerContext } from '../context.js';
import { openPushTokens, type PushTokens } from './tokens.js';

export { openPushTokens, tokenKey, type PushTokens } from './tokens.js';

const bodySchema = {
  type: 'object',
  properties: { token: { type: 'string', maxLength: 512 } },
  additionalProperties: false,
} as const;

/** Issues device push tokens to signed-in members' installations. */
export const pushRoutes: FastifyPluginAsync<{ ctx: ServerContext; tokens?: PushTokens }> = async (app, opts) => {
  const tokens = opts.tokens ?? openPushTokens(opts.ctx.settings.dataDir);
  if (!opts.tokens) app.addHook('onClose', async () => tokens.close());

  app.post<{ Body: { token?: string } | undefined }>(
    ROUTES.pushTokens,
    { schema: { body: bodySchema }, attachValidation: true },
    async (req, reply): Promise<PushTokenResponse | ErrorBody> => {
      if (req.validationError) {
        return reply.code(400).send({ error: { code: 'invalid-argument', message: req.validationError.message } } satisfies ErrorBody);
      }
      // Only routes marked public are reached without a member.
      const uid = req.member!.uid;
      return { token: tokens.register(uid, req.body?.token ?? null) };
    },
  );
};
