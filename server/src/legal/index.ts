/*
 * Serves the terms and the privacy policy as complete HTML documents built on each request. The
 * plugin registers one public GET route per document; its handler picks a language from the query
 * and the Accept-Language header, then `render` fills the page from the matching text. The style
 * sheet is inlined and the headers carry its hash, so both come from the same constant.
 */
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { ROUTES } from '@kavilo/protocol';
import { esc } from '../auth/html.js';
import { pickLang } from '../auth/texts.js';
import { PRIVACY, TERMS, type LegalPage } from './texts.js';

const STYLE = `body{margin:0;font:16px/1.6 system-ui,sans-serif;background:#121212;color:#eee}
main{max-width:40rem;margin:0 auto;padding:2rem 1.25rem}
h1{font-size:1.5rem;margin:0 0 1rem}
h2{font-size:1.15rem;margin:1.5rem 0 .5rem}
nav{text-align:right;font-size:.9rem}
a{color:#8ab4ff}`;

/**
 * The policy admits the inline style by its hash, so the style element must hold `STYLE` exactly;
 * even an added newline there would make the browser drop the styling.
 */
const HEADERS: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; base-uri 'none'; frame-ancestors 'none'`,
  'x-content-type-options': 'nosniff',
};

function render(lang: 'en' | 'tr', page: LegalPage, path: string): string {
  // A Turkish page links to `?lang=en`, an English one to `?lang=tr`.
  const other = lang === 'tr' ? { lang: 'en', name: 'English' } : { lang: 'tr', name: 'Türkçe' };
  const sections = page.sections.map((s) => `<h2>${esc(s.heading)}</h2>\n${s.paragraphs.map((p) => `<p>${esc(p)}</p>`).join('\n')}`).join('\n');
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(page.title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
<nav><a href="${path}?lang=${other.lang}" lang="${other.lang}">${other.name}</a></nav>
<h1>${esc(page.title)}</h1>
${sections}
</main></body>
</html>
`;
}

/** The terms of use and the privacy policy, in the reader's language; plain pages anyone may read. */
export const legalRoutes: FastifyPluginAsync = async (app) => {
  const open = { config: { public: true } };
  for (const [path, pages] of [
    [ROUTES.termsPage, TERMS],
    [ROUTES.privacyPage, PRIVACY],
  ] as const) {
    app.get(path, open, async (req, reply) => {
      const q = req.query as Record<string, unknown> | undefined;
      const lang = pickLang(q?.lang, req.headers['accept-language']);
      return reply.headers(HEADERS).send(render(lang, pages[lang], path));
    });
  }
};
