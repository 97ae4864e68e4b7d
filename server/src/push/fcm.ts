/*
 * Signs in to Google as a service account and sends notifications through FCM. The key file is
 * loaded and checked once, up front; the sender then signs a JWT with its private key, trades it
 * for an access token and reuses that token for later sends. Each send reports one of three
 * results, but a failed sign-in, a timeout or a network error rejects instead, so callers must
 * handle both.
 */
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { SettingsError } from '../settings.js';

/** The fields of a Google service-account key file that sending through FCM needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export function loadServiceAccount(file: string): ServiceAccount {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new SettingsError(`FCM_SERVICE_ACCOUNT: ${file} cannot be read as a JSON key file`);
  }
  // A file holding just `null` parses without error; the empty object turns that into the message
  // about a missing "project_id" instead of a TypeError.
  const k = (raw ?? {}) as Record<string, unknown>;
  const text = (name: string): string => {
    const v = k[name];
    if (typeof v !== 'string' || v === '') throw new SettingsError(`FCM_SERVICE_ACCOUNT: the key file has no "${name}"`);
    return v;
  };
  return { projectId: text('project_id'), clientEmail: text('client_email'), privateKey: text('private_key'), tokenUri: text('token_uri') };
}

const b64 = (v: object): string => Buffer.from(JSON.stringify(v)).toString('base64url');

export type FcmResult = 'delivered' | 'gone' | 'failed';

/**
 * Sends notifications to Android devices through FCM's HTTP v1 API, signed in as the service
 * account; the access token is kept until shortly before it runs out.
 */
export class FcmSender {
  private access: { token: string; until: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly endpoint: string,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly timeoutMs = 10_000,
  ) {}

  private async accessToken(): Promise<string> {
    // `until` already lies before the real expiry, so a token that passes here still has time left
    // for the request.
    if (this.access && this.access.until > Date.now()) return this.access.token;
    // JWT times are in seconds, while `Date.now()` gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const unsigned = `${b64({ alg: 'RS256', typ: 'JWT' })}.${b64({ iss: this.account.clientEmail, scope: SCOPE, aud: this.account.tokenUri, iat: now, exp: now + 3600 })}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.account.privateKey).toString('base64url');
    const res = await this.fetchImpl(this.account.tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: `${unsigned}.${signature}` }).toString(),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const answer = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!res.ok || typeof answer?.access_token !== 'string') throw new Error(`FCM sign-in answered ${res.status}`);
    const seconds = typeof answer.expires_in === 'number' ? answer.expires_in : 3600;
    // Kept a minute less than granted: 3600 seconds give 3540. A grant of 45 seconds gives 0, so
    // the next send signs in again.
    this.access = { token: answer.access_token, until: Date.now() + Math.max(0, seconds - 60) * 1000 };
    return this.access.token;
  }

  /** One notification to one device; "gone" when FCM no longer knows the registration token. */
  async send(fcmToken: string, title: string, body: string, clickAction: string): Promise<FcmResult> {
    const token = await this.accessToken();
    const res = await this.fetchImpl(`${this.endpoint}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({
        message: {
          token: fcmToken,
          notification: { title, body },
          android: { priority: 'HIGH', notification: { click_action: clickAction, channel_id: 'high_importance_channel', icon: 'logo' } },
        },
      }),
      signal: AbortSignal.timeout(this.timeoutMs),
      redirect: 'error',
    });
    // An unreadable body becomes an empty string, so a 400 without its text counts as failed and
    // not as gone.
    const text = await res.text().catch(() => '');
    if (res.status === 404 || (res.status === 400 && text.includes('UNREGISTERED'))) return 'gone';
    // Drops the refused token so that the next send signs in afresh; this one is not repeated and
    // returns "failed".
    if (res.status === 401) this.access = null;
    return res.ok ? 'delivered' : 'failed';
  }
}
