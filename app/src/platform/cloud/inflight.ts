import type { ClientMessage, ListenTarget, ServerMessage } from '@kavilo/protocol';
import { FirestoreError } from './errors';

export type Answer = Extract<ServerMessage, { t: 'doc' | 'docs' | 'committed' | 'claimed' }>;
export type SnapshotFrame = Extract<ServerMessage, { t: 'docSnapshot' | 'querySnapshot' | 'queryChanges' }>;

interface Pending {
  frame: string;
  expect: Answer['t'];
  sent: boolean;
  resolve: (m: Answer) => void;
  reject: (e: FirestoreError) => void;
}

export interface Listener {
  target: ListenTarget;
  /** `fresh`: the first snapshot after a reconnect, a full new start rather than a change. */
  onFrame: (m: SnapshotFrame, fresh: boolean) => void;
  onError: (e: FirestoreError) => void;
  fresh: boolean;
  sent: boolean;
}

/** The requests awaiting an answer and the live listeners of one connection, by request id. */
export class InFlight {
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, Listener>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  addRequest(id: number, p: Omit<Pending, 'sent'>): void {
    this.pending.set(id, { ...p, sent: false });
  }

  addListener(id: number, l: Omit<Listener, 'sent' | 'fresh'>): void {
    this.listeners.set(id, { ...l, sent: false, fresh: false });
  }

  /** Forgets a listener; true when the server knows of it and must be told. */
  removeListener(id: number): boolean {
    const l = this.listeners.get(id);
    this.listeners.delete(id);
    return l?.sent ?? false;
  }

  /** Frames not yet on the current socket, in the order they were made; marks them sent. */
  takeUnsent(): string[] {
    const ids = [...this.pending.keys(), ...this.listeners.keys()].sort((a, b) => a - b);
    const out: string[] = [];
    for (const id of ids) {
      const p = this.pending.get(id);
      if (p && !p.sent) {
        p.sent = true;
        out.push(p.frame);
      }
      const l = this.listeners.get(id);
      if (l && !l.sent) {
        l.sent = true;
        out.push(JSON.stringify({ t: 'listen', id, target: l.target } satisfies ClientMessage));
      }
    }
    return out;
  }

  /** Hands an answer, snapshot or error with an id to whoever waits for it. */
  dispatch(m: Answer | SnapshotFrame | Extract<ServerMessage, { t: 'error'; id?: number }>): void {
    if (m.id === undefined) return;
    if (m.t === 'docSnapshot' || m.t === 'querySnapshot' || m.t === 'queryChanges') {
      const l = this.listeners.get(m.id);
      if (!l) return;
      const fresh = l.fresh;
      l.fresh = false;
      l.onFrame(m, fresh);
      return;
    }
    if (m.t === 'error') {
      const l = this.listeners.get(m.id);
      // An error naming a listener ends it on the server.
      if (l) this.listeners.delete(m.id);
      l?.onError(new FirestoreError(m.code, m.message));
    }
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    if (m.t === 'error') p.reject(new FirestoreError(m.code, m.message));
    else if (m.t === p.expect) p.resolve(m);
    else p.reject(new FirestoreError('internal', `Unexpected answer "${m.t}" from the server.`));
  }

  failPending(e: FirestoreError): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(e);
  }

  endListeners(e: FirestoreError): void {
    const all = [...this.listeners.values()];
    this.listeners.clear();
    for (const l of all) l.onError(e);
  }

  /** The socket is gone: every listener is to be subscribed again and starts afresh. */
  markUnsent(): void {
    for (const l of this.listeners.values()) {
      if (l.sent) l.fresh = true;
      l.sent = false;
    }
  }
}
