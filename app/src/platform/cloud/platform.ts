/** What the cloud client needs of the device; tests hand in Node stand-ins. */
export interface Prefs {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface CloudPlatform {
  prefs: Prefs;
  /** The socket class: the browser's, or the `ws` package's under Node. */
  WebSocket: typeof WebSocket;
  fetch: typeof fetch;
  /** Page origin for a same-origin server; empty outside a browser. */
  origin: string;
  /** Reconnect delays: first wait and the cap, in milliseconds. */
  backoff: { baseMs: number; maxMs: number };
  /** Idle connections are probed this often; a probe unanswered for as long drops the socket. */
  heartbeatMs: number;
}

export const SESSION_PREF = 'kavilo.session';
export const PUSH_TOKEN_PREF = 'kavilo.pushToken';

/** Device preferences through Capacitor (localStorage "CapacitorStorage.<key>" on the web). */
function capacitorPrefs(): Prefs {
  type Plugin = (typeof import('@capacitor/preferences'))['Preferences'];
  // Loaded on first use so that importing the client never touches the plugin bridge. The
  // plugin is wrapped because it answers every property, "then" too, and so must never be
  // the value a promise resolves to.
  let loading: Promise<{ plugin: Plugin }> | null = null;
  const load = (): Promise<{ plugin: Plugin }> => (loading ??= import('@capacitor/preferences').then((m) => ({ plugin: m.Preferences })));
  return {
    async get(key) {
      return (await (await load()).plugin.get({ key })).value;
    },
    async set(key, value) {
      await (await load()).plugin.set({ key, value });
    },
    async remove(key) {
      await (await load()).plugin.remove({ key });
    },
  };
}

export function defaultPlatform(): CloudPlatform {
  const g = globalThis as { location?: { origin?: string } };
  return {
    prefs: capacitorPrefs(),
    WebSocket: globalThis.WebSocket,
    fetch: (...args) => globalThis.fetch(...args),
    origin: g.location?.origin ?? '',
    backoff: { baseMs: 500, maxMs: 30_000 },
    heartbeatMs: 25_000,
  };
}

/** A preferences store in memory, for tests and for a second app in one process. */
export function memoryPrefs(initial: Record<string, string> = {}): Prefs & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
  };
}
