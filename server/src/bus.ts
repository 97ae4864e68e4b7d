import cluster, { type Worker } from 'node:cluster';

/**
 * Word between the server processes of one machine (the workers of one primary): a message
 * published on a channel reaches the subscribers of that channel in every other process, in the
 * order that process published them. The primary only relays; a process does not hear its own.
 * Nothing is kept: a process that starts later hears only what is published after it.
 */
export interface Bus {
  publish(channel: string, data: unknown): void;
  subscribe(channel: string, hear: (data: unknown) => void): () => void;
}

interface BusMessage {
  kavilo: 'bus';
  ch: string;
  data: unknown;
}

const isBusMessage = (m: unknown): m is BusMessage =>
  typeof m === 'object' && m !== null && (m as { kavilo?: unknown }).kavilo === 'bus' && typeof (m as { ch?: unknown }).ch === 'string';

class WorkerBus implements Bus {
  private readonly channels = new Map<string, Set<(data: unknown) => void>>();

  constructor() {
    process.on('message', (m: unknown) => {
      if (!isBusMessage(m)) return;
      for (const hear of this.channels.get(m.ch) ?? []) hear(m.data);
    });
  }

  publish(channel: string, data: unknown): void {
    if (!process.connected || !process.send) return;
    const m: BusMessage = { kavilo: 'bus', ch: channel, data };
    process.send(m);
  }

  subscribe(channel: string, hear: (data: unknown) => void): () => void {
    let set = this.channels.get(channel);
    if (!set) this.channels.set(channel, (set = new Set()));
    set.add(hear);
    return () => {
      set.delete(hear);
    };
  }
}

let bus: Bus | null = null;

/** The bus of this process when it is one of a primary's workers, else null. */
export function processBus(): Bus | null {
  if (!cluster.isWorker) return null;
  bus ??= new WorkerBus();
  return bus;
}

/** In the primary: passes every worker's bus messages on to the other workers. */
export function relayBus(): void {
  cluster.on('message', (from: Worker, m: unknown) => {
    if (!isBusMessage(m)) return;
    for (const w of Object.values(cluster.workers ?? {})) {
      if (w && w !== from && w.isConnected()) w.send(m);
    }
  });
}
