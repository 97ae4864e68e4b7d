import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { ROUTES, type ErrorBody } from '@kavilo/protocol';
import { AuthError } from '../auth/errors.js';
import { pickLang } from '../auth/texts.js';
import type { ServerContext } from '../context.js';
import { DELETION_PAGE_HEADERS, renderDeletionPage, type DeletionError, type DeletionState } from './page.js';

/** Deletes an account whole (see eraseMember), with the confirmation in `lang`. */
export type Erase = (uid: string, lang: 'en' | 'tr') => Promise<void>;

const MAX_FIELD = 4096 + 256;

function field(src: unknown, name: string): string {
  if (typeof src !== 'object' || src === null || Array.isArray(src)) return '';
  const v = (src as Record<string, unknown>)[name];
  return typeof v === 'string' && v.length <= MAX_FIELD ? v : '';
}

/** Why the page refuses, for a sign-in that failed. */
function pageError(e: unknown): DeletionError | null {
  if (!(e instanceof AuthError)) return null;
  if (e.code === 'too-many-requests') return 'tooMany';
  // One answer for an unknown address and a wrong password: the page tells no one who has an account.
  return ['user-not-found', 'wrong-password', 'invalid-email', 'user-disabled', 'invalid-argument'].includes(e.code) ? 'wrong' : null;
}

/** Deleting one's own account: from the app (the session and the password again) and from a web page. */
export const deletionRoutes: FastifyPluginAsync<{ ctx: ServerContext; erase: Erase; exportData: (uid: string) => Promise<unknown> }> = async (
  app,
  { ctx, erase, exportData },
) => {
  const { accounts } = ctx;

  app.get(ROUTES.exportData, async (req, reply) => {
    const data = await exportData(req.member!.uid);
    return reply
      .header('content-disposition', 'attachment; filename="kavilo-data.json"')
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(data, null, 2));
  });

  app.post(ROUTES.deleteAccount, async (req, reply): Promise<{ ok: true } | ErrorBody> => {
    const member = req.member!;
    const password = field(req.body, 'password');
    const lang = pickLang(field(req.body, 'lang'), req.headers['accept-language']);
    if (password === '') return reply.code(400).send({ error: { code: 'invalid-argument', message: '"password" must be the account\'s password' } });
    try {
      // The password is asked again, with the limits of a sign-in; the session it opens goes with the account.
      await accounts.signIn(member.email, password, { address: req.ip });
    } catch (e) {
      // A wrong password must not read as an ended session (401), which would sign the app out.
      if (e instanceof AuthError && e.code === 'wrong-password') return reply.code(403).send({ error: { code: e.code, message: e.messageIn(lang) } });
      throw e;
    }
    await erase(member.uid, lang);
    return { ok: true };
  });

  const open = { config: { public: true } };
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))));
  });
  const page = (reply: FastifyReply, status: number, lang: 'en' | 'tr', state: DeletionState): FastifyReply =>
    reply.code(status).headers(DELETION_PAGE_HEADERS).send(renderDeletionPage(lang, state, ROUTES.deleteAccountPage));

  app.get(ROUTES.deleteAccountPage, open, async (req, reply) => page(reply, 200, pickLang(field(req.query, 'lang'), req.headers['accept-language']), { kind: 'form' }));

  app.post(ROUTES.deleteAccountPage, open, async (req, reply) => {
    const lang = pickLang(field(req.body, 'lang') || field(req.query, 'lang'), req.headers['accept-language']);
    const email = field(req.body, 'email').trim();
    const password = field(req.body, 'password');
    if (email === '' || password === '') return page(reply, 400, lang, { kind: 'form', email, error: 'missing' });
    if (field(req.body, 'confirm') !== 'yes') return page(reply, 400, lang, { kind: 'form', email, error: 'unconfirmed' });
    let uid: string;
    try {
      const session = await accounts.signIn(email, password, { address: req.ip });
      uid = session.user.uid;
    } catch (e) {
      const error = pageError(e);
      if (!error) throw e;
      return page(reply, error === 'tooMany' ? 429 : 400, lang, { kind: 'form', email, error });
    }
    await erase(uid, lang);
    return page(reply, 200, lang, { kind: 'done' });
  });
};
