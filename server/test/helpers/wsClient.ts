import WebSocket from 'ws';
import {
  PROTOCOL_VERSION,
  applyChanges,
  decodeFields,
  splitFrames,
  encodeFields,
  type ClientMessage,
  type JsFields,
  type ListenTarget,
  type QueryInput,
  type ServerMessage,
  type WireDoc,
  type Write,
} from '@kavilo/protocol';

type ErrorFrame = Extract<ServerMessage, { t: 'error' }>;
type Snapshot = Extract<ServerMessage, { t: 'docSnapshot' | 'querySnapshot' }>;
type WithoutId<M> = M extends { id: number } ? Omit<M, 'id'> : never;
/** A request as a test writes it: the client numbers it. Queries may leave out defaults. */
export type Request = WithoutId<Exclude<ClientMessage, { t: 'query' | 'listen' }>> | { t: 'query'; query: QueryInput } | { t: 'listen'; target: ListenTarget | { query: QueryInput } };

/** A refused request, with the store's error code. */
export class RequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

/** Frames that arrive one after another, taken in order by whoever waits for them. */
class Inbox<T> {
  private readonly items: T[] = [];
  private readonly waiters: { accept: (t: T) => boolean; resolve: (t: T) => void }[] = [];

  push(t: T): void {
    const i = this.waiters.findIndex((w) => w.accept(t));
    if (i >= 0) this.waiters.splice(i, 1)[0].resolve(t);
    else this.items.push(t);
  }

