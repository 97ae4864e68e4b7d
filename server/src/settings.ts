import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Rate } from './http/rate-limit.js';
import { SERVER_DIR } from './root.js';

/** Every server setting: its environment variable, default and check. */
export interface Settings {
  port: number;
  host: string;
  publicUrl: string;
  dataDir: string;
  databaseUrl: string | null;
  /** Server processes on this machine sharing the port; above 1 they share PostgreSQL. */
  workers: number;
  smtpUrl: string | null;
  mailFrom: string;
  logLevel: string;
  appDir: string;
  production: boolean;
  trustProxy: boolean;
  /** "N/S": at most N requests per S seconds per client address, for sign-in, sign-up and reset. */
  authRateLimit: Rate;
  geoRateLimit: Rate;
  geocoderUrl: string | null;
  /** District boundaries of Turkey (TopoJSON), read at the first address look-up. */
  geoDistrictsFile: string;
  /** Origins whose pages may call /v1 from another origin (the Android app's WebView). */
  corsOrigins: string[];
  limits: Limits;
  push: PushSettings;
  /** Secrets: from the environment, else generated once into the data folder. */
  secrets: Secrets;
}

/** What one member (or one address) may hold or do; defaults a real member never meets. */
export interface Limits {
  socketsPerMember: number;
  listenersPerMember: number;
  /** Token bucket: bursts of `max` commits, refilled at `max` per window. */
  commitRate: Rate;
  /** Messages one member sends into one conversation. */
  messageRate: Rate;
  pushTokenRate: Rate;
  /** Sockets of one address that have not said hello yet. */
  pendingSocketsPerAddress: number;
  helloTimeoutMs: number;
  /** Reset e-mails to one recipient. */
  resetMailRate: Rate;
  /** Wrong passwords for one account from every address together, before it waits. */
  accountFailureRate: Rate;
}

export interface Secrets {
  sessionKey: string;
  pushServerKey: string;
  /** Derives the download tokens of stored photos; changing it breaks every photo URL. */
  filesKey: string;
}

/** Where the server sends the push request of each stored message, and how. */
export interface PushSettings {
  /** Base address of the "/fcm/send" endpoint; null: this server's own relay, in process. */
  endpoint: string | null;
  clickAction: string;
  /** A Google service-account JSON file: the relay then delivers to Android devices through FCM. */
  fcmServiceAccount: string | null;
  /** FCM's address (HTTP v1 API). */
  fcmEndpoint: string;
  /** Push-service hosts the relay may post browsers' notifications to. */
  webPushHosts: string[];
  /** VAPID keys given in the environment; otherwise they are generated into the data folder. */
  vapid: { publicKey: string | null; privateKey: string | null; subject: string | null };
}

export class SettingsError extends Error {}

/** The district boundaries kept beside the repository, not inside it (they are under the ODbL). */
export const DEFAULT_GEO_DISTRICTS_FILE = resolve(SERVER_DIR, '../../shared/geo/geoBoundaries-TUR-ADM2_simplified.topojson');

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

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * A host name ("fcm.googleapis.com", HTTPS) or a full base URL. Plain http only to this machine,
 * for tests: the request carries the server key.
 */
function pushEndpoint(env: Env, name = 'PUSH_ENDPOINT'): string | null {
  const raw = env[name];
  if (raw === undefined || raw === '') return null;
  let u: URL;
  try {
    u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`);
  } catch {
    throw new SettingsError(`${name} must be a host name or an https:// address`);
  }
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && LOOPBACK.test(u.hostname))) {
    throw new SettingsError(`${name} must use https (plain http only for localhost)`);
  }
  if (u.username || u.password || u.search || u.hash) throw new SettingsError(`${name} must be a plain host or address, without credentials or query`);
  return u.origin + u.pathname.replace(/\/+$/, '');
}

function clickAction(env: Env): string {
  const raw = env.PUSH_CLICK_ACTION || 'KAVILO_NOTIFICATION_CLICK';
  if (!/^[A-Za-z0-9_.:/-]{1,100}$/.test(raw)) throw new SettingsError('PUSH_CLICK_ACTION must be up to 100 letters, digits or _ . : / -');
  return raw;
}

