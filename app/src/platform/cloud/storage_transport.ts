import type { AppImpl } from './app';

/** What one upload request came back with. */
export interface SentAnswer {
  status: number;
  body: unknown;
}

export interface Sending {
  done: Promise<SentAnswer>;
  abort(): void;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Sends the bytes with progress where the device can tell it (XMLHttpRequest in browsers and
 * the Android web view); elsewhere, as in Node tests, with fetch and progress only at the end.
 * A network failure rejects; every answer of the server resolves.
 */
export function sendBytes(app: AppImpl, url: string, bytes: Blob, onProgress: (sent: number) => void): Sending {
  const token = app.auth.token;
  const headers: Record<string, string> = { accept: 'application/json', 'content-type': bytes.type || 'application/octet-stream' };
  if (token) headers.authorization = `Bearer ${token}`;
  const XHR = (globalThis as { XMLHttpRequest?: typeof XMLHttpRequest }).XMLHttpRequest;
  if (XHR) {
    const xhr = new XHR();
    const done = new Promise<SentAnswer>((resolve, reject) => {
      xhr.upload.onprogress = (e) => onProgress(e.loaded);
      xhr.onload = () => resolve({ status: xhr.status, body: parse(xhr.responseText) });
      xhr.onerror = () => reject(new Error('network'));
      xhr.onabort = () => reject(new Error('aborted'));
      xhr.ontimeout = () => reject(new Error('network'));
    });
    xhr.open('POST', url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.send(bytes);
    return { done, abort: () => xhr.abort() };
  }
  const ctrl = new AbortController();
  const done = (async () => {
    const res = await app.platform.fetch(url, { method: 'POST', headers, body: bytes, signal: ctrl.signal });
    const body = parse(await res.text());
    onProgress(bytes.size);
    return { status: res.status, body };
  })();
  return { done, abort: () => ctrl.abort() };
}
