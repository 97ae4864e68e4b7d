import { errorAnswer } from './answers';
import type { CloudPlatform } from './platform';

/** A failed call of the HTTP API: the server's error code, or "network-request-failed". */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Seconds after which a refused request may be tried again. */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface CallOptions {
  method?: 'GET' | 'POST';
  body?: unknown;
  token?: string | null;
  timeoutMs?: number;
}

/** One JSON call to the Kavilo server. */
export async function callApi(platform: CloudPlatform, baseUrl: string, route: string, opts: CallOptions = {}): Promise<unknown> {
  const method = opts.method ?? 'POST';
  const headers: Record<string, string> = { accept: 'application/json' };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  if (method === 'POST') {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.body ?? {});
  }
  let res: Response;
  try {
    res = await platform.fetch(`${baseUrl}${route}`, {
      method,
      headers,
      body,
      signal: AbortSignal.timeout(opts.timeoutMs ?? 30_000),
    });
  } catch {
    throw new ApiError(0, 'network-request-failed', 'A network error occurred; check the connection and try again.');
  }
  let json: unknown = null;
  try {
    json = await res.json();
  } catch {
    // An answer that is not JSON: a proxy or an outage page. Reported below by its status.
  }
  if (res.ok) return json;
  const error = errorAnswer(json)?.error;
  if (error) throw new ApiError(res.status, error.code, error.message, error.retryAfter);
  throw new ApiError(res.status, res.status >= 500 ? 'internal-error' : 'unknown', `The server answered ${res.status}.`);
}
