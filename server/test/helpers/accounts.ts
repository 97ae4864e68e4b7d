/*
 * Runs the app in-process on a data folder chosen by the caller, and reads back the mail it leaves
 * in that folder's outbox. A test makes a folder, starts the server on it, triggers a mail, then
 * passes the popped text to the link finder. Closing the app and removing the folder are left to
 * the test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build } from '../../src/app.js';
import { loadSettings } from '../../src/settings.js';
import { AccountService } from '../../src/auth/service.js';

/** Helpers for the account tests: a real server on a temporary data folder, and its outbox. */
export interface TestServer {
  app: FastifyInstance;
  accounts: AccountService;
  dataDir: string;
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'kavilo-auth-'));
}

export async function startTestServer(dataDir: string, env: Record<string, string> = {}): Promise<TestServer> {
  // The high rate limits keep ordinary tests from being throttled; env is spread last, so a test
  // can set lower ones.
  const { app, ctx } = await build(loadSettings({ DATA_DIR: dataDir, AUTH_RATE_LIMIT: '1000/60', RESET_MAIL_RATE_LIMIT: '1000/60', ...env }), { logger: false });
  if (!(ctx.accounts instanceof AccountService)) throw new Error('accounts are not the account service');
  return { app, accounts: ctx.accounts, dataDir };
}

export function removeDataDir(dataDir: string): void {
  rmSync(dataDir, { recursive: true, force: true });
}

function decodeQuotedPrintable(s: string): string {
  // Soft line breaks go first, since they may fall between the escapes of one character.
  const joined = s.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-F]{2}$/.test(hex)) {
      // Bytes are collected before decoding because a character can span escapes: =C4=B1 becomes
      // two bytes and then one ı.
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(joined[i], 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The one e-mail in the outbox (removed from it): its raw text and its plain-text body decoded. */
export function popMail(dataDir: string): { raw: string; text: string } {
  const outbox = join(dataDir, 'outbox');
  const files = readdirSync(outbox).filter((f) => f.endsWith('.eml'));
  if (files.length !== 1) throw new Error(`expected one e-mail in the outbox, found ${files.length}`);
  const file = join(outbox, files[0]);
  const raw = readFileSync(file, 'utf8');
  // Removing the file lets the next call again expect exactly one mail.
  rmSync(file);
  const boundary = /boundary="([^"]+)"/.exec(raw)?.[1];
  const part = boundary ? raw.split(`--${boundary}`).find((p) => p.includes('Content-Type: text/plain')) : undefined;
  // The encoding must be the part's last header; the final newline belongs to the boundary, not
  // the body.
  const m = part ? /Content-Transfer-Encoding: ([\w-]+)\n\n([\s\S]*)\n$/.exec(part) : null;
  if (!m) throw new Error('no plain-text part in the e-mail');
  const text = m[1] === 'quoted-printable' ? decodeQuotedPrintable(m[2]) : m[2];
  return { raw, text };
}

export function resetLinkIn(text: string): URL {
  const m = /(https?:\/\/\S+\/reset-password\?\S+)/.exec(text);
  if (!m) throw new Error('no reset link in the e-mail');
  return new URL(m[1]);
}
