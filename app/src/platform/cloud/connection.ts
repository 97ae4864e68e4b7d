import { CLOSE_CODES, LIMITS, PROTOCOL_VERSION, splitFrames, type ClientMessage, type ListenTarget, type ServerMessage } from '@kavilo/protocol';
import type { AuthImpl } from './auth_state';
import { FirestoreError } from './errors';
import { InFlight, type Answer, type Listener } from './inflight';
import type { CloudPlatform } from './platform';

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
/** A request as the caller writes it; the connection gives it its id. */
export type Outgoing = DistributiveOmit<Exclude<ClientMessage, { t: 'hello' | 'listen' | 'unlisten' | 'ping' }>, 'id'>;
export type PushFrame = Extract<ServerMessage, { t: 'push' }>;
const LOST = 'The connection to the server was lost; the request may or may not have been applied.';
const encoder = new TextEncoder();

/**
 * The app's one socket to the document store, shared by every request and listener. Opened
 * when first needed while signed in; after a drop it reconnects with growing, jittered delays
 * and subscribes every live listener again. Requests under way at a drop fail "unavailable"
 * and are never sent again by themselves: a batch may already have been applied.
 */
export class Connection {
  private ws: WebSocket | null = null;
  private ready = false;
  private socketToken: string | null = null;
  private uid: string | null = null;
  private nextId = 1;
  private readonly inflight = new InFlight();
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private lastFrameAt = 0;
  private awaitingPong = false;
  private stopped = false;
  private readonly pushHandlers = new Set<(m: PushFrame) => void>();

  constructor(
    private readonly auth: AuthImpl,
    private readonly platform: CloudPlatform,
    private readonly url: () => string,
  ) {
    auth.onSession((token, uid) => this.onSession(token, uid));
  }

  request<T extends Answer['t']>(msg: Outgoing, expect: T): Promise<Extract<Answer, { t: T }>> {
    if (this.stopped) return Promise.reject(new FirestoreError('cancelled', 'The client has been closed.'));
    if (!this.auth.token) return Promise.reject(new FirestoreError('unauthenticated', 'Sign in first.'));
    const id = this.nextId++;
    const frame = JSON.stringify({ ...msg, id });
    if (encoder.encode(frame).length > LIMITS.maxFrameBytes) {
      return Promise.reject(new FirestoreError('invalid-argument', 'The request is larger than the server accepts.'));
    }
    return new Promise((resolve, reject) => {
      this.inflight.addRequest(id, { frame, expect, resolve: resolve as (m: Answer) => void, reject });
      this.ensureOpen();
      this.flush();
    });
  }

  listen(target: ListenTarget, onFrame: Listener['onFrame'], onError: Listener['onError']): () => void {
    const id = this.nextId++;
    if (this.stopped || !this.auth.token) {
      const e = this.stopped ? new FirestoreError('cancelled', 'The client has been closed.') : new FirestoreError('unauthenticated', 'Sign in first.');
      queueMicrotask(() => onError(e));
      return () => {};
    }
    this.inflight.addListener(id, { target, onFrame, onError });
    this.ensureOpen();
    this.flush();
    return () => {
      if (this.inflight.removeListener(id) && this.ready) this.send({ t: 'unlisten', id });
    };
  }

  /** Calls `fn` for every notification the server sends this socket while the app is open. */
  onPush(fn: (m: PushFrame) => void): () => void {
    this.pushHandlers.add(fn);
    return () => this.pushHandlers.delete(fn);
  }

  /** Closes for good: requests fail, listeners end. */
  shutdown(): void {
    this.stopped = true;
    this.closeSocket();
    this.inflight.failPending(new FirestoreError('cancelled', 'The client has been closed.'));
    this.inflight.endListeners(new FirestoreError('cancelled', 'The client has been closed.'));
  }

  private onSession(token: string | null, uid: string | null): void {
    if (this.ws && token === this.socketToken) return;
    const sameMember = uid !== null && uid === this.uid;
    this.uid = uid;
    this.closeSocket();
    this.attempt = 0;
    this.inflight.failPending(new FirestoreError('unavailable', LOST));
    if (!sameMember) {
      // Another member's screens must not keep receiving the previous member's documents.
      this.inflight.endListeners(new FirestoreError('unauthenticated', 'The member signed out.'));
      return;
    }
    this.inflight.markUnsent();
    if (token && this.inflight.listenerCount > 0) this.ensureOpen();
  }

