import { Timestamp } from '@kavilo/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Pool } from 'pg';
import type { FeedBatch } from '../../docstore/storage.js';
import { decodeBatch } from '../feed-codec.js';
import type { FeedListener } from './feed.js';
import { named } from './named.js';
import { endedIn, FOREIGN_XIDS, JOIN, JOIN_WINDOW, READ, shownIn, type ReadRow, type Shown, type Snap } from './change-log-reads.js';

/**
 * The change log: one row per committed group, holding the group's batches in order. A group
 * draws its number from a sequence in its last statement before its COMMIT, so groups of several
 * processes flush at once; numbers are unique and rise, but commit out of order (12 may be seen
 * before 11) and may be lost (a group rolled back, a number skipped by a crash). The feed each
 * process gives its engine numbers batches one by one, in group order, passing a missing number
 * only once it can no longer commit (see `ChangeLog.take`).
 */

/** Groups read from the log at a time. */
const PAGE_GROUPS = 200;
/** Batches read ahead of need at most (the engine asks for them soon after). */
const AHEAD_MAX = 5000;
/** How long a commit's answer waits for the groups numbered below it before it goes without a feed position. */
const NUMBERING_MAX_MS = 10_000;
/** A missing number is looked at again after this long (doubling), in case no notification comes. */
const RETRY_MIN_MS = 2;
const RETRY_MAX_MS = 100;

interface Numbered {
  grp: number;
  /** The feed position of its first batch. */
  first: number;
  texts: readonly string[];
}

/**
 * One process's view of the change log as a feed of batches numbered 1, 2, 3… in group order.
 * The positions are this process's own (they start where it joined the log); the order of the
 * batches is the same in every process.
 *
 * A group number that a read does not show while a higher one shows was drawn before that read's
 * snapshot, by a transaction that already had its id (ids are taken before numbers): one under
 * way in that snapshot, or one that had ended. Once every transaction under way then has ended,
 * the number shows or never will.
 */
export class ChangeLog {
  /** Every group number up to this one is numbered here or will never commit. */
  private cursor = 0;
  /** The position of the last batch numbered. */
  private top = 0;
  /** Numbered groups the engine may still ask for, from `head` on. */
  private readonly groups: Numbered[] = [];
  private first = 0;
  private buffered = 0;
  /** This process's committed groups not numbered yet, with their batches. */
  private readonly own = new Map<number, readonly string[]>();
  /** The missing numbers below `below` pass once every one of `xips` has ended. */
  private wait: { below: number; xips: bigint[]; narrowed: boolean } | null = null;
  /** The log no longer holds groups this process has not numbered. */
  private lost = false;
  private chain: Promise<unknown> = Promise.resolve();
  private readEpoch = -1;
  private reading = false;
  private retry: NodeJS.Timeout | null = null;
  private retryMs = RETRY_MIN_MS;
  private readonly nudges = new Set<() => void>();
  /** The last position the engine has been given (by `since`, or as the position of its own commit). */
  private handed = 0;
  /**
   * Positions of this process's own groups answered while the engine still lacked batches below
   * them (first → last): the engine has them once it has been given everything before.
   */
  private readonly answered = new Map<number, number>();
  private closed = false;
  /** Rises each time this process joins the log at its present. */
  private joins = 0;

  /** Joined the log at least once (its present is known). */
  private get ready(): boolean {
    return this.joins > 0;
  }

  constructor(
    private readonly pool: Pool,
    private readonly feed: FeedListener,
    private readonly log: FastifyBaseLogger,
  ) {
    feed.onNotify = () => {
      for (const n of this.nudges) n();
      this.nudges.clear();
      // A group numbered already, with nothing numbered the engine lacks: no wake, which would
      // only hold up its commit queue for a catch-up that finds nothing.
      if (this.ready && !this.lost && this.feed.notified <= this.cursor && this.handed >= this.top) return true;
      return this.readAhead();
    };
  }

