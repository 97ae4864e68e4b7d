import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ROUTES, type AuthUser, type OkResponse, type SessionResponse, type UserResponse } from '@kavilo/protocol';
import type { ServerContext } from '../context.js';
import { bearerToken } from '../http/session.js';
import { AuthError } from './errors.js';
import { resetPageRoutes } from './page-routes.js';
import type { Caller, Locale } from './types.js';

const Credentials = z.object({ email: z.string(), password: z.string() });
const Profile = z.object({ displayName: z.string().nullable() });
const ResetRequest = z.object({ email: z.string(), locale: z.string().max(35).optional() });
const ResetConfirm = z.object({ code: z.string().max(200), password: z.string() });

/** Our wording for the body errors Fastify raises before a handler runs. */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
};

/** A body that is not what the route takes: one answer for every route. */
function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  if (!issue || issue.path.length === 0) throw new AuthError('invalid-argument', 'The request body must be a JSON object.');
  const field = issue.path.join('.');
  const message =
    issue.code === 'invalid_type'
      ? `The request needs the field "${field}" as ${issue.expected === 'string' ? 'text' : issue.expected}.`
      : `The field "${field}" of the request is not valid.`;
  throw new AuthError('invalid-argument', message);
}

export function toLocale(raw: string | undefined): Locale | null {
  if (!raw) return null;
  if (/^tr\b/i.test(raw)) return 'tr-TR';
  if (/^en\b/i.test(raw)) return 'en-US';
  return null;
}

function caller(req: FastifyRequest): Caller {
  return { address: req.ip };
}

function member(req: FastifyRequest): AuthUser {
  // The session check has answered 401 already when there is none.
  if (!req.member) throw new AuthError('invalid-argument', 'Sign in first.');
  return req.member;
}

export function sendError(reply: FastifyReply, err: AuthError): FastifyReply {
  if (err.retryAfter !== undefined) void reply.header('retry-after', String(err.retryAfter));
  return reply.code(err.status).send({ error: { code: err.code, message: err.message } });
}

export const authRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const accounts = ctx.accounts;
  const open = { config: { public: true } };

  app.setErrorHandler((err: FastifyError | AuthError, req, reply) => {
    if (err instanceof AuthError) return sendError(reply, err);
    const status = err.statusCode ?? 500;
    if (status < 500) {
      const message = FRAMEWORK_MESSAGES[err.code] ?? 'The request is not valid.';
      return reply.code(status).send({ error: { code: 'invalid-argument', message } });
    }
    req.log.error({ err }, 'account request failed');
    return reply.code(500).send({ error: { code: 'internal-error', message: 'Something went wrong on the server. Please try again.' } });
  });

  app.post(ROUTES.signUp, open, async (req): Promise<SessionResponse> => {
    const b = parse(Credentials, req.body);
    return accounts.signUp(b.email, b.password, caller(req));
  });

  app.post(ROUTES.signIn, open, async (req): Promise<SessionResponse> => {
    const b = parse(Credentials, req.body);
    return accounts.signIn(b.email, b.password, caller(req));
  });

  app.get(ROUTES.me, async (req): Promise<UserResponse> => ({ user: member(req) }));

  app.post(ROUTES.profile, async (req): Promise<UserResponse> => {
    const b = parse(Profile, req.body);
    return { user: await accounts.setDisplayName(member(req).uid, b.displayName) };
  });

  app.post(ROUTES.signOut, async (req): Promise<OkResponse> => {
    const token = bearerToken(req);
    if (token) await accounts.signOut(token);
    return { ok: true };
  });

  app.post(ROUTES.reset, open, async (req): Promise<OkResponse> => {
    const b = parse(ResetRequest, req.body);
    await accounts.sendPasswordReset(b.email, toLocale(b.locale ?? req.headers['accept-language']), caller(req));
    return { ok: true };
  });

  app.post(ROUTES.resetConfirm, open, async (req): Promise<OkResponse> => {
    const b = parse(ResetConfirm, req.body);
    await accounts.confirmPasswordReset(b.code, b.password);
    return { ok: true };
  });

  await app.register(resetPageRoutes, { ctx });
};
