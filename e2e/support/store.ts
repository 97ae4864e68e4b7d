import { ROUTES, decodeFields, type JsFields, type QueryInput } from '@kavilo/protocol';
import { TestClient } from '../../server/test/helpers/wsClient';

/** Plain JS document fields; whole numbers go over the wire as integers. */
export type Fields = Record<string, unknown>;

function wsUrl(serverUrl: string): string {
  const u = new URL(ROUTES.ws, serverUrl);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

/** Runs `fn` on a socket signed in as the member whose session token is `token`. */
async function withClient<T>(serverUrl: string, token: string, fn: (c: TestClient) => Promise<T>): Promise<T> {
  const c = await TestClient.connect(wsUrl(serverUrl), token);
  try {
    return await fn(c);
  } finally {
    await c.close();
  }
}

/** Writes one document as the member whose session token is `token`. */
export function writeDoc(serverUrl: string, token: string, path: string, fields: Fields, opts: { merge?: boolean } = {}): Promise<void> {
  return withClient(serverUrl, token, async (c) => {
    await c.set(path, fields, opts);
  });
}

/** Reads one document as a member: its decoded fields, or null when it does not exist. */
export function readDoc(serverUrl: string, token: string, path: string): Promise<JsFields | null> {
  return withClient(serverUrl, token, (c) => c.getFields(path));
}

export function deleteDoc(serverUrl: string, token: string, path: string): Promise<void> {
  return withClient(serverUrl, token, async (c) => {
    await c.commit([{ type: 'delete', path }]);
  });
}

export function queryDocs(serverUrl: string, token: string, query: QueryInput): Promise<{ path: string; fields: JsFields }[]> {
  return withClient(serverUrl, token, async (c) => (await c.query(query)).map((d) => ({ path: d.path, fields: decodeFields(d.fields) })));
}

/** Waits until a document satisfies `accept` (null = missing), e.g. until the app's write has landed. */
export function waitForDoc(
  serverUrl: string,
  token: string,
  path: string,
  accept: (fields: JsFields | null) => boolean,
  timeoutMs = 10_000,
): Promise<JsFields | null> {
  return withClient(serverUrl, token, async (c) => {
    const listener = c.listen({ doc: path });
    try {
      const s = await listener.until((s) => s.t === 'docSnapshot' && accept(s.doc ? decodeFields(s.doc.fields) : null), timeoutMs);
      return s.t === 'docSnapshot' && s.doc ? decodeFields(s.doc.fields) : null;
    } catch (e) {
      throw new Error(`document ${path} did not reach the expected state: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      listener.unlisten();
    }
  });
}
