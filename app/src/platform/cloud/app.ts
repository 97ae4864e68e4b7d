import { ROUTES } from '@kavilo/protocol';
import { AuthImpl } from './auth_state';
import { Connection } from './connection';
import { defaultPlatform, type CloudPlatform } from './platform';

/** Options of the cloud project; in this build they name the Kavilo server. */
export interface CloudOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
  /** Base URL of the Kavilo server; empty means the page's own origin. */
  serverUrl: string;
}

export interface CloudApp {
  readonly name: string;
  readonly options: CloudOptions;
}

const DEFAULT_NAME = '[DEFAULT]';

/** One initialised app: its session, its socket, and the device it runs on. */
export class AppImpl implements CloudApp {
  readonly auth: AuthImpl;
  readonly connection: Connection;
  /** The push token request under way, so that two callers at once get one token. */
  pushToken: Promise<string> | null = null;

  constructor(
    readonly name: string,
    readonly options: CloudOptions,
    readonly platform: CloudPlatform,
    readonly baseUrl: string,
  ) {
    this.auth = new AuthImpl(platform, baseUrl);
    this.connection = new Connection(this.auth, platform, () => wsUrl(baseUrl, platform.origin));
  }
}

const apps = new Map<string, AppImpl>();

/** The socket's address: ws/wss beside the server's HTTP base, or the page's origin when that is empty. */
export function wsUrl(baseUrl: string, origin: string): string {
  const base = baseUrl || origin;
  if (!base) throw new TypeError('No server URL: set serverUrl, or run the app from the server.');
  const u = new URL(base);
  u.pathname = `${u.pathname.replace(/\/+$/, '')}${ROUTES.ws}`;
  u.search = '';
  u.hash = '';
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

/**
 * Starts the client: restores the saved session and resolves once the signed-in account (or
 * none) is known. `platform` replaces device parts (tests); `name` makes a second app in one
 * process, as a second member's device.
 */
export async function initializeApp(options: CloudOptions, platform: Partial<CloudPlatform> = {}, name = DEFAULT_NAME): Promise<CloudApp> {
  const existing = apps.get(name);
  if (existing) return existing;
  const full: CloudPlatform = { ...defaultPlatform(), ...platform };
  const app = new AppImpl(name, options, full, options.serverUrl.replace(/\/+$/, ''));
  apps.set(name, app);
  await app.auth.restore();
  return app;
}

export function getApp(app?: CloudApp): AppImpl {
  if (app instanceof AppImpl) return app;
  const found = apps.get(app?.name ?? DEFAULT_NAME);
  if (!found) throw new Error('The cloud client has not been started: call initializeApp first.');
  return found;
}

/** Closes the app's socket and forgets it; the saved session stays on the device. */
export function deleteApp(app: CloudApp): Promise<void> {
  const a = getApp(app);
  a.connection.shutdown();
  apps.delete(a.name);
  return Promise.resolve();
}
