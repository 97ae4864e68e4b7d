import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';
import { SettingsError, type PushSettings } from '../settings.js';
import type { WebPushSubscription } from './targets.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const KEY_RE = /^[A-Za-z0-9_-]+$/;

/** The VAPID keys of this server: from the environment, else generated once into the data folder. */
export function loadVapidKeys(dataDir: string, given: PushSettings['vapid'], publicUrl: string): VapidKeys {
  const subject = given.subject ?? (publicUrl.startsWith('https://') ? publicUrl : 'mailto:push@kavilo.local');
  if (given.publicKey || given.privateKey) {
    const publicKey = given.publicKey ?? '';
    const privateKey = given.privateKey ?? '';
    if (!KEY_RE.test(publicKey) || !KEY_RE.test(privateKey)) throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be set, URL-safe base64');
    return { publicKey, privateKey, subject };
  }
  const file = join(dataDir, 'vapid.json');
  if (existsSync(file)) {
    try {
      const k = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
      if (typeof k.publicKey === 'string' && typeof k.privateKey === 'string') return { publicKey: k.publicKey, privateKey: k.privateKey, subject };
    } catch {
      // Unreadable: browsers subscribed with the old key must subscribe again, so say so.
    }
    throw new SettingsError(`${file} is not a VAPID key file; fix or remove it (browsers then subscribe again)`);
  }
  const k = webpush.generateVAPIDKeys();
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, JSON.stringify({ publicKey: k.publicKey, privateKey: k.privateKey }, null, 2), { mode: 0o600 });
  renameSync(tmp, file);
  return { publicKey: k.publicKey, privateKey: k.privateKey, subject };
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Whether the server may post to this push-service address. The address comes from a member's
 * browser, so it could name any host; only https hosts of the allowed push services are reached
 * (plain http to this machine only when the list names it, for tests).
 */
export function allowedEndpoint(endpoint: string, allowedHosts: readonly string[]): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  const host = u.hostname.toLowerCase();
  const listed = allowedHosts.some((h) => host === h || host.endsWith(`.${h}`));
  if (!listed) return false;
  if (u.protocol === 'https:') return !LOOPBACK.test(host) || allowedHosts.includes(host);
  return u.protocol === 'http:' && LOOPBACK.test(host);
}

export type WebPushResult = 'delivered' | 'gone' | 'failed';

/** Encrypts and posts one notification; "gone" when the push service no longer knows the subscription. */
export async function sendWebPush(
  sub: WebPushSubscription,
  payload: string,
  vapid: VapidKeys,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = 10_000,
): Promise<WebPushResult> {
  const d = webpush.generateRequestDetails(sub, payload, {
    vapidDetails: vapid,
    TTL: 24 * 3600,
    contentEncoding: 'aes128gcm',
    urgency: 'high',
  });
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(d.headers)) headers[k] = String(v);
  const res = await fetchImpl(d.endpoint, {
    method: d.method,
    headers,
    body: d.body === null ? undefined : new Uint8Array(d.body),
    signal: AbortSignal.timeout(timeoutMs),
    redirect: 'error',
  });
  await res.arrayBuffer().catch(() => undefined);
  if (res.status === 404 || res.status === 410) return 'gone';
  return res.ok ? 'delivered' : 'failed';
}
