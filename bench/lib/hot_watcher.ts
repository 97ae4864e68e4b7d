// One thread of the hot-document benchmark's listeners, so that reading 100 listeners' frames is
// not what the latency measures. The sender writes each version's send time (epoch ms) into a
// shared array before it sends; a listener takes its latency from there when the version arrives.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import type { ServerMessage } from '@kavilo/protocol';
import { BenchSocket } from './server.js';

export interface WatcherJob {
  kind: 'kavilo' | 'relay';
  url: string;
  token: string;
  path: string;
  /** Listeners in this thread, ten to a socket. */
  listeners: number;
  /** Float64Array of send times by version, written by the sender. */
  sent: SharedArrayBuffer;
  total: number;
}
export interface WatcherResult {
  lat: number[];
  /** The version each latency is of. */
  vers: number[];
  /** Listeners whose last version is the final one. */
  atEnd: number;
  falling: number;
}

const job = workerData as WatcherJob;
const sent = new Float64Array(job.sent);
const now = (): number => performance.timeOrigin + performance.now();
const lat: number[] = [];
const vers: number[] = [];
const last = new Array<number>(job.listeners).fill(-1);
let falling = 0;
let ready = 0;
let atFinal = 0;

const seen = (i: number, v: number): void => {
  if (last[i] === -1) ready++;
  else if (v <= last[i]) falling++;
  if (v > 0) {
    lat.push(now() - sent[v]);
    vers.push(v);
  }
  if (v === job.total && last[i] !== v && ++atFinal === job.listeners) parentPort!.postMessage({ final: true });
  last[i] = v;
};
const yasOf = (m: ServerMessage): number => {
  const doc = m.t === 'docSnapshot' ? m.doc : null;
  return Number((doc?.fields.yas as { integerValue?: string } | undefined)?.integerValue ?? -1);
};

const closers: (() => void)[] = [];
if (job.kind === 'kavilo') {
  const socks = await Promise.all(Array.from({ length: Math.ceil(job.listeners / 10) }, () => BenchSocket.connect(job.url, job.token)));
  closers.push(...socks.map((s) => () => s.close()));
  for (let i = 0; i < job.listeners; i++) socks[i % socks.length].listen({ doc: job.path }, (m) => seen(i, yasOf(m)));
} else {
  // As many sockets as the store's listeners use, ten listeners to a socket: the relay sends each
  // frame once per socket, as the store sends a turn's frames once per socket.
  const socks = await Promise.all(
    Array.from({ length: Math.ceil(job.listeners / 10) }, () => new Promise<WebSocket>((res) => { const w = new WebSocket(job.url, { perMessageDeflate: false }); w.once('open', () => res(w)); })),
  );
  for (const w of socks) closers.push(() => w.terminate());
  // The relay sends no first snapshot: each listener starts at version 0.
  for (let i = 0; i < job.listeners; i++) seen(i, 0);
  socks.forEach((w, k) => {
    w.on('message', (d) => {
      const v = Number(String(d));
      for (let i = k; i < job.listeners; i += socks.length) seen(i, v);
    });
  });
}
const poll = setInterval(() => {
  if (ready === job.listeners) {
    clearInterval(poll);
    parentPort!.postMessage({ ready: true });
  }
}, 10);
// Told "end" once the sender is done and the drain time is over.
parentPort!.once('message', () => {
  for (const c of closers) c();
  const result: WatcherResult = { lat, vers, atEnd: last.filter((v) => v === job.total).length, falling };
  parentPort!.postMessage(result);
});
