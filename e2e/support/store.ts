import WebSocket from 'ws';
import {
  PROTOCOL_VERSION,
  ROUTES,
  decodeFields,
  encodeFields,
  type ClientMessage,
  type JsFields,
  type QueryInput,
  type ServerMessage,
  type WireDoc,
  type Write,
} from '@kavilo/protocol';

/** Plain JS document fields; whole numbers go over the wire as integers. */
export type Fields = Record<string, unknown>;

/** A store request refused by the server, with the store's error code. */
export class StoreRequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

type Pending = { resolve: (m: ServerMessage) => void; reject: (e: Error) => void };
type WithoutId<M> = M extends { id: number } ? Omit<M, 'id'> : never;
type Request = WithoutId<ClientMessage> | { t: 'query'; query: QueryInput };

function wsUrl(serverUrl: string): string {
  const u = new URL(ROUTES.ws, serverUrl);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

/** A member's connection to the document socket, speaking the app's protocol from Node. */
export class StoreClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, (m: ServerMessage) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.onFrame(String(data)));
    ws.on('close', () => this.failAll(new Error('socket closed')));
  }

  static async connect(serverUrl: string, token: string, timeoutMs = 10_000): Promise<StoreClient> {
    const ws = new WebSocket(wsUrl(serverUrl));
    const client = new StoreClient(ws);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no ready frame from the server')), timeoutMs);
      const fail = (e: Error) => {
        clearTimeout(timer);
        reject(e);
      };
      ws.once('error', fail);
      ws.once('close', (code, reason) => fail(new Error(`socket closed before ready: ${code} ${String(reason)}`)));
      ws.once('open', () => ws.send(JSON.stringify({ t: 'hello', v: PROTOCOL_VERSION, token } satisfies ClientMessage)));
      client.onReady = () => {
        clearTimeout(timer);
        ws.off('error', fail);
        resolve();
      };
      client.onEarlyError = (m) => fail(new StoreRequestError(m.code, m.message));
    });
    return client;
  }

  private onReady: (() => void) | null = null;
  private onEarlyError: ((m: Extract<ServerMessage, { t: 'error' }>) => void) | null = null;

  private onFrame(raw: string): void {
    const m = JSON.parse(raw) as ServerMessage;
    if (m.t === 'ready') {
      this.onReady?.();
      this.onReady = null;
      return;
    }
    if (m.t === 'error' && m.id === undefined) {
      this.onEarlyError?.(m);
      return;
    }
    if (m.id === undefined) return;
    const listener = this.listeners.get(m.id);
    if (listener) {
      if (m.t === 'error') this.listeners.delete(m.id);
      listener(m);
      return;
    }
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    if (m.t === 'error') p.reject(new StoreRequestError(m.code, m.message));
    else p.resolve(m);
  }

  private failAll(e: Error): void {
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  private request(msg: Request): Promise<ServerMessage> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }

  async commit(writes: Write[]): Promise<void> {
    await this.request({ t: 'commit', writes });
  }

  async set(path: string, fields: Fields, opts: { merge?: boolean } = {}): Promise<void> {
    await this.commit([{ type: 'set', path, data: encodeFields(fields), ...(opts.merge ? { merge: true } : {}) }]);
  }

  async delete(path: string): Promise<void> {
    await this.commit([{ type: 'delete', path }]);
  }

  async getRaw(path: string): Promise<WireDoc | null> {
    const m = await this.request({ t: 'get', path });
    if (m.t !== 'doc') throw new Error(`unexpected answer ${m.t}`);
    return m.doc;
  }

  async get(path: string): Promise<JsFields | null> {
    const d = await this.getRaw(path);
    return d ? decodeFields(d.fields) : null;
  }

  async query(query: QueryInput): Promise<{ path: string; fields: JsFields }[]> {
    const m = await this.request({ t: 'query', query });
    if (m.t !== 'docs') throw new Error(`unexpected answer ${m.t}`);
    return m.docs.map((d) => ({ path: d.path, fields: decodeFields(d.fields) }));
  }

  /** Resolves with the document's fields once `accept` holds for a snapshot of it (null = missing). */
  async waitForDoc(path: string, accept: (fields: JsFields | null) => boolean, timeoutMs = 10_000): Promise<JsFields | null> {
    const id = this.nextId++;
    try {
      return await new Promise<JsFields | null>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`document ${path} did not reach the expected state`)), timeoutMs);
        this.listeners.set(id, (m) => {
          if (m.t === 'error') {
            clearTimeout(timer);
            reject(new StoreRequestError(m.code, m.message));
          } else if (m.t === 'docSnapshot') {
            const fields = m.doc ? decodeFields(m.doc.fields) : null;
            if (accept(fields)) {
              clearTimeout(timer);
              resolve(fields);
            }
          }
        });
        this.ws.send(JSON.stringify({ t: 'listen', id, target: { doc: path } } satisfies ClientMessage));
      });
    } finally {
      if (this.listeners.delete(id) && this.ws.readyState === WebSocket.OPEN) {
        this.ws.send(JSON.stringify({ t: 'unlisten', id } satisfies ClientMessage));
      }
    }
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    const closed = new Promise<void>((r) => this.ws.once('close', () => r()));
    this.ws.close();
    await closed;
  }
}

async function withClient<T>(serverUrl: string, token: string, fn: (c: StoreClient) => Promise<T>): Promise<T> {
  const c = await StoreClient.connect(serverUrl, token);
  try {
    return await fn(c);
  } finally {
    await c.close();
  }
}

/** Writes one document as the member whose session token is `token`. */
export function writeDoc(serverUrl: string, token: string, path: string, fields: Fields, opts: { merge?: boolean } = {}): Promise<void> {
  return withClient(serverUrl, token, (c) => c.set(path, fields, opts));
}

/** Reads one document as a member: its decoded fields, or null when it does not exist. */
export function readDoc(serverUrl: string, token: string, path: string): Promise<JsFields | null> {
  return withClient(serverUrl, token, (c) => c.get(path));
}

export function deleteDoc(serverUrl: string, token: string, path: string): Promise<void> {
  return withClient(serverUrl, token, (c) => c.delete(path));
}

export function queryDocs(serverUrl: string, token: string, query: QueryInput): Promise<{ path: string; fields: JsFields }[]> {
  return withClient(serverUrl, token, (c) => c.query(query));
}

/** Waits until a document satisfies `accept`, e.g. until the app's write has landed. */
export function waitForDoc(
  serverUrl: string,
  token: string,
  path: string,
  accept: (fields: JsFields | null) => boolean,
  timeoutMs?: number,
): Promise<JsFields | null> {
  return withClient(serverUrl, token, (c) => c.waitForDoc(path, accept, timeoutMs));
}
