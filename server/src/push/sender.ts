import type { FastifyBaseLogger } from 'fastify';

/** Posts the push request; the relay in this process stands in when no endpoint is set. */
export type PushPost = (body: string, authorization: string) => Promise<void>;

/** One bounded wait for the push service: a message is never held up longer than this. */
export const PUSH_TIMEOUT_MS = 10_000;

/** Requests that may be under way at once; beyond that a notification is dropped, never queued without end. */
export const MAX_PUSHES_IN_FLIGHT = 1_000;

/** The push request to the legacy "/fcm/send" endpoint, addressed to one device token. */
export class NotificationService {
  private static inFlight = 0;

  constructor(
    private readonly post: PushPost,
    private readonly serverKey: string,
    private readonly clickAction: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The body: "to", "priority", "click_action", "notification" { "title", "body" }, in this order. */
  static constructFCMPayload(token: string, title: string, body: string, clickAction: string): string {
    return JSON.stringify({ to: token, priority: 'high', click_action: clickAction, notification: { title, body } });
  }

  /**
   * Sends one notification. Without a token only the line "token geçersiz" is logged. Never
   * fails: the message it announces is already stored, and the answer is not examined.
   */
  async sendPushMessage(token: string | undefined, title: string, body: string): Promise<void> {
    if (token === undefined) {
      this.log.debug('token geçersiz');
      return;
    }
    if (NotificationService.inFlight >= MAX_PUSHES_IN_FLIGHT) {
      this.log.warn('push dropped: too many under way');
      return;
    }
    NotificationService.inFlight++;
    try {
      await this.post(NotificationService.constructFCMPayload(token, title, body, this.clickAction), `Bearer ${this.serverKey}`);
    } catch (err) {
      this.log.debug({ err }, 'push request failed');
    } finally {
      NotificationService.inFlight--;
    }
  }
}

/** Posts to `<endpoint>/fcm/send` with one bounded timeout. */
export function httpPost(endpoint: string, fetchImpl: typeof fetch = fetch, timeoutMs = PUSH_TIMEOUT_MS): PushPost {
  const url = `${endpoint}/fcm/send`;
  return async (body, authorization) => {
    const res = await fetchImpl(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: authorization },
      body,
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'error',
    });
    // The answer is not examined; reading it frees the connection.
    await res.arrayBuffer().catch(() => undefined);
  };
}
