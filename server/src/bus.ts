import cluster, { type Worker } from 'node:cluster';
import { countRequest, MachineCounters, type CountAnswer, type CountRequest } from './counters.js';

/**
 * Word between the server processes of one machine (the workers of one primary): a message
 * published on a channel reaches the subscribers of that channel in every other process, in the
 * order that process published them. The primary only relays; a process does not hear its own.
 * Nothing is kept: a process that starts later hears only what is published after it.
 */
export interface Bus {
  publish(channel: string, data: unknown): void;
  subscribe(channel: string, hear: (data: unknown) => void): () => void;
  /**
   * Takes the lock `name`, shared by the processes and handed out in the order asked for;
   * resolves with its release. Rejects when it is not granted within `timeoutMs` or the
   * primary is gone. A process that ends holding it lets it go.
   */
  lock?(name: string, timeoutMs: number): Promise<() => void>;
  /** Counts a request in the primary's counts of every process; rejects when the primary does not answer in time. */
  count?(r: CountRequest, timeoutMs: number): Promise<CountAnswer>;
}

interface CountMessage {
  kavilo: 'count';
  id: number;
  r?: unknown;
  a?: CountAnswer;
}
const isCountMessage = (m: unknown): m is CountMessage =>
  typeof m === 'object' && m !== null && (m as { kavilo?: unknown }).kavilo === 'count' && Number.isSafeInteger((m as { id?: unknown }).id);

/** The lock could not be had (in time, or at all): the caller answers as for a busy database. */
export class LockUnavailable extends Error {}

/**
 * The locks of a primary: per name one holder and the others waiting in turn. `grant` is told
 * of each request it hands the lock to. Owners are the processes (any value that tells them apart).
 */
export class LockTable<O> {
  private readonly locks = new Map<string, { holder: { owner: O; id: number } | null; queue: { owner: O; id: number }[] }>();

  constructor(private readonly grant: (owner: O, name: string, id: number) => void) {}

  take(owner: O, name: string, id: number): void {
    let l = this.locks.get(name);
    if (!l) this.locks.set(name, (l = { holder: null, queue: [] }));
    if (l.holder) l.queue.push({ owner, id });
    else {
      l.holder = { owner, id };
      this.grant(owner, name, id);
    }
  }

  /** A release, or a request given up before it was granted. */
  free(owner: O, name: string, id: number): void {
    const l = this.locks.get(name);
    if (!l) return;
    if (l.holder && l.holder.owner === owner && l.holder.id === id) this.next(name);
    else l.queue = l.queue.filter((q) => q.owner !== owner || q.id !== id);
  }

  /** The owner is gone: what it held passes on and what it asked for is forgotten. */
  drop(owner: O): void {
    for (const [name, l] of this.locks) {
      l.queue = l.queue.filter((q) => q.owner !== owner);
      if (l.holder?.owner === owner) this.next(name);
    }
  }

  private next(name: string): void {
    const l = this.locks.get(name)!;
    const n = l.queue.shift();
    l.holder = n ?? null;
    if (n) this.grant(n.owner, name, n.id);
    else this.locks.delete(name);
  }
}

interface BusMessage {
  kavilo: 'bus';
  ch: string;
  data: unknown;
}

const isBusMessage = (m: unknown): m is BusMessage =>
  typeof m === 'object' && m !== null && (m as { kavilo?: unknown }).kavilo === 'bus' && typeof (m as { ch?: unknown }).ch === 'string';

/** A worker asks for (take) or lets go of (free) a lock; the primary answers grant. */
interface LockMessage {
  kavilo: 'lock';
  op: 'take' | 'free' | 'grant';
  name: string;
  id: number;
}

/** Lock names are ours, few and short; a longer one is no lock message. */
const MAX_LOCK_NAME = 100;

const isLockMessage = (m: unknown): m is LockMessage => {
  if (typeof m !== 'object' || m === null) return false;
  const l = m as Partial<LockMessage>;
  return l.kavilo === 'lock' && (l.op === 'take' || l.op === 'free' || l.op === 'grant') && typeof l.name === 'string' && l.name.length <= MAX_LOCK_NAME && Number.isSafeInteger(l.id);
};