  /** The first frame (queued or yet to come) that `accept` takes. */
  take(accept: (t: T) => boolean = () => true, timeoutMs = 5_000, what = 'frame'): Promise<T> {
    const i = this.items.findIndex(accept);
    if (i >= 0) return Promise.resolve(this.items.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      const w = {
        accept,
        resolve: (t: T) => {
          clearTimeout(timer);
          resolve(t);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        reject(new Error(`no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(w);
    });
  }

  get size(): number {
    return this.items.length;
  }
}

/** A live listener opened by a test client. */
export class TestListener {
  /** Every snapshot as a whole result: changes frames are applied to the previous result here. */
  readonly frames = new Inbox<Snapshot | ErrorFrame>();
  /** The frames as they came, with their sizes, for tests of what is sent. */
  readonly wire: { t: string; chars: number }[] = [];
  docs: WireDoc[] = [];
  constructor(
    readonly id: number,
    private readonly client: TestClient,
  ) {}

  /** The next snapshot; an error frame for this listener rejects. */
  async next(timeoutMs?: number): Promise<Snapshot> {
    const f = await this.frames.take(undefined, timeoutMs, `snapshot of listener ${this.id}`);
    if (f.t === 'error') throw new RequestError(f.code, f.message);
    return f;
  }

  /** Snapshots until one satisfies `accept`. */
  async until(accept: (s: Snapshot) => boolean, timeoutMs = 5_000): Promise<Snapshot> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const s = await this.next(Math.max(1, end - Date.now()));
      if (accept(s)) return s;
    }
  }

  unlisten(): void {
    this.client.send({ t: 'unlisten', id: this.id });
  }
}

/** A client of the document socket that speaks the protocol, for server tests. */
export class TestClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (m: ServerMessage) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<number, TestListener>();
  /** Frames that answer no open request: errors about bad frames, the ready frame. */
  readonly other = new Inbox<ServerMessage>();
  /** Resolves with the close code once the socket has closed. */
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.onFrame(String(data)));
    ws.on('error', () => undefined);
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        for (const p of this.pending.values()) p.reject(new Error(`socket closed (${code})`));
        this.pending.clear();
        resolve({ code, reason: String(reason) });
      }),
    );
  }

  /** Opens a socket without saying hello. */
  static async open(wsUrl: string): Promise<TestClient> {
    const ws = new WebSocket(wsUrl);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new TestClient(ws);
  }

  /** Opens a socket and signs in with a session token; resolves once the server is ready. */
  static async connect(wsUrl: string, token: string): Promise<TestClient> {
    const c = await TestClient.open(wsUrl);
    const ready = await c.hello(token);
    if (ready.t !== 'ready') {
      c.ws.terminate();
      throw new RequestError(ready.t === 'error' ? ready.code : 'unknown', `hello answered ${JSON.stringify(ready)}`);
    }
    c.uid = ready.uid;
    return c;
  }

  uid = '';

  /** Sends hello and returns the server's answer (ready or error). */
  async hello(token: string, v = PROTOCOL_VERSION): Promise<ServerMessage> {
    this.send({ t: 'hello', v, token });
    return this.other.take((m) => m.t === 'ready' || m.t === 'error', 5_000, 'answer to hello');
  }

  /** Messages received; one may hold several frames. */
  messages = 0;

  private onFrame(message: string): void {
    this.messages++;
    for (const raw of splitFrames(message)) this.onOneFrame(raw);
  }

  private onOneFrame(raw: string): void {
    const m = JSON.parse(raw) as ServerMessage;
    const id = 'id' in m ? m.id : undefined;
    if (id !== undefined) {
      const l = this.listeners.get(id);
      if (l && (m.t === 'docSnapshot' || m.t === 'querySnapshot' || m.t === 'queryChanges' || m.t === 'error')) {
        l.wire.push({ t: m.t, chars: raw.length });
        if (m.t === 'error') this.listeners.delete(id);
        if (m.t === 'queryChanges') {
          const next = applyChanges(l.docs, m.changes);
          if (!next) throw new Error(`changes that do not fit listener ${id}: ${raw}`);
          l.docs = next.docs;
          l.frames.push({ t: 'querySnapshot', id, docs: next.docs, changes: next.changes, readTime: m.readTime });
          return;
        }
        if (m.t === 'querySnapshot') l.docs = m.docs;
        l.frames.push(m);
        return;
      }
      const p = this.pending.get(id);
      if (p) {
        this.pending.delete(id);
        if (m.t === 'error') p.reject(new RequestError(m.code, m.message));
        else p.resolve(m);
        return;
      }
    }
    this.other.push(m);
  }

  send(msg: ClientMessage | string): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** Sends a request and resolves with its answer; an error answer rejects with its code. */
  request(msg: Request): Promise<ServerMessage> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ ...msg, id } as ClientMessage);
    });
  }

  /** Sends a raw frame and waits for the answer to `id` (for frames the client cannot type). */
  rawRequest(text: string, id: number): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send(text);
    });
  }

  async get(path: string): Promise<WireDoc | null> {
    const m = await this.request({ t: 'get', path });
    if (m.t !== 'doc') throw new Error(`unexpected answer ${m.t}`);
    return m.doc;
  }

  async getFields(path: string): Promise<JsFields | null> {
    const d = await this.get(path);
    return d && decodeFields(d.fields);
  }

  async query(query: QueryInput): Promise<WireDoc[]> {
    const m = await this.request({ t: 'query', query });
    if (m.t !== 'docs') throw new Error(`unexpected answer ${m.t}`);
    return m.docs;
  }

  async commit(writes: Write[]): Promise<string> {
    const m = await this.request({ t: 'commit', writes });
    if (m.t !== 'committed') throw new Error(`unexpected answer ${m.t}`);
    return m.commitTime;
  }

  set(path: string, fields: Record<string, unknown>, opts: { merge?: boolean } = {}): Promise<string> {
    return this.commit([{ type: 'set', path, data: encodeFields(fields), ...(opts.merge ? { merge: true } : {}) }]);
  }

  async claimUserName(userName: string): Promise<boolean> {
    const m = await this.request({ t: 'claimUserName', userName });
    if (m.t !== 'claimed') throw new Error(`unexpected answer ${m.t}`);
    return m.claimed;
  }

  async ping(): Promise<void> {
    await this.request({ t: 'ping' });
  }

  listen(target: ListenTarget | { query: QueryInput }): TestListener {
    const id = this.nextId++;
    const l = new TestListener(id, this);
    this.listeners.set(id, l);
    this.send({ t: 'listen', id, target } as ClientMessage);
    return l;
  }

  async close(): Promise<void> {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close();
    await this.closed;
  }
}