  /** Runs `work` after every earlier one: the numbering is changed by one at a time. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work);
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The position and the group number the log is numbered up to, taken together. */
  position(): { cursor: number; top: number; joins: number } {
    return { cursor: this.cursor, top: this.top, joins: this.joins };
  }

  /**
   * A read's snapshot showed `shown`, every group after `at.cursor`: numbers what that snapshot
   * decides. Returns the position the read stands at; the read holds the shown groups after its
   * cursor too, which the caller takes back out. When the numbering moved on meanwhile, the read
   * stands at the newer position only if its snapshot holds every group numbered since.
   */
  settle(at: { cursor: number; top: number; joins: number }, shown: readonly Shown[], snap: Snap): Promise<{ cursor: number; top: number }> {
    return this.serial(async () => {
      if (!this.ready || this.lost || this.joins !== at.joins) return at;
      if (this.cursor !== at.cursor) {
        const held = new Set(shown.map((g) => g.grp));
        let since = this.top - at.top;
        for (let i = this.groups.length - 1; i >= this.first && since > 0; i--) {
          if (!held.has(this.groups[i].grp)) return at;
          since -= this.groups[i].texts.length;
        }
        if (since > 0) return at;
      }
      this.take(shown, snap);
      return this.position();
    });
  }

  async whenReady(): Promise<void> {
    if (!this.ready) await this.head();
  }

  /**
   * Joins the log at its present. Earlier batches are not owed to anyone: the engine calls this
   * before anyone listens, or after it has ended every listener. The numbering starts below the
   * first number missing among the latest ones, which may still commit.
   */
  head(): Promise<number> {
    return this.serial(async () => {
      const r = await this.pool.query<{ last: string; pruned: string | null; grp: string | null }>(named(JOIN, [JOIN_WINDOW]));
      const last = Number(r.rows[0].last);
      // Nobody is owed what was pruned.
      const pruned = r.rows[0].pruned === null ? 0 : Number(r.rows[0].pruned);
      let next = Math.max(1, last - JOIN_WINDOW + 1, pruned);
      for (const row of r.rows) {
        if (row.grp === null || Number(row.grp) < next) continue;
        if (Number(row.grp) !== next) break;
        next++;
      }
      this.cursor = Math.min(next - 1, last);
      this.wait = null;
      this.lost = false;
      this.groups.length = 0;
      this.first = 0;
      this.buffered = 0;
      this.answered.clear();
      // The engine stands where the log is joined.
      this.handed = this.top;
      for (const g of this.own.keys()) if (g <= this.cursor) this.own.delete(g);
      this.joins++;
      return this.top;
    });
  }

  /** Whether the log may hold something not numbered yet. */
  private due(): boolean {
    const f = this.feed;
    return !f.listening || this.readEpoch !== f.epoch || f.notified > this.cursor || this.wait !== null || this.own.size > 0;
  }

  /**
   * Batches after position `after`, at most `max`. When the log no longer holds what comes next,
   * a single empty batch two positions on says so (the engine then ends its listeners).
   */
  async since(after: number, max: number): Promise<FeedBatch[]> {
    this.dropThrough(after);
    let out = this.collect(after, max);
    if (out.length === 0 && this.ready && !this.lost && this.due()) {
      // A read ahead under way may bring it: no second read behind it.
      await this.serial(async () => {
        if (this.collect(after, 1).length === 0 && this.due()) await this.readRound();
      });
      out = this.collect(after, max);
    }
    if (out.length === 0 && this.lost) return [{ seq: after + 2, mutations: [], commitTime: Timestamp.now() }];
    this.handTo(out.length > 0 ? out[out.length - 1].seq : after);
    return out;
  }

  private handTo(pos: number): void {
    if (pos > this.handed) this.handed = pos;
    for (let last = this.answered.get(this.handed + 1); last !== undefined; last = this.answered.get(this.handed + 1)) {
      this.answered.delete(this.handed + 1);
      this.handed = Math.max(this.handed, last);
    }
    for (const first of this.answered.keys()) if (first <= this.handed) this.answered.delete(first);
  }

