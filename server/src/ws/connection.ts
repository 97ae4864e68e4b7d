import type { FastifyBaseLogger } from 'fastify';
import WebSocket, { type RawData } from 'ws';
import {
  CLOSE_CODES,
  LIMITS,
  PROTOCOL_VERSION,
  parseHello,
  type AuthUser,
  type ClientMessage,
  type ServerMessage,
  type StoreErrorCode,
  type Write,
} from '@kavilo/protocol';
import type { Accounts } from '../auth/types.js';
import { parseFrame } from './frames.js';
import type { Gateway } from './gateway.js';
import { Listeners, type FrameSink } from './listeners.js';
import type { MemberRegistry, MemberSocket } from './members.js';
import { describeError, toWireDoc } from './wire.js';

/** Requests queued on one connection; a client flooding faster than it is served gets errors. */
const MAX_QUEUED_REQUESTS = 1_000;
/** Unsent bytes past which listeners hold their changes back and later send only their newest state. */
const BEHIND_BYTES = 1024 * 1024;
/** A turn's frames go out early once they add up to this much. */
const MAX_MESSAGE_CHARS = 256 * 1024;
/** How often a socket that is behind is looked at again. */
const CATCH_UP_POLL_MS = 20;

type Request = Exclude<ClientMessage, { t: 'hello' }>;

/** Connections with frames queued this turn, in the order they were first given one. */
let due: Connection[] = [];

/** Sends every queued connection's frames, once the turn's work is done: one timer for them all. */
function sendDue(): void {
  const list = due;
  due = [];
  for (const c of list) c.sendQueued();
}

/** What every connection of the process shares. */
export interface ConnectionDeps {
  gateway: Gateway;
  accounts: Accounts;
  members: MemberRegistry;
  log: FastifyBaseLogger;
}

/**
 * One client socket. Requests run one after another in arrival order, so that a write the app
 * starts without waiting is applied before the next one it sends. A commit is handed to the store
 * in that order but answered once durable, so the commits a socket sends in a row go together
 * into one flush; any other request waits until the commits before it are answered. Nothing a client sends may
 * throw out of here: a frame that cannot be handled is answered with an error, and a fault of
 * the server closes this one socket.
 */
export class Connection implements MemberSocket, FrameSink {
  private member: AuthUser | null = null;
  private token = '';
  /** The session's id, as ended sessions are named to every process. */
  private session = '';
  private helloSeen = false;
  private pending = false;
  private closed = false;
  private chain: Promise<void> = Promise.resolve();
  private queued = 0;
  /** Commits handed to the store and not yet answered, and who waits until none is left. */
  private inFlight = 0;
  private whenAnswered: (() => void)[] = [];
  /** This turn's frames, sent together in one message. */
  private outbox: string[] = [];
  private outboxChars = 0;
  private flushing = false;
  private catchUps: (() => void)[] = [];
  private catchUpTimer: NodeJS.Timeout | null = null;
  private readonly listeners: Listeners;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly gateway: Gateway;
  private readonly accounts: Accounts;
  private readonly members: MemberRegistry;
  private readonly log: FastifyBaseLogger;

  constructor(
    private readonly socket: WebSocket,
    deps: ConnectionDeps,
    private readonly address: string,
  ) {
    ({ gateway: this.gateway, accounts: this.accounts, members: this.members, log: this.log } = deps);
    this.listeners = new Listeners(this.gateway, this, (id, e) => this.sendError(id, e), this.log, {
      reserve: () => this.members.reserveListener(this.member!.uid),
      release: () => this.members.releaseListener(this.member!.uid),
    });
    socket.on('message', (data, isBinary) => {
      // Not through `guard`: one closure less for every frame.
      try {
        this.onFrame(data, isBinary);
      } catch (err) {
        this.fault(err);
      }
    });
    socket.on('close', () => this.guard(() => this.end()));
    socket.on('error', (err) => {
      this.log.debug({ err }, 'socket error');
      this.guard(() => this.end());
    });
    if (!this.members.openPending(address)) {
      this.fail('resource-exhausted', 'Too many connections from this address are waiting to sign in', CLOSE_CODES.tooManyPending);
      return;
    }
    this.pending = true;
    const t = setTimeout(
      () => this.guard(() => this.fail('unauthenticated', 'No hello frame in time', CLOSE_CODES.unauthenticated)),
      this.members.limits.helloTimeoutMs,
    );
    t.unref();
    this.timers.push(t);
  }