  private ensureOpen(): void {
    if (this.ws || this.stopped || !this.auth.token) return;
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    const token = this.auth.token;
    this.uid = this.auth.currentUser?.uid ?? null;
    this.socketToken = token;
    let ws: WebSocket;
    try {
      ws = new this.platform.WebSocket(this.url());
    } catch {
      this.drop();
      return;
    }
    this.ws = ws;
    this.ready = false;
    ws.onopen = () => {
      if (this.ws === ws) ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, token } satisfies ClientMessage));
    };
    ws.onmessage = (ev: MessageEvent) => {
      if (this.ws === ws && typeof ev.data === 'string') this.onFrame(ev.data);
    };
    ws.onclose = (ev: CloseEvent) => {
      if (this.ws !== ws) return;
      if (ev.code === CLOSE_CODES.version) return this.refuseVersion();
      this.drop();
    };
    ws.onerror = () => {
      if (this.ws === ws) this.drop();
    };
  }

  private onFrame(message: string): void {
    this.lastFrameAt = Date.now();
    this.awaitingPong = false;
    for (const raw of splitFrames(message)) this.onOneFrame(raw);
  }

  private onOneFrame(raw: string): void {
    let m: ServerMessage;
    try {
      m = JSON.parse(raw) as ServerMessage;
    } catch {
      return;
    }
    if (typeof m !== 'object' || m === null) return;
    switch (m.t) {
      case 'ready':
        this.ready = true;
        this.attempt = 0;
        this.startHeartbeat();
        this.flush();
        return;
      case 'pong':
        return;
      case 'push':
        for (const h of this.pushHandlers) h(m);
        return;
      case 'error':
        // The socket's session was refused or has ended; the account check decides whether to sign out.
        if (m.id === undefined && m.code === 'unauthenticated') void this.auth.verify();
        return this.inflight.dispatch(m);
      default:
        return this.inflight.dispatch(m);
    }
  }

  /** Sends, in the order they were made, every request and listener not yet on this socket. */
  private flush(): void {
    if (!this.ready) return;
    for (const frame of this.inflight.takeUnsent()) this.sendRaw(frame);
  }

  private send(msg: ClientMessage): void {
    this.sendRaw(JSON.stringify(msg));
  }

  private sendRaw(frame: string): void {
    try {
      this.ws?.send(frame);
    } catch {
      this.drop();
    }
  }

  /** The server speaks a newer protocol: retrying cannot help until the app is updated. */
  private refuseVersion(): void {
    this.closeSocket();
    const e = new FirestoreError('failed-precondition', 'This app is older than the server; update it.');
    this.inflight.failPending(e);
    this.inflight.endListeners(e);
  }

  /** The socket is gone: fail what was under way, keep listeners for the next socket. */
  private drop(): void {
    this.closeSocket();
    this.inflight.failPending(new FirestoreError('unavailable', LOST));
    this.inflight.markUnsent();
    if (this.stopped || !this.auth.token || this.retryTimer) return;
    const { baseMs, maxMs } = this.platform.backoff;
    const ceiling = Math.min(maxMs, baseMs * 2 ** Math.min(this.attempt, 30));
    this.attempt += 1;
    // Jitter keeps many phones that lost the same server from coming back in one wave.
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.ensureOpen();
    }, delay);
  }

  private closeSocket(): void {
    this.stopHeartbeat();
    const ws = this.ws;
    this.ws = null;
    this.ready = false;
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    if (!ws) return;
    ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
    try {
      ws.close();
    } catch {
      // Already closed.
    }
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.awaitingPong = false;
    const every = this.platform.heartbeatMs;
    // A phone that changed networks can keep a dead socket open for minutes: a quiet socket is
    // probed, and one that stays silent for a whole period after the probe is given up. Counting
    // periods, not milliseconds, keeps a background tab's slowed timers from dropping a live one.
    this.heartbeat = setInterval(() => {
      if (this.awaitingPong) return this.drop();
      if (Date.now() - this.lastFrameAt < every) return;
      this.awaitingPong = true;
      this.send({ t: 'ping', id: this.nextId++ });
    }, every);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }
}