  private dropThrough(after: number): void {
    while (this.first < this.groups.length) {
      const g = this.groups[this.first];
      if (g.first + g.texts.length - 1 > after) break;
      this.buffered -= g.texts.length;
      this.first++;
    }
    if (this.first > 256 && this.first * 2 > this.groups.length) {
      this.groups.splice(0, this.first);
      this.first = 0;
    }
  }

  private collect(after: number, max: number): FeedBatch[] {
    const out: FeedBatch[] = [];
    for (let i = this.first; i < this.groups.length && out.length < max; i++) {
      const g = this.groups[i];
      for (let k = Math.max(0, after + 1 - g.first); k < g.texts.length && out.length < max; k++) out.push(decodeBatch(g.first + k, g.texts[k]));
    }
    return out;
  }

  /**
   * Reads ahead what a notification announced and only then wakes the feed's subscribers, so that
   * the engine's catch-up (which holds up its commit queue) finds it in hand instead of waiting for
   * a round trip of its own. Returns whether a read is under way that will wake them.
   */
  private readAhead(): boolean {
    if (this.reading) return true;
    if (!this.ready || this.lost || this.closed || this.buffered >= AHEAD_MAX || this.feed.notified <= this.cursor) return false;
    this.reading = true;
    this.serial(() => this.readRound()).then(
      (progress) => {
        this.reading = false;
        this.feed.poke();
        if (progress) this.readAhead();
      },
      () => {
        // The engine's own catch-up reads it instead.
        this.reading = false;
        this.feed.poke();
      },
    );
    return true;
  }

  /** One read of the log after the cursor; numbers what it may. Returns whether it numbered anything. */
  private async readRound(): Promise<boolean> {
    if (!this.ready || this.lost) return false;
    const epoch = this.feed.listening ? this.feed.epoch : -1;
    const own = [...this.own.keys()].filter((g) => g > this.cursor);
    const r = await this.pool.query<ReadRow>(named(READ, [this.cursor, PAGE_GROUPS, own]));
    this.readEpoch = epoch;
    const { shown, snap, pruned } = shownIn(r.rows);
    if (pruned > this.cursor + 1) {
      this.lost = true;
      this.log.error({ cursor: this.cursor, prunedBelow: pruned }, 'the change log was pruned past groups this process has not read');
      return false;
    }
    const progress = this.take(shown, snap);
    const w = this.wait;
    if (w && !w.narrowed && !progress) await this.narrow(w);
    return progress;
  }

  /**
   * Only this deployment's own connections draw its numbers (they all have one application name):
   * a missing number stays waiting on the others' transactions for no reason. So a wait that did
   * not pass at once drops the transactions of other connections (an operator's session left
   * open, another schema's traffic); one it cannot see it keeps.
   */
  private async narrow(w: { xips: bigint[]; narrowed: boolean }): Promise<void> {
    w.narrowed = true;
    const r = await this.pool.query<{ xid: string }>(named(FOREIGN_XIDS, []));
    const foreign = new Set(r.rows.map((row) => BigInt(row.xid)));
    const before = w.xips.length;
    w.xips = w.xips.filter((x) => !foreign.has(x & 0xffffffffn));
    if (w.xips.length < before) {
      this.retryMs = RETRY_MIN_MS;
      if (this.retry) clearTimeout(this.retry);
      this.retry = null;
      this.retryLater();
    }
  }

