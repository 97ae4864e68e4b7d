/*
 * Turns a PageState into a complete HTML document for the password reset page. renderResetPage
 * supplies the frame and the pair of texts, body picks the content for the state, and both puts
 * each message in two languages. The functions only build strings; status codes and checks on the
 * code belong to the caller.
 */
import { esc, pageHeaders } from './html.js';
import { textsFor, type ResetTexts } from './texts.js';

export type PageError = 'mismatch' | 'weak' | 'tooLong';

/**
 * Only the form state carries data, and its error is absent when the form is first shown.
 */
export type PageState =
  | { kind: 'form'; code: string; email: string; error?: PageError }
  | { kind: 'invalid' }
  | { kind: 'expired' }
  | { kind: 'done' };

const STYLE = `body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#121212;color:#eee}
main{max-width:26rem;margin:0 auto;padding:2rem 1.25rem}
h1{font-size:1.4rem;margin:0 0 1rem}
.alt{display:block;color:#aaa;font-size:.9em}
h1 .alt{font-size:.75em;font-weight:normal}
button .alt{color:#e6eeff}
label{display:block;margin:1rem 0 .25rem}
input[type=password]{box-sizing:border-box;width:100%;padding:.6rem;font-size:1rem;border-radius:4px;border:1px solid #666;background:#1e1e1e;color:#eee}
button{margin-top:1.5rem;width:100%;padding:.75rem;font-size:1rem;border:0;border-radius:4px;background:#3880ff;color:#fff}
.error{background:#5c1a1a;border-left:4px solid #ff4961;padding:.5rem .75rem;margin:1rem 0}
.ok{background:#17402a;border-left:4px solid #2dd36f;padding:.5rem .75rem;margin:1rem 0}`;

/**
 * Built from the same STYLE string the page embeds, so a style change reaches the headers and the
 * markup together.
 */
export const PAGE_HEADERS = pageHeaders(STYLE);

/** One text in the member's language, the other language below it. */
function both(texts: [ResetTexts, ResetTexts], pick: (t: ResetTexts) => string): string {
  // Escaping happens after pick, so a text may contain raw input such as the address given to
  // formIntro.
  const [first, second] = texts;
  return `${esc(pick(first))}<span class="alt" lang="${second.lang}">${esc(pick(second))}</span>`;
}

/**
 * The Record type makes the compiler ask for a text here whenever PageError gains a member.
 */
const ERROR_TEXT: Record<PageError, (t: ResetTexts) => string> = {
  mismatch: (t) => t.mismatch,
  weak: (t) => t.weak,
  tooLong: (t) => t.tooLong,
};

/**
 * The switch has no default: under strict checks, a new state without a case fails to compile
 * instead of giving an empty page.
 */
function body(texts: [ResetTexts, ResetTexts], state: PageState): string {
  const lang = texts[0].lang;
  switch (state.kind) {
    case 'form': {
      const error = state.error ? `<p class="error" role="alert">${both(texts, ERROR_TEXT[state.error])}</p>` : '';
      // The form has no action, so it posts to the address it was opened at, query included. The
      // hidden username field lets a password manager file the new password under the right
      // account. The code and address are escaped because they sit inside quoted attributes.
      return `<h1>${both(texts, (t) => t.formHeading)}</h1>
<p>${both(texts, (t) => t.formIntro(state.email))}</p>
${error}<form method="post">
<input type="hidden" name="code" value="${esc(state.code)}">
<input type="hidden" name="lang" value="${lang}">
<input type="email" name="username" autocomplete="username" value="${esc(state.email)}" readonly hidden>
<label for="password">${both(texts, (t) => t.newPassword)}</label>
<input type="password" id="password" name="password" autocomplete="new-password" required>
<label for="password2">${both(texts, (t) => t.repeatPassword)}</label>
<input type="password" id="password2" name="password2" autocomplete="new-password" required>
<button type="submit">${both(texts, (t) => t.save)}</button>
</form>`;
    }
    case 'invalid':
    case 'expired': {
      // Both dead-link states share one heading and differ only in the paragraph below it.
      const pick = state.kind === 'invalid' ? (t: ResetTexts) => t.invalid : (t: ResetTexts) => t.expired;
      return `<h1>${both(texts, (t) => t.invalidHeading)}</h1>\n<p class="error" role="alert">${both(texts, pick)}</p>`;
    }
    case 'done':
      return `<h1>${both(texts, (t) => t.doneHeading)}</h1>\n<p class="ok" role="status">${both(texts, (t) => t.done)}</p>`;
  }
}

export function renderResetPage(lang: 'en' | 'tr', state: PageState): string {
  const texts = textsFor(lang);
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${esc(texts[0].pageTitle)}</title>
<style>${STYLE}</style>
</head>
<body><main>
${body(texts, state)}
</main></body>
</html>
`;
}
