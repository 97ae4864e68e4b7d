// A worker thread holding one share of the chat benchmark's pairs: a sender's socket and a
// recipient's socket each. With the Kavilo server the recipient follows its unread badge and
// the open conversation, as the app does; with the bare relay it only receives the frame.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '@kavilo/protocol';
import { messageBatch } from './batch.js';

interface Data {
  kind: 'kavilo' | 'relay';
  url: string;
  /** Where the recipients connect, when not to the senders' server. */
  recipientUrl?: string;
  run: string;
  from: number;
  to: number;
  pairs: number;
  seconds: number;
  /** Says when its messages are in and waits before counting, so the server's work on the chat alone can be measured. */
  measure?: boolean;
}
const d = workerData as Data;
const port = parentPort!;

type WireDoc = { path: string; fields: Record<string, { stringValue?: string }> };
type Frame = { t: string; id?: number; docs?: WireDoc[]; changes?: { type: string; newIndex: number; doc?: WireDoc }[]; text?: string };

/** The frames of one socket message: the server sends a turn's frames together, one per line. */
const framesOf = (raw: WebSocket.RawData): Frame[] => String(raw).split('\n').map((line) => JSON.parse(line) as Frame);

function open(url: string, hello: object, onFrame: (m: Frame) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on('error', (e) => {
      socketErrors++;
      reject(e);
    });
    ws.on('open', () => ws.send(JSON.stringify(hello)));
    ws.on('message', (raw) => {
      for (const m of framesOf(raw)) {
        if (m.t === 'ready') resolve(ws);
        else if (m.t === 'error' && m.id === undefined) reject(new Error(JSON.stringify(m)));
        else onFrame(m);
      }
    });
    if (d.kind === 'relay') ws.on('open', () => resolve(ws));
  });
}

const str = (v: string) => ({ stringValue: v });

interface Pair {
  i: number;
  s: string;
  r: string;
  sender: WebSocket;
  recipient: WebSocket;
  sent: Map<string, number>;
  committed: number;
  failed: number;
  lastId: number;
  firstSnaps: number;
}

let socketErrors = 0;
const msgLat: number[] = [];
const badgeLat: number[] = [];
const commitLat: number[] = [];
const seen = new Set<string>();
const badgeSeen = new Set<string>();

function batch(p: Pair, text: string): object[] {
  p.lastId = Math.max(Date.now(), p.lastId + 1);
  return messageBatch(p.s, p.r, String(p.lastId), text);
}

async function setup(i: number): Promise<Pair> {
  const s = `s${d.run}x${i}`;
  const r = `r${d.run}x${i}`;
  const pair: Pair = { i, s, r, sender: null as unknown as WebSocket, recipient: null as unknown as WebSocket, sent: new Map(), committed: 0, failed: 0, lastId: 0, firstSnaps: 0 };
  const arrived = (text: string | undefined, into: number[], once: Set<string>): void => {
    if (text === undefined || once.has(text)) return;
    const t0 = pair.sent.get(text);
    if (t0 === undefined) return;
    once.add(text);
    into.push(performance.now() - t0);
  };
  const onRecipient = (m: Frame): void => {
    if (d.kind === 'relay') return arrived(m.text, msgLat, seen);
    // A listener's first answer is its whole result; later ones carry only what changed.
    if (m.t !== 'querySnapshot' && m.t !== 'queryChanges') return;
    if (pair.firstSnaps < 2) {
      pair.firstSnaps++;
      return;
    }
    for (const c of m.changes ?? []) {
      if (c.type === 'removed') continue;
      const doc = c.doc ?? m.docs?.[c.newIndex];
      if (m.id === 2 && c.type === 'added') arrived(doc?.fields.mesaj?.stringValue, msgLat, seen);
      if (m.id === 1) arrived(doc?.fields.son_yollanan_mesaj?.stringValue, badgeLat, badgeSeen);
    }
  };
  const hello = (uid: string) => (d.kind === 'kavilo' ? { t: 'hello', v: PROTOCOL_VERSION, token: `bench:${uid}` } : { t: 'hello', uid });
  const recipient = await open(d.recipientUrl ?? d.url, hello(r), onRecipient);
  pair.recipient = recipient;
  pair.sender = await open(d.url, hello(s), (m) => {
    if (m.t === 'committed') {
      pair.committed++;
      const t0 = pair.sent.get(`m${pair.i}.${(m.id ?? 0) - 1}`);
      if (t0 !== undefined) commitLat.push(performance.now() - t0);
    }
    else if (m.t === 'error') pair.failed++;
  });
  if (d.kind === 'kavilo') {
    const badge = { collection: 'konusmalar', where: [{ field: ['konusma_sahibi'], op: '==', value: str(r) }, { field: ['goruldu'], op: '==', value: str('false') }] };
    const chat = { collection: `konusmalar/${r}--${s}/mesajlar`, where: [], orderBy: { field: ['date'], direction: 'desc' }, limit: 50 };
    recipient.send(JSON.stringify({ t: 'listen', id: 1, target: { query: badge } }));
    recipient.send(JSON.stringify({ t: 'listen', id: 2, target: { query: chat } }));
    const start = Date.now();
    while (pair.firstSnaps < 2) {
      if (Date.now() - start > 60_000) throw new Error('no first snapshot');
      await new Promise((res) => setTimeout(res, 5));
    }
  }
  return pair;
}