class WorkerBus implements Bus {
  private readonly channels = new Map<string, Set<(data: unknown) => void>>();
  private readonly waiting = new Map<number, { name: string; granted: (release: () => void) => void; fail: (e: Error) => void; timer: NodeJS.Timeout }>();
  private lockIds = 0;

  constructor() {
    process.on('message', (m: unknown) => {
      if (isLockMessage(m)) return this.granted(m);
      if (isCountMessage(m)) return this.counted(m);
      if (!isBusMessage(m)) return;
      for (const hear of this.channels.get(m.ch) ?? []) hear(m.data);
    });
    process.on('disconnect', () => {
      for (const [id, w] of this.waiting) {
        clearTimeout(w.timer);
        this.waiting.delete(id);
        w.fail(new LockUnavailable('the primary process is gone'));
      }
      for (const [id, c] of this.counting) {
        clearTimeout(c.timer);
        this.counting.delete(id);
        c.fail(new LockUnavailable('the primary process is gone'));
      }
    });
  }

  private countIds = 0;
  private readonly counting = new Map<number, { done: (a: CountAnswer) => void; fail: (e: Error) => void; timer: NodeJS.Timeout }>();

  count(r: CountRequest, timeoutMs: number): Promise<CountAnswer> {
    if (!process.connected || !process.send) return Promise.reject(new LockUnavailable('the primary process is gone'));
    const id = ++this.countIds;
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        this.counting.delete(id);
        fail(new LockUnavailable(`the primary did not count within ${timeoutMs} ms`));
      }, timeoutMs);
      this.counting.set(id, { done, fail, timer });
      const m: CountMessage = { kavilo: 'count', id, r };
      process.send!(m);
    });
  }

  private counted(m: CountMessage): void {
    const c = this.counting.get(m.id);
    if (!c || !m.a) return;
    clearTimeout(c.timer);
    this.counting.delete(m.id);
    c.done(m.a);
  }

  lock(name: string, timeoutMs: number): Promise<() => void> {
    if (!process.connected || !process.send) return Promise.reject(new LockUnavailable('the primary process is gone'));
    const id = ++this.lockIds;
    return new Promise((granted, fail) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        this.sendLock('free', name, id);
        fail(new LockUnavailable(`the lock ${name} was not free within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting.set(id, { name, granted, fail, timer });
      this.sendLock('take', name, id);
    });
  }

  private granted(m: LockMessage): void {
    if (m.op !== 'grant') return;
    const w = this.waiting.get(m.id);
    // Granted after it was given up: passed straight on.
    if (!w) return this.sendLock('free', m.name, m.id);
    clearTimeout(w.timer);
    this.waiting.delete(m.id);
    let held = true;
    w.granted(() => {
      if (!held) return;
      held = false;
      this.sendLock('free', m.name, m.id);
    });
  }

  private sendLock(op: LockMessage['op'], name: string, id: number): void {
    if (!process.connected || !process.send) return;
    const m: LockMessage = { kavilo: 'lock', op, name, id };
    process.send(m);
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

/**
 * In the primary: passes every worker's bus messages on to the other workers and hands out the
 * workers' locks; a worker that ends lets go of what it held.
 */
export function relayBus(): void {
  const locks = new LockTable<Worker>((w, name, id) => {
    // One that can no longer hear it passes it on (its exit would, a little later).
    if (!w.isConnected()) return queueMicrotask(() => locks.drop(w));
    const m: LockMessage = { kavilo: 'lock', op: 'grant', name, id };
    w.send(m);
  });
  cluster.on('exit', (w: Worker) => locks.drop(w));
  const counters = new MachineCounters();
  cluster.on('message', (from: Worker, m: unknown) => {
    if (isCountMessage(m)) {
      const r = countRequest(m.r);
      // A request that is none gets no answer: its asker's timeout tells it.
      if (r && from.isConnected()) from.send({ kavilo: 'count', id: m.id, a: counters.count(r) } satisfies CountMessage);
      return;
    }
    if (isLockMessage(m)) {
      if (m.op === 'take') locks.take(from, m.name, m.id);
      else if (m.op === 'free') locks.free(from, m.name, m.id);
      return;
    }
    if (!isBusMessage(m)) return;
    for (const w of Object.values(cluster.workers ?? {})) {
      if (w && w !== from && w.isConnected()) w.send(m);
    }
  });
}
