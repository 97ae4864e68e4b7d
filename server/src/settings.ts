import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Every server setting: its environment variable, default and check. */
export interface Settings {
  port: number;
  host: string;
  publicUrl: string;
  dataDir: string;
  databaseUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  logLevel: string;
  appDir: string;
  production: boolean;
  trustProxy: boolean;
  /** "N/S": at most N requests per S seconds per client address, for sign-in, sign-up and reset. */
  authRateLimit: { max: number; windowSeconds: number };
  geoRateLimit: { max: number; windowSeconds: number };
  geocoderUrl: string | null;
  /** Secrets: from the environment, else generated once into the data folder. */
  secrets: Secrets;
}

export interface Secrets {
  sessionKey: string;
  pushServerKey: string;
  /** Derives the download tokens of stored photos; changing it breaks every photo URL. */
  filesKey: string;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, def: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function url(env: Env, name: string, protocols: string[]): string | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be a URL, got a value that is not one`);
  }
  if (!protocols.includes(u.protocol)) {
    throw new SettingsError(`${name} must start with ${protocols.join(' or ')}`);
  }
  return raw;
}

function rate(env: Env, name: string, def: string): { max: number; windowSeconds: number } {
  const raw = env[name] || def;
  const m = /^(\d+)\/(\d+)$/.exec(raw);
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) {
    throw new SettingsError(`${name} must look like 20/60 (requests per seconds), got "${raw}"`);
  }
  return { max: Number(m[1]), windowSeconds: Number(m[2]) };
}

function bool(env: Env, name: string, def: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return def;
  if (['1', 'true', 'yes'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no'].includes(raw.toLowerCase())) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

const SERVER_KEY_RE = /^[A-Za-z0-9_-]{11}:[A-Za-z0-9_-]{140}$/;

function randomText(length: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const bytes = randomBytes(length);
  let s = '';
  for (const b of bytes) s += alphabet[b & 63];
  return s;
}

/** Reads secrets from the environment or the data folder, generating missing ones once. */
export function loadSecrets(env: Env, dataDir: string): Secrets {
  const file = join(dataDir, 'secrets.json');
  let stored: Partial<Secrets> = {};
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
    } catch {
      throw new SettingsError(`${file} is not valid JSON; fix or remove it (sessions signed with it end)`);
    }
  }
  const generated: Partial<Secrets> = {};
  const sessionKey = env.SESSION_KEY || stored.sessionKey || (generated.sessionKey = randomBytes(32).toString('base64url'));
  const pushServerKey =
    env.PUSH_SERVER_KEY || stored.pushServerKey || (generated.pushServerKey = `${randomText(11)}:${randomText(140)}`);
  const filesKey = env.FILES_KEY || stored.filesKey || (generated.filesKey = randomBytes(32).toString('base64url'));
  if (sessionKey.length < 32) throw new SettingsError('SESSION_KEY must be at least 32 characters');
  if (!SERVER_KEY_RE.test(pushServerKey)) {
    throw new SettingsError('PUSH_SERVER_KEY must be 11 characters, a colon and 140 characters (letters, digits, - or _)');
  }
  if (filesKey.length < 32) throw new SettingsError('FILES_KEY must be at least 32 characters');
  if (Object.keys(generated).length > 0) {
    mkdirSync(dataDir, { recursive: true });
    const tmp = `${file}.tmp`;
    writeFileSync(tmp, JSON.stringify({ ...stored, ...generated }, null, 2), { mode: 0o600 });
    renameSync(tmp, file);
  }
  return { sessionKey, pushServerKey, filesKey };
}

export function loadSettings(env: Env = process.env): Settings {
  const port = int(env, 'PORT', 8080, 0, 65535);
  const host = env.HOST || '0.0.0.0';
  const publicUrl = (url(env, 'PUBLIC_URL', ['http:', 'https:']) ?? `http://localhost:${port}`).replace(/\/+$/, '');
  const dataDir = resolve(env.DATA_DIR || 'data');
  mkdirSync(dataDir, { recursive: true });
  const databaseUrl = url(env, 'DATABASE_URL', ['postgres:', 'postgresql:']);
  const smtpUrl = url(env, 'SMTP_URL', ['smtp:', 'smtps:']);
  const logLevel = env.LOG_LEVEL || 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent; got "${logLevel}"`);
  }
  return {
    port,
    host,
    publicUrl,
    dataDir,
    databaseUrl,
    smtpUrl,
    mailFrom: env.MAIL_FROM || 'Kavilo <no-reply@kavilo.local>',
    logLevel,
    appDir: resolve(env.APP_DIR || new URL('../../app/dist', import.meta.url).pathname),
    production: (env.NODE_ENV || 'development') === 'production',
    trustProxy: bool(env, 'TRUST_PROXY', false),
    authRateLimit: rate(env, 'AUTH_RATE_LIMIT', '20/60'),
    geoRateLimit: rate(env, 'GEO_RATE_LIMIT', '60/60'),
    geocoderUrl: url(env, 'GEOCODER_URL', ['http:', 'https:']),
    secrets: loadSecrets(env, dataDir),
  };
}
