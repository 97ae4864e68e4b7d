import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { FcmSender } from './fcm.js';
import type { SocketPushHub } from './sockets.js';
import type { PushTargets } from './targets.js';
import type { PushTokens } from './tokens.js';
import { allowedEndpoint, sendWebPush, type VapidKeys } from './webpush.js';

/** The legacy request body as the relay reads it; anything else is refused. */
export interface RelayRequest {
  to: string;
  title: string;
  body: string;
  clickAction: string;
}

export type RelayAnswer =
  | { status: 200; body: { multicast_id: number; success: number; failure: number; canonical_ids: 0; results: ({ message_id: string } | { error: string })[] } }
  | { status: 400 | 401; body: { error: { code: string; message: string } } };

const MAX_TITLE = 1_000;
const MAX_BODY = 256 * 1024;

function digest(s: string): Buffer {
  return createHash('sha256').update(s).digest();
}

/** Compares in constant time: how long a refusal takes tells nothing about the key. */
export function keyMatches(authorization: unknown, serverKey: string): boolean {
  if (typeof authorization !== 'string') return false;
  return timingSafeEqual(digest(authorization), digest(`Bearer ${serverKey}`));
}

const str = (v: unknown, max: number): string | undefined => (typeof v === 'string' && v.length <= max ? v : undefined);

/** Reads the legacy body: "to", and "notification" with "title" and "body". A string names what is wrong. */
export function readRelayRequest(body: unknown): RelayRequest | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'The body must be a JSON object';
  const b = body as Record<string, unknown>;
  const to = str(b.to, 512);
  if (to === undefined) return '"to" must be a device token';
  const n = b.notification;
  if (typeof n !== 'object' || n === null || Array.isArray(n)) return '"notification" must be an object';
  const title = (n as Record<string, unknown>).title ?? '';
  const text = (n as Record<string, unknown>).body ?? '';
  if (str(title, MAX_TITLE) === undefined) return `"notification.title" must be text of at most ${MAX_TITLE} characters`;
  if (str(text, MAX_BODY) === undefined) return `"notification.body" must be text of at most ${MAX_BODY} characters`;
  const clickAction = b.click_action === undefined ? '' : str(b.click_action, 200);
  if (clickAction === undefined) return '"click_action" must be text of at most 200 characters';
  return { to, title: title as string, body: text as string, clickAction };
}

export interface RelayDeps {
  serverKey: string;
  tokens: PushTokens;
  targets: PushTargets;
  sockets: SocketPushHub;
  vapid: VapidKeys;
  webPushHosts: readonly string[];
  log: FastifyBaseLogger;
  /** Set when a service account is configured: Android devices are reached through FCM. */
  fcm?: FcmSender;
  fetch?: typeof fetch;
}

let messageIds = 0;

/**
 * The server's own "/fcm/send": checks the key, then delivers to whatever the token has — the
 * member's open app, the browser subscriptions attached to it. Answers as the legacy endpoint does.
 */
export class PushRelay {
  constructor(private readonly d: RelayDeps) {}

  async handle(authorization: unknown, body: unknown): Promise<RelayAnswer> {
    if (!keyMatches(authorization, this.d.serverKey)) {
      return { status: 401, body: { error: { code: 'unauthenticated', message: 'The server key is missing or wrong' } } };
    }
    const r = readRelayRequest(body);
    if (typeof r === 'string') return { status: 400, body: { error: { code: 'invalid-argument', message: r } } };
    const reached = await this.deliver(r);
    const result = reached ? { message_id: `0:${Date.now()}%${++messageIds}` } : { error: 'NotRegistered' };
    return { status: 200, body: { multicast_id: messageIds, success: reached ? 1 : 0, failure: reached ? 0 : 1, canonical_ids: 0, results: [result] } };
  }

  /** Whether the token is one this server issued; its deliveries are tried whatever the others do. */
  private async deliver(r: RelayRequest): Promise<boolean> {
    if (!(await this.d.tokens.isKnown(r.to))) return false;
    const notification = { title: r.title, body: r.body };
    const uid = await this.d.tokens.uidOf(r.to);
    if (uid) this.d.sockets.deliver(uid, { notification, click_action: r.clickAction });
    const payload = JSON.stringify({ notification, click_action: r.clickAction, data: { url: '/?open=inbox' } });
    const android = this.d.fcm ? await this.d.targets.android(r.to) : null;
    const toAndroid = async (fcm: FcmSender, fcmToken: string): Promise<void> => {
      try {
        if ((await fcm.send(fcmToken, r.title, r.body, r.clickAction)) === 'gone') await this.d.targets.removeAndroid(r.to, fcmToken);
      } catch (err) {
        this.d.log.debug({ err }, 'FCM delivery failed');
      }
    };
    await Promise.all([
      ...(android && this.d.fcm ? [toAndroid(this.d.fcm, android)] : []),
      ...(await this.d.targets.subscriptions(r.to)).map(async (sub) => {
        if (!allowedEndpoint(sub.endpoint, this.d.webPushHosts)) return;
        try {
          if ((await sendWebPush(sub, payload, this.d.vapid, this.d.fetch)) === 'gone') await this.d.targets.remove(r.to, sub.endpoint);
        } catch (err) {
          this.d.log.debug({ err }, 'web push failed');
        }
      }),
    ]);
    return true;
  }
}