  /** What a socket callback threw: this socket ends, never the process. */
  private fault(err: unknown, what = 'socket handler failed'): void {
    this.log.error({ err }, what);
    this.abort();
  }

  /** Runs a socket callback; whatever it throws ends this socket, never the process. */
  private guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.fault(err);
    }
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    const text = isBinary ? null : bytes.toString('utf8');

    if (!this.helloSeen) {
      // Before hello only a small hello frame is read at all.
      const parsed = text === null ? { ok: false as const, message: 'Frames must be text' } : parseHello(text);
      if (!parsed.ok) {
        this.fail('unauthenticated', parsed.message, CLOSE_CODES.unauthenticated);
        return;
      }
      this.helloSeen = true;
      const hello = parsed.msg;
      this.enqueue(() => this.hello(hello.v, hello.token));
      return;
    }
    let parsed: ReturnType<typeof parseFrame>;
    if (text === null) parsed = { ok: false, message: 'Frames must be text' };
    else if (bytes.byteLength > LIMITS.maxFrameBytes) parsed = { ok: false, message: `Frame is larger than ${LIMITS.maxFrameBytes} bytes` };
    else parsed = parseFrame(text);
    if (!parsed.ok) {
      this.send({ t: 'error', ...(parsed.id !== undefined ? { id: parsed.id } : {}), code: 'invalid-argument', message: parsed.message });
      return;
    }
    const msg = parsed.msg;
    if (msg.t === 'hello') {
      this.send({ t: 'error', code: 'failed-precondition', message: 'This connection has already said hello' });
      return;
    }
    if (this.queued + this.inFlight >= MAX_QUEUED_REQUESTS) {
      this.send({ t: 'error', id: msg.id, code: 'resource-exhausted', message: 'Too many requests under way on this connection' });
      return;
    }
    // A commit with nothing queued before it is handed to the store at once: nothing it must
    // follow is still waiting, and the queue's promises are most of a frame's hops.
    if (msg.t === 'commit' && this.queued === 0 && this.member) {
      const id = msg.id;
      let limited: void | Promise<void>;
      try {
        limited = this.commit(this.member, id, msg.writes);
      } catch (e) {
        this.sendError(id, e);
        return;
      }
      // Still waiting for its member's allowance: what comes next waits behind it.
      if (limited) {
        const settled = limited.catch((e: unknown) => this.sendError(id, e));
        this.enqueue(() => settled);
      }
      return;
    }
    this.enqueue(() => this.handle(msg));
  }

  private enqueue(job: () => Promise<void>): void {
    this.queued++;
    this.chain = this.chain
      .then(() => (this.closed ? undefined : job()))
      .catch((err: unknown) => this.fault(err, 'socket request failed'))
      .finally(() => this.queued--);
  }

  private async hello(v: number, token: string): Promise<void> {
    if (v !== PROTOCOL_VERSION) {
      this.fail('failed-precondition', `Protocol version ${v} is not spoken here; this server speaks ${PROTOCOL_VERSION}`, CLOSE_CODES.version);
      return;
    }
    const member = await this.accounts.verifySession(token);
    if (!member) {
      this.fail('unauthenticated', 'The session is unknown or has ended; sign in again', CLOSE_CODES.unauthenticated);
      return;
    }
    if (this.closed) return;
    clearTimeout(this.timers[0]);
    this.member = member;
    this.token = token;
    this.session = this.accounts.sessionId(token);
    this.releasePending();
    this.members.addSocket(member.uid, this);
    if (this.closed) return;
    this.send({ t: 'ready', v: PROTOCOL_VERSION, uid: member.uid });
  }

  /** Sends a notification when this socket is the member's; the number of sockets reached. */
  deliverPush(uid: string, push: { notification: { title: string; body: string }; click_action: string }): number {
    if (this.closed || this.member?.uid !== uid) return 0;
    this.send({ t: 'push', ...push });
    return 1;
  }

  /** Told by accounts that a session (by its id; null: every session of the member) ended. */
  sessionEnded(uid: string, session: string | null): void {
    if (this.member?.uid === uid && (session === null || session === this.session)) {
      this.fail('unauthenticated', 'The session has ended', CLOSE_CODES.unauthenticated);
    }
  }

  /**
   * A backstop for sessions ended where this process was not told (another server process);
   * the member registry asks every socket once a minute.
   */
  recheckSession(): void {
    if (this.closed) return;
    this.accounts.verifySession(this.token).then(
      (m) => {
        if (!m || m.uid !== this.member?.uid) this.fail('unauthenticated', 'The session has ended', CLOSE_CODES.unauthenticated);
      },
      (err: unknown) => this.log.warn({ err }, 'session check failed'),
    ).catch((err: unknown) => this.log.error({ err }, 'session check failed'));
  }

  private async handle(msg: Request): Promise<void> {
    const m = this.member;
    if (!m) return;
    try {
      // What a request reads or answers must follow the commits this socket sent before it.
      // No commit of this socket starts meanwhile: the requests behind this one wait for it.
      if (msg.t !== 'commit' && this.inFlight > 0) await new Promise<void>((resolve) => this.whenAnswered.push(resolve));
      switch (msg.t) {
        case 'get': {
          const doc = await this.gateway.get(m, msg.path);
          return this.send({ t: 'doc', id: msg.id, doc: doc && toWireDoc(doc) });
        }
        case 'query': {
          const docs = await this.gateway.query(m, msg.query);
          return this.send({ t: 'docs', id: msg.id, docs: docs.map(toWireDoc) });
        }
        case 'commit':
          return await this.commit(m, msg.id, msg.writes);
        case 'claimUserName': {
          const claimed = await this.gateway.claimUserName(m, msg.userName);
          return this.send({ t: 'claimed', id: msg.id, claimed });
        }
        case 'listen':
          return this.listeners.listen(m, msg.id, msg.target);
        case 'unlisten':
          return this.listeners.unlisten(msg.id);
        case 'ping':
          return this.send({ t: 'pong', id: msg.id });
      }
    } catch (e) {
      this.sendError(msg.id, e);
    }
  }

  /**
   * Counts a commit against its member's rates (throws when refused) and hands it to the store,
   * in arrival order; answered when durable. A promise only while the allowance is looked up.
   */
  private commit(m: AuthUser, id: number, writes: Write[]): void | Promise<void> {
    const limited = this.members.takeCommit(m.uid, writes);
    if (!limited) return this.answerLater(id, this.gateway.commit(m, writes));
    return limited.then(() => this.answerLater(id, this.gateway.commit(m, writes)));
  }

  private answerLater(id: number, done: Promise<{ commitTime: string }>): void {
    this.inFlight++;
    void done.then(
      // The most common frame of all, written out rather than built and stringified.
      (r) => this.answered(() => this.sendRaw(`{"t":"committed","id":${id},"commitTime":${JSON.stringify(r.commitTime)}}`)),
      (e: unknown) => this.answered(() => this.sendError(id, e)),
    );
  }

  /** Sends a commit's answer; the requests waiting for the socket's commits go on once none is left. */
  private answered(answer: () => void): void {
    try {
      answer();
    } catch (err) {
      this.fault(err, 'socket request failed');
    }
    if (--this.inFlight > 0) return;
    const waiting = this.whenAnswered;
    this.whenAnswered = [];
    for (const resolve of waiting) resolve();
  }

  private sendError(id: number, e: unknown): void {
    const d = describeError(e);
    if (d.unexpected) this.log.error({ err: e }, 'socket request failed');
    this.send({ t: 'error', id, code: d.code, message: d.message, ...(d.retryAfterMs !== undefined ? { retryAfterMs: d.retryAfterMs } : {}) });
  }

  private send(msg: ServerMessage): void {
    this.sendRaw(JSON.stringify(msg));
  }

  /**
   * Queues one frame; the frames of one event-loop turn go out as one message, one per line.
   * A client that lets too much pile up is dropped instead of buffered without end.
   */
  sendRaw(json: string): void {
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    if (this.socket.bufferedAmount + this.outboxChars > LIMITS.maxBufferedBytes) {
      this.log.warn({ uid: this.member?.uid, buffered: this.socket.bufferedAmount }, 'dropping a client that reads too slowly');
      this.socket.terminate();
      this.end();
      return;
    }
    this.outbox.push(json);
    this.outboxChars += json.length;
    if (this.outboxChars >= MAX_MESSAGE_CHARS) this.flush();
    else if (!this.flushing) {
      this.flushing = true;
      if (due.push(this) === 1) setImmediate(sendDue);
    }
  }

  /** Sends the frames of this turn, unless they went out already; a fault ends this socket alone. */
  sendQueued(): void {
    if (!this.flushing) return;
    try {
      this.flush();
    } catch (err) {
      this.fault(err);
    }
  }

  private flush(): void {
    this.flushing = false;
    if (this.outbox.length === 0) return;
    const text = this.outbox.length === 1 ? this.outbox[0] : this.outbox.join('\n');
    this.outbox = [];
    this.outboxChars = 0;
    if (this.closed || this.socket.readyState !== WebSocket.OPEN) return;
    this.socket.send(text);
  }

  behind(): boolean {
    return this.socket.bufferedAmount + this.outboxChars > BEHIND_BYTES;
  }

  whenCaughtUp(fn: () => void): void {
    this.catchUps.push(fn);
    this.catchUpTimer ??= setTimeout(() => this.guard(() => this.pollCatchUp()), CATCH_UP_POLL_MS);
  }

  private pollCatchUp(): void {
    this.catchUpTimer = null;
    if (this.closed) return;
    if (this.socket.bufferedAmount > BEHIND_BYTES) {
      this.catchUpTimer = setTimeout(() => this.guard(() => this.pollCatchUp()), CATCH_UP_POLL_MS);
      return;
    }
    const fns = this.catchUps;
    this.catchUps = [];
    for (const fn of fns) fn();
  }

  /** Closed because the member opened more sockets than allowed and this is the oldest. */
  closeAsReplaced(): void {
    this.fail('resource-exhausted', 'This member has too many connections open; the oldest was closed', CLOSE_CODES.tooManySockets);
  }

  /** Answers with an error and closes the socket. */
  private fail(code: StoreErrorCode, message: string, closeCode: number): void {
    if (this.closed) return;
    this.send({ t: 'error', code, message });
    this.flush();
    this.end();
    this.socket.close(closeCode, code);
  }

  /** A fault of the server on this socket: it alone goes, the client may reconnect. */
  private abort(): void {
    if (this.closed) return;
    this.end();
    try {
      this.socket.close(CLOSE_CODES.internal, 'internal');
    } catch {
      this.socket.terminate();
    }
  }

  private releasePending(): void {
    if (!this.pending) return;
    this.pending = false;
    this.members.closePending(this.address);
  }

  /** Ends every listener of this socket; nothing more is sent. */
  private end(): void {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    if (this.catchUpTimer) clearTimeout(this.catchUpTimer);
    this.catchUps = [];
    this.listeners.endAll();
    this.releasePending();
    if (this.member) this.members.removeSocket(this.member.uid, this);
  }
}