const pairs: Pair[] = [];
for (let i = d.from; i < d.to; i += 25) {
  pairs.push(...(await Promise.all(Array.from({ length: Math.min(25, d.to - i) }, (_, k) => setup(i + k)))));
}
port.postMessage({ ready: true });
const go = await new Promise<number>((res) => port.once('message', (m: { go: number }) => res(m.go)));

// Each pair sends once a second, the pairs spread evenly over the second.
let n = 0;
const timers: NodeJS.Timeout[] = [];
for (const p of pairs) {
  const offset = (p.i / d.pairs) * 1000;
  for (let k = 0; k < d.seconds; k++) {
    const at = go + k * 1000 + offset - Date.now();
    timers.push(
      setTimeout(() => {
        const text = `m${p.i}.${k}`;
        p.sent.set(text, performance.now());
        n++;
        if (d.kind === 'kavilo') p.sender.send(JSON.stringify({ t: 'commit', id: k + 1, writes: batch(p, text) }));
        else p.sender.send(JSON.stringify({ t: 'send', to: p.r, text, writes: batch(p, text) }));
      }, Math.max(0, at)),
    );
  }
}
await new Promise((res) => setTimeout(res, Math.max(0, go + d.seconds * 1000 - Date.now())));
// Drain: what is still on its way gets a few seconds.
const drainEnd = Date.now() + 10_000;
while (Date.now() < drainEnd && msgLat.length < n) await new Promise((res) => setTimeout(res, 20));
if (d.measure) {
  port.postMessage({ drained: true });
  await new Promise((res) => port.once('message', res));
}

// Every message stored on both sides: counted by each side's owner through the socket, once every
// commit has its answer (a read on the recipient's socket does not wait for the sender's commits).
const answered = Date.now() + 60_000;
while (Date.now() < answered && pairs.some((p) => p.committed + p.failed < p.sent.size)) await new Promise((res) => setTimeout(res, 20));
let stored = 0;
let storedBoth = 0;
if (d.kind === 'kavilo') {
  const count = (ws: WebSocket, collection: string, id: number): Promise<number> =>
    new Promise((res) => {
      const on = (raw: WebSocket.RawData): void => {
        for (const m of framesOf(raw)) {
          if (m.t === 'docs' && m.id === id) {
            ws.off('message', on);
            res(m.docs?.length ?? 0);
          }
        }
      };
      ws.on('message', on);
      ws.send(JSON.stringify({ t: 'query', id, query: { collection, where: [] } }));
    });
  for (const p of pairs) {
    const [mine, theirs] = await Promise.all([
      count(p.sender, `konusmalar/${p.s}--${p.r}/mesajlar`, 10_000),
      count(p.recipient, `konusmalar/${p.r}--${p.s}/mesajlar`, 10_001),
    ]);
    stored += Math.min(mine, theirs);
    if (mine === p.committed && theirs === p.committed && p.committed === p.sent.size) storedBoth++;
  }
}
for (const p of pairs) {
  p.sender.close();
  p.recipient.close();
}
port.postMessage({
  done: true,
  sent: n,
  socketErrors,
  committed: pairs.reduce((a, p) => a + p.committed, 0),
  failed: pairs.reduce((a, p) => a + p.failed, 0),
  received: msgLat.length,
  stored,
  storedBoth,
  msgLat,
  badgeLat,
  commitLat,
});
