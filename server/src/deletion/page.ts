/*
 * Renders the account deletion page as one HTML string that needs no script. The state picks what
 * the page shows: the form, with an address and an error when given, or the notice that the
 * account is gone. The wording comes from DELETION_TEXTS for the chosen language.
 */
import { esc, pageHeaders } from '../auth/html.js';
import { DELETION_TEXTS, type DeletionTexts } from './texts.js';

export type DeletionError = 'wrong' | 'missing' | 'unconfirmed' | 'tooMany';
/**
 * After a refused attempt the address is carried back into the form; the password has no place
 * here, so it must be typed again.
 */
export type DeletionState = { kind: 'form'; email?: string; error?: DeletionError } | { kind: 'done' };

const STYLE = `body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#121212;color:#eee}
main{max-width:28rem;margin:0 auto;padding:2rem 1.25rem}
h1{font-size:1.4rem;margin:0 0 1rem}
nav{text-align:right;font-size:.9rem}
a{color:#8ab4ff}
label{display:block;margin:1rem 0 .25rem}
input[type=email],input[type=password]{box-sizing:border-box;width:100%;padding:.6rem;font-size:1rem;border-radius:4px;border:1px solid #666;background:#1e1e1e;color:#eee}
.confirm{display:flex;gap:.6rem;align-items:flex-start}
.confirm input{margin-top:.35rem;width:1.1rem;height:1.1rem}
button{margin-top:1.5rem;width:100%;padding:.75rem;font-size:1rem;border:0;border-radius:4px;background:#c62828;color:#fff}
.error{background:#5c1a1a;border-left:4px solid #ff4961;padding:.5rem .75rem;margin:1rem 0}
.ok{background:#17402a;border-left:4px solid #2dd36f;padding:.5rem .75rem;margin:1rem 0}`;

/**
 * Built from the same string the page puts in its style element, so a change of STYLE reaches
 * both.
 */
export const DELETION_PAGE_HEADERS = pageHeaders(STYLE);

/**
 * The Record type makes a new DeletionError without a text fail to compile.
 */
const ERRORS: Record<DeletionError, (t: DeletionTexts) => string> = {
  wrong: (t) => t.wrong,
  missing: (t) => t.missing,
  unconfirmed: (t) => t.unconfirmed,
  tooMany: (t) => t.tooMany,
};

/**
 * The hidden lang field sends the page's language along with the form, so the answer to a post can
 * keep it.
 */
function body(t: DeletionTexts, state: DeletionState): string {
  if (state.kind === 'done') return `<h1>${esc(t.doneHeading)}</h1>\n<p class="ok" role="status">${esc(t.done)}</p>`;
  const error = state.error ? `<p class="error" role="alert">${esc(ERRORS[state.error](t))}</p>` : '';
  return `<h1>${esc(t.heading)}</h1>
<p>${esc(t.intro)}</p>
${error}<form method="post">
<input type="hidden" name="lang" value="${t.lang}">
<label for="email">${esc(t.email)}</label>
<input type="email" id="email" name="email" autocomplete="username" value="${esc(state.email ?? '')}" required>
<label for="password">${esc(t.password)}</label>
<input type="password" id="password" name="password" autocomplete="current-password" required>
<label class="confirm"><input type="checkbox" name="confirm" value="yes" required><span>${esc(t.confirm)}</span></label>
<button type="submit">${esc(t.submit)}</button>
</form>`;
}

export function renderDeletionPage(lang: 'en' | 'tr', state: DeletionState, path: string): string {
  const t = DELETION_TEXTS[lang];
  // The link is a plain GET with ?lang=, so following it opens an empty form; each language is
  // named in itself.
  const other = lang === 'tr' ? { lang: 'en', name: 'English' } : { lang: 'tr', name: 'Türkçe' };
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${esc(t.pageTitle)}</title>
<style>${STYLE}</style>
</head>
<body><main>
<nav><a href="${esc(path)}?lang=${other.lang}" lang="${other.lang}">${other.name}</a></nav>
${body(t, state)}
</main></body>
</html>
`;
}
