/*
 * Serves the browser side of a password reset: a GET shows the form for a code and a POST brings
 * back the new password. Both handlers ask accounts.checkResetCode first and turn the outcome into
 * a PageState, which the page helper renders and sends. An AuthError saying the code is invalid or
 * expired becomes a 400 page, while unexpected errors are rethrown to Fastify. No state is kept
 * between the requests, because the form carries the code back in a hidden field.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { ROUTES } from '@kavilo/protocol';
import type { ServerContext } from '../context.js';
import { AuthError } from './errors.js';
import { PAGE_HEADERS, renderResetPage, type PageError, type PageState } from './reset-page.js';
import { pickLang } from './texts.js';

type Fields = Record<string, string | undefined>;

/** Passwords the service refuses, shown again on the form with the reason. */
const REFUSED: Partial<Record<string, PageError>> = { 'weak-password': 'weak', 'invalid-argument': 'tooLong' };

/**
 * A missing field, a source that is no object and a value that is no string all give '', so the
 * handlers can pass the result on without null checks.
 */
function field(src: unknown, name: string): string {
  if (typeof src !== 'object' || src === null) return '';
  const v = (src as Fields)[name];
  return typeof v === 'string' ? v : '';
}

/** The member's own page for a reset link: a plain HTML form that works without scripts. */
export const resetPageRoutes: FastifyPluginAsync<{ ctx: ServerContext }> = async (app, { ctx }) => {
  const accounts = ctx.accounts;
  const open = { config: { public: true } };

  // Only this page takes form posts; the rest of the API speaks JSON.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))));
  });

  const page = (reply: FastifyReply, status: number, lang: 'en' | 'tr', state: PageState): FastifyReply =>
    reply.code(status).headers(PAGE_HEADERS).send(renderResetPage(lang, state));

  /** The page for a link that cannot be used, or null when it can. */
  const deadLink = (err: unknown): PageState | null => {
    if (err instanceof AuthError && err.code === 'expired-action-code') return { kind: 'expired' };
    if (err instanceof AuthError && err.code === 'invalid-action-code') return { kind: 'invalid' };
    return null;
  };

  app.get(ROUTES.resetPage, open, async (req, reply) => {
    const lang = pickLang(field(req.query, 'lang'), req.headers['accept-language']);
    const code = field(req.query, 'code');
    try {
      // The check only reads the code, so opening or reloading the page does not use the link up.
      const { email } = await accounts.checkResetCode(code);
      return page(reply, 200, lang, { kind: 'form', code, email });
    } catch (err) {
      const dead = deadLink(err);
      if (dead) return page(reply, 400, lang, dead);
      throw err;
    }
  });

  app.post(ROUTES.resetPage, open, async (req, reply) => {
    // The hidden form field wins over the query; || also skips the '' that stands for a missing
    // field.
    const lang = pickLang(field(req.body, 'lang') || field(req.query, 'lang'), req.headers['accept-language']);
    const code = field(req.body, 'code');
    const password = field(req.body, 'password');
    try {
      const { email } = await accounts.checkResetCode(code);
      // Compared after the code check, because the redrawn form needs the email, and before
      // confirming, so a typing slip does not spend the code.
      if (password !== field(req.body, 'password2')) return page(reply, 400, lang, { kind: 'form', code, email, error: 'mismatch' });
      try {
        await accounts.confirmPasswordReset(code, password);
      } catch (err) {
        // A refusal such as 'weak-password' becomes 'weak' and the form returns with the code
        // still unused. Other errors go on to the outer catch, which still finds a code that
        // expired since the check above.
        const error = err instanceof AuthError ? REFUSED[err.code] : undefined;
        if (error) return page(reply, 400, lang, { kind: 'form', code, email, error });
        throw err;
      }
      return page(reply, 200, lang, { kind: 'done' });
    } catch (err) {
      const dead = deadLink(err);
      if (dead) return page(reply, 400, lang, dead);
      throw err;
    }
  });
};
