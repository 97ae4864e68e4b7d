import type { Write } from '@kavilo/protocol';
import { StoreError } from '../docstore/types.js';
import { memoryLimiters, type Limit, type Limiters } from '../http/limits.js';
import { SIDES, parseDocPath } from '../rules/paths.js';
import type { SocketPush } from '../push/sockets.js';
import type { Limits } from '../settings.js';

/** What the registry needs of a socket: to be closed when its member opens one too many, and to take its member's pushes. */
export interface MemberSocket {
  closeAsReplaced(): void;
  /** Sends a notification to the open app when this socket is the member's; the number of sockets reached. */
  deliverPush(uid: string, push: SocketPush): number;
  /** Told that a session of the member (by its id; null: every session) ended. */
  sessionEnded(uid: string, session: string | null): void;
  /** Looks at its session again (one ended where this process is not told: another server process). */
  recheckSession(): void;
}

/** How often every socket's session is looked at again, and in how many slices. */
const RECHECK_PERIOD_MS = 60_000;
const RECHECK_SLICES = 60;

/**
 * Has every signed-in socket look at its session again once a period, one slice of the sockets
 * at a time: one timer for the process rather than one per socket, and sockets that signed in
 * together (all of them, after a restart) ask spread over the period, not in the same second.
 */
export class SessionSweep {
  private readonly slices: Set<MemberSocket>[];
  private readonly sliceOf = new Map<MemberSocket, Set<MemberSocket>>();
  /** The slice a new socket joins, and the one looked at next. */
  private joining = 0;
  private due = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly periodMs = RECHECK_PERIOD_MS,
    slices = RECHECK_SLICES,
  ) {
    this.slices = Array.from({ length: slices }, () => new Set());
  }

  add(s: MemberSocket): void {
    if (this.sliceOf.has(s)) return;
    const slice = this.slices[this.joining];
    this.joining = (this.joining + 1) % this.slices.length;
    slice.add(s);
    this.sliceOf.set(s, slice);
    if (!this.timer) {
      this.timer = setInterval(() => this.tick(), this.periodMs / this.slices.length);
      this.timer.unref();
    }
  }

  remove(s: MemberSocket): void {
    const slice = this.sliceOf.get(s);
    if (!slice) return;
    slice.delete(s);
    this.sliceOf.delete(s);
    if (this.sliceOf.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private tick(): void {
    const slice = this.slices[this.due];
    this.due = (this.due + 1) % this.slices.length;
    // A copy: a socket may close (and leave its slice) while it is told.
    for (const s of [...slice]) {
      try {
        s.recheckSession();
      } catch {
        // One socket's fault must not skip the others of the slice; its next check tries again.
      }
    }
  }
}

/** An error that tells the client when to try again. */
export class LimitError extends StoreError {
  constructor(
    message: string,
    readonly retryAfterMs: number,
  ) {
    super('resource-exhausted', message);
  }
}

/**
 * The limits one member (or one address) meets across all of its sockets: sockets held at once,
 * live listeners, commits per second and messages per minute into one conversation. One member
 * with hundreds of sockets and listeners slowed every other member's commits; these bounds keep
 * one account's share of the server small.
 */
export class MemberRegistry {
  /** Open sockets of each member, oldest first (a Set keeps insertion order). */
  private readonly sockets = new Map<string, Set<MemberSocket>>();
  private readonly listeners = new Map<string, number>();
  private readonly pending = new Map<string, number>();
  private readonly commits: Limit;
  private readonly messages: Limit;

  /**
   * Sockets, listeners and pending sockets are counted per process: they are what each process
   * holds. Commits and messages are counted by `limiters`, in the database when it is shared.
   */
  constructor(
    readonly limits: Limits,
    private readonly now: () => number = Date.now,
    limiters: Limiters = memoryLimiters(),
    private readonly sweep = new SessionSweep(),
  ) {
    this.commits = limiters.bucket('commits', limits.commitRate);
    // A member's message batches come through the commit path too: allowance is taken a few at a time.
    this.messages = limiters.window('messages', limits.messageRate, Math.ceil(limits.messageRate.max / 10));
  }

  /** A new socket from `address`, before hello; false when that address has too many waiting. */
  openPending(address: string): boolean {
    const n = this.pending.get(address) ?? 0;
    if (n >= this.limits.pendingSocketsPerAddress) return false;
    this.pending.set(address, n + 1);
    return true;
  }

  closePending(address: string): void {
    const n = (this.pending.get(address) ?? 0) - 1;
    if (n <= 0) this.pending.delete(address);
    else this.pending.set(address, n);
  }

  /** A socket that said hello; the member's oldest is closed when this one is one too many. */
  addSocket(uid: string, s: MemberSocket): void {
    const set = this.sockets.get(uid) ?? new Set();
    this.sockets.set(uid, set);
    set.add(s);
    this.sweep.add(s);
    while (set.size > this.limits.socketsPerMember) {
      const oldest = set.values().next().value!;
      set.delete(oldest);
      this.sweep.remove(oldest);
      oldest.closeAsReplaced();
    }
  }

  removeSocket(uid: string, s: MemberSocket): void {
    this.sweep.remove(s);
    const set = this.sockets.get(uid);
    if (!set) return;
    set.delete(s);
    if (set.size === 0) this.sockets.delete(uid);
  }

  /** The member's open sockets in this process, oldest first. */
  socketsOf(uid: string): readonly MemberSocket[] {
    const set = this.sockets.get(uid);
    return set ? [...set] : [];
  }

  socketCount(uid: string): number {
    return this.sockets.get(uid)?.size ?? 0;
  }

  /** Counts one more live listener of the member; throws when the member holds the most allowed. */
  reserveListener(uid: string): void {
    const n = this.listeners.get(uid) ?? 0;
    if (n >= this.limits.listenersPerMember) {
      throw new StoreError('resource-exhausted', `At most ${this.limits.listenersPerMember} live listeners per member across all connections`);
    }
    this.listeners.set(uid, n + 1);
  }

  releaseListener(uid: string): void {
    const n = (this.listeners.get(uid) ?? 0) - 1;
    if (n <= 0) this.listeners.delete(uid);
    else this.listeners.set(uid, n);
  }

  /**
   * Counts a commit against the member's rates; throws "resource-exhausted" with a retry time.
   * Decided at once when this process holds allowance (the usual case); a promise otherwise.
   */
  takeCommit(uid: string, writes: readonly Write[]): void | Promise<void> {
    const now = this.now();
    const wait = this.commits.take(uid, now);
    if (typeof wait === 'number') return this.takeMessages(uid, writes, now, wait);
    return wait.then((w) => this.takeMessages(uid, writes, now, w));
  }

  private takeMessages(uid: string, writes: readonly Write[], now: number, commitWait: number): void | Promise<void> {
    if (commitWait > 0) throw new LimitError(`Too many writes; try again in ${Math.ceil(commitWait / 1000)} s`, commitWait);
    const sides = newMessageSides(writes);
    if (sides.size === 0) return;
    const pending: Promise<void>[] = [];
    for (const side of sides) {
      const secs = this.messages.take(`${uid}\n${side}`, now);
      if (typeof secs !== 'number') {
        pending.push(secs.then(refuse));
        continue;
      }
      if (secs > 0) {
        // Refused now: the answers still on their way must not fail unheard.
        for (const p of pending) void p.catch(() => undefined);
        refuse(secs);
      }
    }
    if (pending.length > 0) return Promise.all(pending).then(() => undefined);
  }
}

function refuse(secs: number): void {
  if (secs > 0) throw new LimitError(`Too many messages in this conversation; try again in ${secs} s`, secs * 1000);
}

/**
 * The conversations a batch writes messages into, each named once by its pair of members, so
 * that a message's two copies (one under each side) count as one message.
 */
function newMessageSides(writes: readonly Write[]): Set<string> {
  const out = new Set<string>();
  for (const w of writes) {
    // Only a path under a conversation can name a message; the others are not parsed at all.
    if (w.type !== 'set' || !w.path.startsWith(SIDES_PREFIX)) continue;
    const t = parseDocPath(w.path);
    if (t?.kind === 'message') out.add(t.owner < t.partner ? `${t.owner}\n${t.partner}` : `${t.partner}\n${t.owner}`);
  }
  return out;
}

const SIDES_PREFIX = `${SIDES}/`;
