/*
 * Wires push delivery into the server. At registration it loads the keys, builds the relay and
 * subscribes to the store's commits, so a stored message becomes a notification that is posted
 * either to a configured endpoint or straight to the relay in this process. The routes feed the
 * same relay and the same `targets`: one accepts relay requests over HTTP, one hands out the
 * public VAPID key, and two attach a browser subscription or an FCM token to a device token the
 * caller holds.
 */
import type { FastifyPluginAsync } from 'fastify';
import { PUSH_ROUTES, type ErrorBody, type VapidKeyResponse } from '@kavilo/protocol';
import type { ServerContext } from '../context.js';
import { requireMember } from '../http/member.js';
import { announceMessages } from './announce.js';
import { FcmSender, loadServiceAccount } from './fcm.js';
import { PushRelay } from './relay.js';
import { httpPost, NotificationService, type PushPost } from './sender.js';
import { socketPushHub } from './sockets.js';
import type { PushTargets, WebPushSubscription } from './targets.js';
import type { PushTokens } from './tokens.js';
import { allowedEndpoint, loadVapidKeys } from './webpush.js';

/**
 * Checks alphabet and length only: 1 to 200 base64url characters, then at most two "=" as padding.
 * The decoded size is not looked at.
 */
const KEY_RE = /^[A-Za-z0-9_-]{1,200}={0,2}$/;

function bad(message: string): ErrorBody {
  return { error: { code: 'invalid-argument', message } };
}

/** A subscription as the Push API serialises it; a string names what is wrong. */
function readSubscription(v: unknown, hosts: readonly string[]): WebPushSubscription | string {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return '"subscription" must be an object';
  const s = v as { endpoint?: unknown; keys?: unknown };
  if (typeof s.endpoint !== 'string' || s.endpoint.length > 2000) return '"subscription.endpoint" must be an address';
  if (!allowedEndpoint(s.endpoint, hosts)) return '"subscription.endpoint" is not the address of a known push service';
  const k = s.keys as { p256dh?: unknown; auth?: unknown } | null | undefined;
  if (typeof k !== 'object' || k === null) return '"subscription.keys" must hold p256dh and auth';
  if (typeof k.p256dh !== 'string' || !KEY_RE.test(k.p256dh) || typeof k.auth !== 'string' || !KEY_RE.test(k.auth)) {
    return '"subscription.keys" must hold p256dh and auth as base64url';
  }
  // Rebuilt field by field, so extras a browser sends along, such as `expirationTime`, are not
  // passed on to `targets`.
  return { endpoint: s.endpoint, keys: { p256dh: k.p256dh, auth: k.auth } };
}

/**
 * Push delivery: the relay at "/fcm/send", the browser subscriptions attached to device tokens,
 * and the notification sent after each stored message.
 */
export const pushDeliveryRoutes: FastifyPluginAsync<{ ctx: ServerContext; tokens: PushTokens; targets: PushTargets; fetch?: typeof fetch; shared?: boolean }> = async (app, opts) => {
  const { ctx, tokens, targets } = opts;
  const { push, secrets, dataDir, publicUrl } = ctx.settings;
  const vapid = loadVapidKeys(dataDir, push.vapid, publicUrl);
  // The FCM sender exists only when a service account is configured. Its key file is read right
  // here, so an unreadable one fails the registration of this plugin and not the first
  // notification.
  const relay = new PushRelay({
    serverKey: secrets.pushServerKey,
    tokens,
    targets,
    sockets: socketPushHub(ctx),
    vapid,
    webPushHosts: push.webPushHosts,
    log: ctx.log,
    fetch: opts.fetch,
    ...(push.fcmServiceAccount ? { fcm: new FcmSender(loadServiceAccount(push.fcmServiceAccount), push.fcmEndpoint, opts.fetch) } : {}),
  });
  // Without an endpoint of its own the server is its own push service: the same request, in process.
  const post: PushPost = push.endpoint
    ? httpPost(push.endpoint, opts.fetch)
    : async (body, authorization) => void (await relay.handle(authorization, JSON.parse(body)));
  // The service is made through a callback, called once for each message that gets as far as being
  // sent. The returned function ends the subscription and is run when the app closes.
  const stop = announceMessages(ctx.store, () => new NotificationService(post, secrets.pushServerKey, push.clickAction, ctx.log), ctx.log, { shared: opts.shared });
  app.addHook('onClose', async () => {
    stop();
  });

  // Public because callers present their Authorization header to the relay, not a member session;
  // the relay's answer supplies both status and body.
  app.post(PUSH_ROUTES.relay, { config: { public: true } }, async (req, reply) => {
    const answer = await relay.handle(req.headers.authorization, req.body);
    return reply.code(answer.status).send(answer.body);
  });

  // Not marked public, so a signed-in member is needed here and on the two routes below.
  app.get(PUSH_ROUTES.vapid, async (): Promise<VapidKeyResponse> => ({ publicKey: vapid.publicKey }));

  app.post(PUSH_ROUTES.subscription, async (req, reply) => {
    const b = req.body as { token?: unknown; subscription?: unknown } | null;
    if (typeof b !== 'object' || b === null) return reply.code(400).send(bad('The body must be a JSON object'));
    // Only the member who holds the installation's token attaches to it.
    if (typeof b.token !== 'string' || (await tokens.uidOf(b.token)) !== requireMember(req).uid) {
      return reply.code(400).send(bad('"token" must be the device token this installation was given'));
    }
    const sub = readSubscription(b.subscription, push.webPushHosts);
    if (typeof sub === 'string') return reply.code(400).send(bad(sub));
    await targets.attach(b.token, sub);
    return { ok: true };
  });

  app.post(PUSH_ROUTES.android, async (req, reply) => {
    const b = req.body as { token?: unknown; fcmToken?: unknown } | null;
    if (typeof b !== 'object' || b === null) return reply.code(400).send(bad('The body must be a JSON object'));
    // A token that is not a string and one held by another member get the same answer, which does
    // not tell the caller which it was.
    if (typeof b.token !== 'string' || (await tokens.uidOf(b.token)) !== requireMember(req).uid) {
      return reply.code(400).send(bad('"token" must be the device token this installation was given'));
    }
    if (typeof b.fcmToken !== 'string' || !/^[A-Za-z0-9_:.-]{1,4096}$/.test(b.fcmToken)) return reply.code(400).send(bad('"fcmToken" must be an FCM registration token'));
    await targets.attachAndroid(b.token, b.fcmToken);
    return { ok: true };
  });
};