/** Push services of the browsers in use: Chrome and Edge (FCM), Firefox, Windows, Safari. */
const WEB_PUSH_HOSTS = ['fcm.googleapis.com', 'push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'];

function webPushHosts(env: Env): string[] {
  const raw = env.WEB_PUSH_HOSTS;
  if (raw === undefined || raw === '') return WEB_PUSH_HOSTS;
  const hosts = raw.split(',').map((h) => h.trim().toLowerCase()).filter((h) => h !== '');
  if (hosts.some((h) => !/^[a-z0-9.-]+$|^\[::1\]$/.test(h))) throw new SettingsError('WEB_PUSH_HOSTS must be host names separated by commas');
  return hosts;
}

function rate(env: Env, name: string, def: string): Rate {
  const raw = env[name] || def;
  const m = /^(\d+)\/(\d+)$/.exec(raw);
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) {
    throw new SettingsError(`${name} must look like 20/60 (requests per seconds), got "${raw}"`);
  }
  return { max: Number(m[1]), windowSeconds: Number(m[2]) };
}

function origins(env: Env, name: string, def: string): string[] {
  const raw = env[name] ?? def;
  const list = raw.split(',').map((o) => o.trim()).filter((o) => o !== '');
  for (const o of list) {
    let u: URL | null = null;
    try {
      u = new URL(o);
    } catch {
      // reported below
    }
    // An origin is scheme, host and port only; a path or a wildcard would never match a browser's Origin.
    if (!u || u.origin === 'null' ? !/^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(o) : u.origin !== o) {
      throw new SettingsError(`${name} must be a comma-separated list of origins like https://localhost, got "${o}"`);
    }
  }
  return list;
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
  const workers = int(env, 'WORKERS', 1, 1, 256);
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
    workers,
    smtpUrl,
    mailFrom: env.MAIL_FROM || 'Kavilo <no-reply@kavilo.local>',
    logLevel,
    appDir: resolve(env.APP_DIR || resolve(SERVER_DIR, '../app/dist')),
    production: (env.NODE_ENV || 'development') === 'production',
    trustProxy: bool(env, 'TRUST_PROXY', false),
    authRateLimit: rate(env, 'AUTH_RATE_LIMIT', '20/60'),
    geoRateLimit: rate(env, 'GEO_RATE_LIMIT', '60/60'),
    geocoderUrl: url(env, 'GEOCODER_URL', ['http:', 'https:']),
    geoDistrictsFile: resolve(env.GEO_DISTRICTS_FILE || DEFAULT_GEO_DISTRICTS_FILE),
    corsOrigins: origins(env, 'CORS_ORIGINS', 'https://localhost,capacitor://localhost,http://localhost:5173'),
    limits: {
      socketsPerMember: int(env, 'SOCKETS_PER_MEMBER', 10, 1, 10_000),
      listenersPerMember: int(env, 'LISTENERS_PER_MEMBER', 300, 1, 1_000_000),
      commitRate: rate(env, 'COMMIT_RATE_LIMIT', '100/10'),
      messageRate: rate(env, 'MESSAGE_RATE_LIMIT', '60/60'),
      pushTokenRate: rate(env, 'PUSH_TOKEN_RATE_LIMIT', '50/86400'),
      pendingSocketsPerAddress: int(env, 'PENDING_SOCKETS_PER_ADDRESS', 50, 1, 100_000),
      helloTimeoutMs: int(env, 'HELLO_TIMEOUT_SECONDS', 5, 1, 600) * 1000,
      resetMailRate: rate(env, 'RESET_MAIL_RATE_LIMIT', '5/3600'),
      accountFailureRate: rate(env, 'ACCOUNT_FAILURE_LIMIT', '100/3600'),
    },
    push: {
      endpoint: pushEndpoint(env),
      clickAction: clickAction(env),
      fcmServiceAccount: env.FCM_SERVICE_ACCOUNT || null,
      fcmEndpoint: pushEndpoint(env, 'FCM_ENDPOINT') ?? 'https://fcm.googleapis.com',
      webPushHosts: webPushHosts(env),
      vapid: { publicKey: env.VAPID_PUBLIC_KEY || null, privateKey: env.VAPID_PRIVATE_KEY || null, subject: env.VAPID_SUBJECT || null },
    },
    secrets: loadSecrets(env, dataDir),
  };
}
