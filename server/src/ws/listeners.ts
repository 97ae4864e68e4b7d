import type { FastifyBaseLogger } from 'fastify';
import { LIMITS, type AuthUser, type ListenTarget, type ServerMessage } from '@kavilo/protocol';
import { StoreError, type Unsubscribe } from '../docstore/types.js';
import type { Gateway } from './gateway.js';
import { toWireDoc } from './wire.js';

interface Listener {
  active: boolean;
  unsubscribe: Unsubscribe | null;
}

/** The member's listeners across all of its connections, bounded together. */
export interface ListenerBudget {
  /** Throws "resource-exhausted" when the member holds the most allowed. */
  reserve(): void;
  release(): void;
}

/** The live listeners of one connection, bounded in number, each tagged with its listen id. */
export class Listeners {
  private readonly open = new Map<number, Listener>();

  constructor(
    private readonly gateway: Gateway,
    private readonly send: (m: ServerMessage) => void,
    private readonly sendError: (id: number, e: unknown) => void,
    private readonly log: FastifyBaseLogger,
    private readonly budget: ListenerBudget = { reserve: () => undefined, release: () => undefined },
  ) {}

  listen(m: AuthUser, id: number, target: ListenTarget): void {
    if (this.open.has(id)) return this.sendError(id, new StoreError('invalid-argument', `Listener ${id} is already open`));
    if (this.open.size >= LIMITS.maxListenersPerConnection) {
      return this.sendError(id, new StoreError('resource-exhausted', `At most ${LIMITS.maxListenersPerConnection} listeners per connection`));
    }
    try {
      this.budget.reserve();
    } catch (e) {
      return this.sendError(id, e);
    }
    const l: Listener = { active: true, unsubscribe: null };
    this.open.set(id, l);
    const onError = (e: unknown): void => {
      if (!l.active) return;
      this.unlisten(id);
      this.sendError(id, e);
    };
    try {
      l.unsubscribe =
        'doc' in target
          ? this.gateway.listenDoc(
              m,
              target.doc,
              (s) => l.active && this.send({ t: 'docSnapshot', id, path: s.path, doc: s.doc && toWireDoc(s.doc), readTime: s.readTime.toISOString() }),
              onError,
            )
          : this.gateway.listenQuery(
              m,
              target.query,
              (s) =>
                l.active &&
                this.send({ t: 'querySnapshot', id, docs: s.docs.map(toWireDoc), changes: s.changes, readTime: s.readTime.toISOString() }),
              onError,
            );
      // The store may have failed the listener before it handed back the handle.
      if (!l.active) l.unsubscribe();
    } catch (e) {
      onError(e);
    }
  }

  /** Ends a listener; an unknown id (one that already failed) is ignored. */
  unlisten(id: number): void {
    const l = this.open.get(id);
    if (!l) return;
    this.open.delete(id);
    l.active = false;
    this.budget.release();
    try {
      l.unsubscribe?.();
    } catch (err) {
      this.log.warn({ err }, 'unsubscribe failed');
    }
  }

  endAll(): void {
    for (const id of [...this.open.keys()]) this.unlisten(id);
  }
}
