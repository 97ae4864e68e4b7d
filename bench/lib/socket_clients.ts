// A child process holding one share of the sockets benchmark's clients, from a local address of
// its own: one process's descriptors and one address's ports do not suffice for all of them.
// Told over IPC to connect (each client listening to one query), to drop its sockets, and to
// come back to a restarted server; it answers when every client has its first snapshot.
import WebSocket from 'ws';
import { BenchSocket, sleep } from './server.js';

export type ClientsCommand =
  | { cmd: 'connect' | 'reconnect'; kind: 'kavilo' | 'relay'; wsUrl: string; tokens: string[]; from: number; to: number; localAddress: string }
  | { cmd: 'close' };
export interface ClientsAnswer {
  /** Clients with their first snapshot (or relay answer). */
  ready: number;
  /** Epoch milliseconds when the last of them had it. */
  at: number;
}

const send = (m: ClientsAnswer): void => void process.send?.(m);
/** The live query of client i: members of one of 100 made-up provinces. */
const socketsTarget = (i: number): Record<string, unknown> => ({ query: { collection: 'Users', where: [{ field: ['il'], op: '==', value: { stringValue: `Mem${i % 100}` } }] } });

let open: { close(): void }[] = [];

/** A connection the server reset (its accept queue full, or not up yet) is tried again. */
async function kaviloClient(c: Extract<ClientsCommand, { kind: string }>, i: number, onFirst: () => void): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      const s = await BenchSocket.connect(c.wsUrl, c.tokens[i % c.tokens.length], c.localAddress);
      let first = true;
      s.listen(socketsTarget(i), () => {
        if (first) onFirst();
        first = false;
      });
      open.push(s);
      return;
    } catch (e) {
      if (attempt >= 200) throw e;
      await sleep(50);
    }
  }
}

async function relayClient(c: Extract<ClientsCommand, { kind: string }>, i: number, onFirst: () => void): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await relayOnce(c, i, onFirst);
    } catch (e) {
      if (attempt >= 200) throw e;
      await sleep(50);
    }
  }
}

function relayOnce(c: Extract<ClientsCommand, { kind: string }>, i: number, onFirst: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const w = new WebSocket(c.wsUrl, { perMessageDeflate: false, localAddress: c.localAddress });
    w.once('error', reject);
    w.once('open', () => {
      w.once('message', onFirst);
      w.send(`l${i}`);
      open.push({ close: () => w.terminate() });
      resolve();
    });
  });
}

async function connect(c: Extract<ClientsCommand, { kind: string }>): Promise<void> {
  const n = c.to - c.from;
  let ready = 0;
  let at = 0;
  const onFirst = (): void => {
    ready++;
    at = Date.now();
  };
  // Handshakes in flight per process: together below the listen backlog (511), so that no SYN is dropped.
  const STEP = 100;
  for (let i = c.from; i < c.to; i += STEP) {
    const ids = Array.from({ length: Math.min(STEP, c.to - i) }, (_, k) => i + k);
    await Promise.all(ids.map((id) => (c.kind === 'kavilo' ? kaviloClient(c, id, onFirst) : relayClient(c, id, onFirst))));
  }
  const deadline = Date.now() + 60_000;
  while (ready < n && Date.now() < deadline) await sleep(10);
  send({ ready, at });
}

process.on('message', (m: ClientsCommand) => {
  if (m.cmd === 'close') {
    for (const s of open) s.close();
    open = [];
    send({ ready: 0, at: Date.now() });
    return;
  }
  connect(m).catch((e: unknown) => {
    console.error(`clients ${m.from}-${m.to}: ${String(e)}`);
    process.exit(1);
  });
});
process.once('disconnect', () => process.exit(0));