  /**
   * Numbers the groups a read showed, in order, up to the first missing number that may still
   * commit. A missing number below a shown one was drawn before the read's snapshot, so it is
   * decided once every transaction under way in that snapshot has ended: the wait notes them.
   */
  private take(shown: readonly Shown[], snap: Snap): boolean {
    const highest = shown.length > 0 ? shown[shown.length - 1].grp : this.cursor;
    // Missing numbers up to here will never commit.
    let gone = this.cursor;
    if (this.wait && this.wait.xips.every((x) => endedIn(x, snap))) {
      gone = this.wait.below - 1;
      this.wait = null;
    }
    let progress = false;
    let blocked = false;
    for (const g of shown) {
      if (g.grp <= this.cursor) continue;
      if (g.grp - 1 > Math.max(this.cursor, gone)) {
        // A wait made when a lower number was missing says nothing about this one.
        if (this.wait && this.wait.below <= this.cursor + 1) this.wait = null;
        if (!this.wait) {
          const xips = [...snap.xip];
          if (xips.length === 0) gone = highest - 1;
          else this.wait = { below: highest, xips, narrowed: false };
        }
        if (g.grp - 1 > Math.max(this.cursor, gone)) {
          blocked = true;
          break;
        }
      }
      this.number(g.grp, g.texts);
      progress = true;
    }
    if (this.wait && this.cursor >= this.wait.below - 1) this.wait = null;
    if (blocked) this.retryLater();
    else this.retryMs = RETRY_MIN_MS;
    return progress;
  }

  private number(grp: number, shown: readonly (string | null)[]): void {
    const mine = this.own.get(grp);
    const texts = shown.every((t) => t !== null) ? (shown as string[]) : mine;
    if (!texts) throw new Error(`The change log group ${grp} came without its batches`);
    this.own.delete(grp);
    this.groups.push({ grp, first: this.top + 1, texts });
    this.top += texts.length;
    this.buffered += texts.length;
    this.cursor = grp;
  }

  /** Wakes the engine's catch-up after a while: a number rolled back sends no notification. */
  private retryLater(): void {
    if (this.retry || this.closed) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.feed.poke();
    }, this.retryMs);
    this.retry.unref();
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
  }

  /** Resolves after `ms`, or sooner when a notification comes. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(t);
        this.nudges.delete(done);
        resolve();
      };
      const t = setTimeout(done, ms);
      this.nudges.add(done);
    });
  }

  /**
   * The feed position of the first batch of this process's group `grp`, committed just now with
   * `texts`, once every group below it is numbered. Null when that cannot be told (the log was
   * lost, the database failed, or a number below stayed undecided too long): the group is stored
   * all the same and reaches listeners through the ordinary catch-up.
   */
  async numberOwn(grp: number, texts: readonly string[]): Promise<number | null> {
    // A read ahead may have numbered it already, with its texts from the log.
    if (grp > this.cursor) this.own.set(grp, texts);
    const deadline = Date.now() + NUMBERING_MAX_MS;
    let pause = 1;
    try {
      for (;;) {
        const first = await this.serial(async () => {
          if (!this.ready || this.lost) return null;
          if (this.cursor === grp - 1) this.number(grp, texts);
          else if (this.cursor < grp) await this.readRound();
          if (this.cursor < grp) return this.lost ? null : undefined;
          for (let i = this.groups.length - 1; i >= this.first; i--) if (this.groups[i].grp === grp) return this.groups[i].first;
          return null;
        });
        if (first !== undefined) {
          // The engine tells its own group right after what it lacks below it, which it may
          // still fail to read: the group counts as given only once everything below it is.
          if (first !== null) {
            if (this.handed >= first - 1) this.handTo(first + texts.length - 1);
            else this.answered.set(first, first + texts.length - 1);
          }
          return first;
        }
        if (Date.now() > deadline) {
          this.log.warn({ group: grp }, 'a group below this commit stayed undecided; answering it without its feed position');
          return null;
        }
        await this.pause(pause);
        pause = Math.min(pause * 2, 20);
      }
    } catch (err) {
      this.log.warn({ err }, 'numbering a commit in the change log failed; it reaches listeners with the next catch-up');
      return null;
    }
  }

  close(): void {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    for (const n of this.nudges) n();
  }
}
