/** A push as the open app receives it on its socket. */
export interface SocketPush {
  notification: { title: string; body: string };
  click_action: string;
}

type Deliver = (uid: string, push: SocketPush) => number;

/**
 * The open sockets of the running apps, for delivering a push to the app in the foreground.
 * The socket plugin attaches its connections; the relay delivers through it.
 */
export class SocketPushHub {
  private deliverers = new Set<Deliver>();

  attach(deliver: Deliver): () => void {
    this.deliverers.add(deliver);
    return () => this.deliverers.delete(deliver);
  }

  /** Sends the push to every open socket of the member; the number of sockets reached. */
  deliver(uid: string, push: SocketPush): number {
    let n = 0;
    for (const d of this.deliverers) n += d(uid, push);
    return n;
  }
}

const hubs = new WeakMap<object, SocketPushHub>();

/** The hub of one server (keyed by its context), shared by the socket and push plugins. */
export function socketPushHub(ctx: object): SocketPushHub {
  let hub = hubs.get(ctx);
  if (!hub) hubs.set(ctx, (hub = new SocketPushHub()));
  return hub;
}
