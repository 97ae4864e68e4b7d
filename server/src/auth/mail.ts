import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.js';
import { esc } from './html.js';
import type { ResetTexts } from './texts.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** SMTP when configured; otherwise each message becomes an .eml file in the outbox folder. */
export function openMailer(settings: Settings, log: FastifyBaseLogger): Mailer {
  if (settings.smtpUrl) {
    const smtp = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(m) {
        await smtp.sendMail({ from: settings.mailFrom, ...m });
      },
    };
  }
  const outbox = join(settings.dataDir, 'outbox');
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(m) {
      const info = await builder.sendMail({ from: settings.mailFrom, ...m });
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      // Written whole or not at all; the message holds a live reset link, so only we may read it.
      const tmp = join(outbox, `.${name}.tmp`);
      await writeFile(tmp, info.message, { mode: 0o600 });
      await rename(tmp, join(outbox, name));
      log.info({ file: name }, 'e-mail written to the outbox');
    },
  };
}

/** The reset e-mail: the member's language first, the other below, the same link in both. */
export function resetMail(to: string, link: string, texts: [ResetTexts, ResetTexts]): MailMessage {
  const text = texts
    .map((t) => [t.mailGreeting, '', t.mailBody(to), '', link, '', t.mailIgnore, '', t.mailSignature].join('\n'))
    .join('\n\n----------------------------------------\n\n');
  const html = texts
    .map(
      (t) => `<div lang="${t.lang}" style="font-family:sans-serif;max-width:36em">
<p>${esc(t.mailGreeting)}</p>
<p>${esc(t.mailBody(to))}</p>
<p><a href="${esc(link)}">${esc(t.mailButton)}</a></p>
<p style="color:#555">${esc(t.mailIgnore)}</p>
<p>${esc(t.mailSignature)}</p>
</div>`,
    )
    .join('\n<hr>\n');
  return {
    to,
    subject: `${texts[0].mailSubject} / ${texts[1].mailSubject}`,
    text,
    html: `<!doctype html><html><body>${html}</body></html>`,
  };
}
