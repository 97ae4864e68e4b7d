/*
 * Builds the e-mail that confirms a deletion, with both languages in the plain text and in the
 * HTML; only the HTML goes through esc.
 */
import { esc } from '../auth/html.js';
import type { MailMessage } from '../auth/mail.js';
import { DELETION_TEXTS } from './texts.js';

/** The confirmation of a deletion: the member's language first, the other below. */
export function deletionMail(to: string, lang: 'en' | 'tr'): MailMessage {
  // The order also decides the subject: for 'tr' it is the Turkish one, " / ", then the English
  // one.
  const texts = lang === 'tr' ? [DELETION_TEXTS.tr, DELETION_TEXTS.en] : [DELETION_TEXTS.en, DELETION_TEXTS.tr];
  return {
    to,
    subject: `${texts[0].mailSubject} / ${texts[1].mailSubject}`,
    text: texts.map((t) => [t.mailBody(to), '', t.mailSignature].join('\n')).join('\n\n----------------------------------------\n\n'),
    html: `<!doctype html><html><body>${texts
      .map((t) => `<div lang="${t.lang}" style="font-family:sans-serif;max-width:36em"><p>${esc(t.mailBody(to))}</p><p>${esc(t.mailSignature)}</p></div>`)
      .join('\n<hr>\n')}</body></html>`,
  };
}
