import type { FastifyBaseLogger } from 'fastify';
import { LIMITS, type AuthUser, type DocChange, type ListenTarget, type Timestamp } from '@kavilo/protocol';
import { diffResults } from '../docstore/changes.js';
import { comparator } from '../docstore/query.js';
import { StoreError, type DocSnapshot, type QuerySnapshot, type StoredDoc, type Unsubscribe } from '../docstore/types.js';
import type { Gateway } from './gateway.js';
import { timeJson, wireDocJson } from './wire.js';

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

/** Where a connection's listeners put their frames. */
export interface FrameSink {
  /** Queues one frame's JSON text for the socket. */
  sendRaw(json: string): void;
  /** Whether the socket already holds more than a listener should add to. */
  behind(): boolean;
  /** Calls `fn` once, when the socket is no longer behind. */
  whenCaughtUp(fn: () => void): void;
}

function docFrame(id: number, s: DocSnapshot): string {
  return `{"t":"docSnapshot","id":${id},"path":${JSON.stringify(s.path)},"doc":${s.doc ? wireDocJson(s.doc) : 'null'},"readTime":${timeJson(s.readTime)}}`;
}

function fullFrame(id: number, docs: readonly StoredDoc[], changes: readonly DocChange[], readTime: Timestamp): string {
  return `{"t":"querySnapshot","id":${id},"docs":[${docs.map(wireDocJson).join(',')}],"changes":${JSON.stringify(changes)},"readTime":${timeJson(readTime)}}`;
}

/** Only what changed, each added or modified document with its new version. */
function changesFrame(id: number, s: QuerySnapshot): string {
  let byPath: Map<string, StoredDoc> | null = null;
  let out = `{"t":"queryChanges","id":${id},"changes":[`;
  for (let i = 0; i < s.changes.length; i++) {
    const c = s.changes[i];
    if (i > 0) out += ',';
    out += `{"type":"${c.type}","path":${JSON.stringify(c.path)},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}`;
    if (c.type === 'removed') {
      out += '}';
      continue;
    }
    // Positions count as if the changes before were applied; the final place usually matches.
    let doc = s.docs[c.newIndex];
    if (doc?.path !== c.path) {
      byPath ??= new Map(s.docs.map((d) => [d.path, d]));
      doc = byPath.get(c.path)!;
    }
    out += `,"doc":${wireDocJson(doc)}}`;
  }
  return `${out}],"readTime":${timeJson(s.readTime)}}`;
}

/**
 * The live listeners of one connection, bounded in number, each tagged with its listen id. A
 * query listener gets its whole result first and then only what changed. While the socket is
 * behind, a listener keeps just its newest state and sends it (whole) once the socket has caught
 * up, so a slow reader gets the current state rather than a queue of old ones.
 */
export class Listeners {
  private readonly open = new Map<number, Listener>();

  constructor(
    private readonly gateway: Gateway,
    private readonly sink: FrameSink,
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
    const sink = this.sink;
    let started = false;
    let waiting = false;
    let stale: (() => void) | null = null;
    /** Holds `send` back while the socket is behind; true when it was held. */
    const held = (send: () => void): boolean => {
      if (!stale && !sink.behind()) return false;
      stale = send;
      if (!waiting) {
        waiting = true;
        sink.whenCaughtUp(catchUp);
      }
      return true;
    };
    const catchUp = (): void => {
      waiting = false;
      const send = stale;
      stale = null;
      if (!l.active || !send) return;
      if (!held(send)) send();
    };
    try {
      if ('doc' in target) {
        // What a held send sends is the newest snapshot, the one kept here.
        let latest: DocSnapshot | null = null;
        const send = (): void => sink.sendRaw(docFrame(id, latest!));
        l.unsubscribe = this.gateway.listenDoc(
          m,
          target.doc,
          (s) => {
            if (!l.active) return;
            latest = s;
            if (started && held(send)) return;
            started = true;
            send();
          },
          onError,
        );
      } else {
        const cmp = comparator(target.query);
        // What the client holds: the changes sent are counted from it.
        let sent: readonly StoredDoc[] = [];
        let latest: QuerySnapshot | null = null;
        const whole = (): void => {
          const s = latest!;
          const changes = diffResults(sent, s.docs, cmp);
          sent = s.docs;
          sink.sendRaw(fullFrame(id, s.docs, changes, s.readTime));
        };
        l.unsubscribe = this.gateway.listenQuery(
          m,
          target.query,
          (s) => {
            if (!l.active) return;
            latest = s;
            if (!started) {
              started = true;
              return whole();
            }
            if (held(whole)) return;
            sent = s.docs;
            sink.sendRaw(changesFrame(id, s));
          },
          onError,
        );
      }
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
