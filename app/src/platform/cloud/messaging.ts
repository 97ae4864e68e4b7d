import { ROUTES, checkBody, pushTokenResponseSchema } from '@kavilo/protocol';
import { getApp, type AppImpl, type CloudApp } from './app';
import { PUSH_TOKEN_PREF } from './platform';

export interface Messaging {
  readonly kind: 'messaging';
}

class MessagingImpl implements Messaging {
  readonly kind = 'messaging';
  constructor(readonly app: AppImpl) {}
}

export function getMessaging(app?: CloudApp): Messaging {
  return new MessagingImpl(getApp(app));
}

async function fetchToken(app: AppImpl): Promise<string> {
  const prefs = app.platform.prefs;
  const held = await prefs.get(PUSH_TOKEN_PREF).catch(() => null);
  const answer = checkBody(pushTokenResponseSchema, await app.auth.call(ROUTES.pushTokens, { body: held ? { token: held } : {} }));
  if (!answer.ok) throw new Error('The server sent no push token.');
  const token = answer.value.token;
  if (token !== held) await prefs.set(PUSH_TOKEN_PREF, token).catch(() => undefined);
  return token;
}

/**
 * The device push token: issued by the server to this installation and kept on the device.
 * Needs no permission to show notifications; needs a signed-in member.
 */
export function getToken(messaging: Messaging): Promise<string> {
  if (!(messaging instanceof MessagingImpl)) return Promise.reject(new TypeError('Expected getMessaging().'));
  const app = messaging.app;
  if (!app.auth.token) return Promise.reject(new Error('Sign in before asking for a push token.'));
  // Registration and the home screen both ask at once; they must share one token.
  app.pushToken ??= fetchToken(app).finally(() => {
    app.pushToken = null;
  });
  return app.pushToken;
}
