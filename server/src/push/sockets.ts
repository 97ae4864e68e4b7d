import { processBus, type Bus } from '../bus.js';

/** A push as the open app receives it on its socket. */
export interface SocketPush {
  notification: { title: string; body: string };
  click_action: string;
}

type Deliver = (uid: string, push: SocketPush) => number;

/** The bus channel on which a push reaches the sockets that other processes hold. */
export const PUSH_CHANNEL = 'socket-push';
const UID = /^[A-Za-z0-9]{1,64}$/;
const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

/** A push as it came over the bus, or null when it is not one (bounds as the relay's). */
export function readRelayedPush(data: unknown): { uid: string; push: SocketPush } | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as { uid?: unknown; push?: { notification?: { title?: unknown; body?: unknown } | null; click_action?: unknown } | null };
  const n = m.push?.notification;
  if (!text(m.uid, 64) || !UID.test(m.uid) || !n || !text(n.title, 1_000) || !text(n.body, 256 * 1024) || !text(m.push?.click_action, 200)) return null;
  return { uid: m.uid, push: { notification: { title: n.title, body: n.body }, click_action: m.push.click_action } };
}

/**
 * The open sockets of the running apps, for delivering a push to the app in the foreground.
 * The socket plugin attaches its connections; the relay delivers through it. With a bus, the
 * member's sockets on the other server processes of this machine get it too.
 */
export class SocketPushHub {
  private deliverers = new Set<Deliver>();
  private stopHearing: (() => void) | null = null;

  constructor(private readonly bus: Bus | null = null) {}

  attach(deliver: Deliver): () => void {
    this.deliverers.add(deliver);
    this.stopHearing ??=
      this.bus?.subscribe(PUSH_CHANNEL, (data) => {
        const m = readRelayedPush(data);
        if (m) this.here(m.uid, m.push);
      }) ?? null;
    return () => {
      this.deliverers.delete(deliver);
      if (this.deliverers.size > 0) return;
      this.stopHearing?.();
      this.stopHearing = null;
    };
  }

  /** Sends the push to every open socket of the member; the number of sockets reached in this process. */
  deliver(uid: string, push: SocketPush): number {
    this.bus?.publish(PUSH_CHANNEL, { uid, push });
    return this.here(uid, push);
  }

  private here(uid: string, push: SocketPush): number {
    let n = 0;
    for (const d of this.deliverers) n += d(uid, push);
    return n;
  }
}

const hubs = new WeakMap<object, SocketPushHub>();

/** The hub of one server (keyed by its context), shared by the socket and push plugins. */
export function socketPushHub(ctx: object): SocketPushHub {
  let hub = hubs.get(ctx);
  if (!hub) hubs.set(ctx, (hub = new SocketPushHub(processBus())));
  return hub;
}
