import type { FastifyBaseLogger } from 'fastify';
import type { CommittedChange, DocStore, Unsubscribe } from '../docstore/types.js';
import { BLOCKS, parseDocPath } from '../rules/paths.js';

/** Whom a member sees of other members, and word when that changes. */
export interface Visibility {
  /** Whether `viewer` may find member `id` in query results: neither has blocked the other. */
  listed(viewer: string, id: string): boolean;
  /** Whether `viewer` may read member `id`'s document by its path: `id` has not blocked them. */
  readable(viewer: string, id: string): boolean;
  /** Calls `cb` whenever what `viewer` may see changes; the handle ends that. */
  onChange(viewer: string, cb: () => void): Unsubscribe;
}

export const EVERYONE_VISIBLE: Visibility = { listed: () => true, readable: () => true, onChange: () => () => undefined };

/** How long a shared index waits before it follows the blocks again after its listener ended. */
const RELISTEN_MS = 1000;

/**
 * Every block in memory, both ways round, followed from the store's commits. Queries and
 * listeners consult it on every answer; the message check reads the block documents inside
 * its commit instead, so a send can never slip past a block that landed before it. On a
 * database that several processes share, the index follows a listener on every block instead
 * of this process's commits, so that a block made through any process takes effect on all.
 */
export class BlockIndex implements Visibility {
  /** owner -> members they blocked */
  private readonly blocked = new Map<string, Set<string>>();
  /** member -> owners who blocked them */
  private readonly blockedBy = new Map<string, Set<string>>();
  private readonly watchers = new Map<string, Set<() => void>>();
  /** Suspended members: nobody else sees them. */
  private suspended = new Set<string>();
  /** Members whose accounts this process deleted or is deleting: nobody writes to them. */
  private readonly gone = new Set<string>();

  readonly isGone = (uid: string): boolean => this.gone.has(uid);

  markGone(uid: string): void {
    this.gone.add(uid);
  }

  /** The block documents as the shared listener last saw them. */
  private readonly held = new Set<string>();
  private stopFollowing: Unsubscribe = () => undefined;
  private relisten: NodeJS.Timeout | null = null;
  private closed = false;

  private constructor(private readonly log: FastifyBaseLogger) {}

  static async open(store: DocStore, log: FastifyBaseLogger, opts: { shared?: boolean } = {}): Promise<BlockIndex> {
    const ix = new BlockIndex(log);
    if (opts.shared) {
      await ix.follow(store, true);
      return ix;
    }
    // Subscribed before the read: a block landing in between is then applied twice, harmlessly.
    store.afterCommit?.((changes) => ix.apply(changes));
    for (const d of await store.query({ collection: BLOCKS, where: [] })) ix.set(d.path, true);
    return ix;
  }

  /**
   * Follows every block through a store listener, which hears the commits of all processes in
   * one order. When the listener ends (the store lost track of what it missed), a new one's first
   * snapshot is taken as the whole truth. Resolves with the first snapshot.
   */
  private follow(store: DocStore, initial: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let first = true;
      let started = false;
      this.stopFollowing = store.listenQuery(
        { collection: BLOCKS, where: [] },
        (snap) => {
          if (first) {
            first = false;
            this.replaceAll(snap.docs.map((d) => d.path));
            started = true;
            resolve();
            return;
          }
          for (const c of snap.changes) if (c.type !== 'modified') this.change(c.path, c.type === 'added');
        },
        (err) => {
          if (!started && initial) return reject(err);
          if (this.closed) return;
          this.log.warn({ err }, 'following the blocks ended; following them again');
          this.relisten = setTimeout(() => {
            this.relisten = null;
            if (!this.closed) void this.follow(store, false);
          }, RELISTEN_MS);
          this.relisten.unref();
        },
      );
    });
  }

  private replaceAll(paths: string[]): void {
    const next = new Set(paths);
    for (const p of [...this.held]) if (!next.has(p)) this.change(p, false);
    for (const p of next) if (!this.held.has(p)) this.change(p, true);
  }

  private change(path: string, on: boolean): void {
    if (on) this.held.add(path);
    else this.held.delete(path);
    const pair = this.set(path, on);
    if (pair) for (const uid of pair) this.notify(uid);
  }

  /** Stops following the store (a shared index); the store itself is closed by its owner. */
  close(): void {
    this.closed = true;
    if (this.relisten) clearTimeout(this.relisten);
    this.stopFollowing();
  }

  /** How many members `uid` has blocked; a property, so the rules can hold it on its own. */
  readonly blocksHeld = (uid: string): number => this.blocked.get(uid)?.size ?? 0;

  listed(viewer: string, id: string): boolean {
    return viewer === id || !(this.suspended.has(id) || this.blocked.get(viewer)?.has(id) || this.blockedBy.get(viewer)?.has(id));
  }

  readable(viewer: string, id: string): boolean {
    return viewer === id || !(this.suspended.has(id) || this.blockedBy.get(viewer)?.has(id));
  }

  /** Takes the suspended members as they now are; every open answer is checked again when they change. */
  setSuspended(ids: Iterable<string>): void {
    const next = new Set(ids);
    const same = next.size === this.suspended.size && [...next].every((id) => this.suspended.has(id));
    this.suspended = next;
    if (!same) for (const uid of [...this.watchers.keys()]) this.notify(uid);
  }

  onChange(viewer: string, cb: () => void): Unsubscribe {
    const set = this.watchers.get(viewer) ?? new Set();
    set.add(cb);
    this.watchers.set(viewer, set);
    return () => {
      set.delete(cb);
      if (set.size === 0 && this.watchers.get(viewer) === set) this.watchers.delete(viewer);
    };
  }

  private apply(changes: readonly CommittedChange[]): void {
    for (const c of changes) {
      if (!c.path.startsWith(`${BLOCKS}/`)) continue;
      if ((c.before === null) === (c.after === null)) continue;
      const pair = this.set(c.path, c.after !== null);
      if (pair) for (const uid of pair) this.notify(uid);
    }
  }

  private set(path: string, on: boolean): [string, string] | null {
    const t = parseDocPath(path);
    if (t?.kind !== 'block') return null;
    edit(this.blocked, t.owner, t.blocked, on);
    edit(this.blockedBy, t.blocked, t.owner, on);
    return [t.owner, t.blocked];
  }

  private notify(uid: string): void {
    for (const cb of [...(this.watchers.get(uid) ?? [])]) {
      try {
        cb();
      } catch (err) {
        this.log.error({ err }, 'visibility watcher failed');
      }
    }
  }
}

function edit(m: Map<string, Set<string>>, key: string, value: string, on: boolean): void {
  const set = m.get(key);
  if (on) {
    if (set) set.add(value);
    else m.set(key, new Set([value]));
  } else if (set) {
    set.delete(value);
    if (set.size === 0) m.delete(key);
  }
}
