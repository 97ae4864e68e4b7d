/*
 * Maps the JSON account API onto ctx.accounts. Handlers that take a body run it through parse
 * first, so the service receives values that passed the schema, and a bad body becomes an
 * AuthError. The routes given the open config are marked public; the others work from the member
 * or token found on the request. The HTML reset page is registered at the end as a child plugin.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  ROUTES,
  checkBody,
  credentialsBodySchema,
  profileBodySchema,
  resetConfirmBodySchema,
  resetRequestBodySchema,
  type OkResponse,
  type SessionResponse,
  type UserResponse,
} from '@kavilo/protocol';
import type { ServerContext } from '../context.js';
import { requireMember } from '../http/member.js';
import { bearerToken } from '../http/session.js';
import { AuthError } from './errors.js';
import { resetPageRoutes } from './page-routes.js';
import type { Caller, Locale } from './types.js';

/** A body that is not what the route takes: one answer for every route. */
export function parse<T>(schema: Parameters<typeof checkBody<T>>[0], body: unknown): T {
  const r = checkBody(schema, body);
  if (r.ok) return r.value;
  const issue = r.issue;
  // An empty path means the body itself is wrong, so there is no field to name.
  if (!issue || issue.path.length === 0) throw new AuthError('invalid-argument', 'The request body must be a JSON object.');
  // A nested path such as ['a', 'b'] is reported as "a.b".
  const field = issue.path.map(String).join('.');
  const message =
    issue.code === 'invalid_type'
      ? `The request needs the field "${field}" as ${issue.expected === 'string' ? 'text' : issue.expected}.`
      : `The field "${field}" of the request is not valid.`;
  throw new AuthError('invalid-argument', message);
}

/**
 * Looks only at the start of the string: 'tr-TR,en;q=0.8' gives 'tr-TR', but 'de,en;q=0.8' gives
 * null although English is listed later.
 */
export function toLocale(raw: string | undefined): Locale | null {
  if (!raw) return null;
  if (/^tr\b/i.test(raw)) return 'tr-TR';
  if (/^en\b/i.test(raw)) return 'en-US';
  return null;
}

function caller(req: FastifyRequest): Caller {
  // The service uses this address as the key of its request limit.
  return { address: req.ip };
}

export const authRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const accounts = ctx.accounts;
  const open = { config: { public: true } };

  app.post(ROUTES.signUp, open, async (req): Promise<SessionResponse> => {
    const b = parse(credentialsBodySchema, req.body);
    return accounts.signUp(b.email, b.password, caller(req));
  });

  app.post(ROUTES.signIn, open, async (req): Promise<SessionResponse> => {
    const b = parse(credentialsBodySchema, req.body);
    return accounts.signIn(b.email, b.password, caller(req));
  });

  app.get(ROUTES.me, async (req): Promise<UserResponse> => ({ user: requireMember(req) }));

  app.post(ROUTES.profile, async (req): Promise<UserResponse> => {
    const b = parse(profileBodySchema, req.body);
    return { user: await accounts.setDisplayName(requireMember(req).uid, b.displayName) };
  });

  app.post(ROUTES.signOut, async (req): Promise<OkResponse> => {
    const token = bearerToken(req);
    // A request without a token is still answered ok, since there is no session to end.
    if (token) await accounts.signOut(token);
    return { ok: true };
  });

  app.post(ROUTES.reset, open, async (req): Promise<OkResponse> => {
    const b = parse(resetRequestBodySchema, req.body);
    // The header is used only when the body has no locale; an empty string in the body counts as
    // given and leads to null.
    await accounts.sendPasswordReset(b.email, toLocale(b.locale ?? req.headers['accept-language']), caller(req));
    return { ok: true };
  });

  app.post(ROUTES.resetConfirm, open, async (req): Promise<OkResponse> => {
    const b = parse(resetConfirmBodySchema, req.body);
    await accounts.confirmPasswordReset(b.code, b.password);
    return { ok: true };
  });

  // Fastify keeps a child plugin's content type parsers to itself, so the form parser added there
  // does not reach the JSON routes above.
  await app.register(resetPageRoutes, { ctx });
};
