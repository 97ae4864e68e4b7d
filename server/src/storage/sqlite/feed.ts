import type Database from 'better-sqlite3';
import type { Query } from '@kavilo/protocol';
import type { Bus } from '../../bus.js';
import type { ChangeFeed, FeedBatch } from '../../docstore/storage.js';
import type { StoredDoc } from '../../docstore/types.js';
import { decodeBatch, encodeBatch } from '../feed-codec.js';

/** The bus channel on which a process names the last batch it committed. */
export const FEED_CHANNEL = 'doc-feed';
/** Word that a process could not flush the file: every process then refuses, as that one does. */
export const BROKEN_CHANNEL = 'doc-broken';
/** The one write lock of the processes sharing the file. */
export const WRITE_LOCK = 'sqlite-write';
/** How long a write waits for another process's lock before answering "unavailable". */
export const LOCK_TIMEOUT_MS = 5000;

/** How often a follower reads the change log with no word on the bus (commits of `npm run admin`). */
const POLL_MS = 1000;
/**
 * How long a read past what is known to be on disk waits for word of it before flushing the log
 * itself (the writer's word follows its flush; without word, e.g. from `npm run admin`, it never comes).
 */
const WORD_WAIT_MS = 20;
/**
 * Followers say that they follow the log at least this often; a process without a bus appends
 * to the log only while the last word is fresher than FOLLOW_MS, so one server alone writes none.
 */
const BEAT_MS = 10_000;
const FOLLOW_MS = 30_000;
const FOLLOWED = 'feed_followed_until';

/**
 * Batches go once older than `ms`, also those of a member who has since deleted the account: a
 * process that falls further behind ends its listeners (they listen again). The table keeps
 * the highest number given out, so the head never falls back.
 */
export interface ChangeLogKeep {
  ms: number;
  /** Pruned once per this many batches appended, and by the followers' timer. */
  pruneEvery: number;
}
const KEEP: ChangeLogKeep = { ms: 10_000, pruneEvery: 1000 };
/** The last batch given a number, pruned or not. */
const HEAD_SQL = "SELECT seq FROM sqlite_sequence WHERE name = 'doc_changes'";

/** The writing side of the change log, used inside the writing connection's transactions. */
export class ChangeLog {
  private readonly headStmt: Database.Statement<[], { seq: number }>;
  private readonly insert: Database.Statement<[number, number, string]>;
  private readonly pruneStmt: Database.Statement<[number]>;
  private readonly firstKept: Database.Statement<[number], { seq: number; committed_at: number }>;
  private readonly pruneByTime: Database.Statement<[number]>;
  private readonly oldest: Database.Statement<[], { committed_at: number }>;
  private readonly followedStmt: Database.Statement<[string], { value: string }>;
  private readonly beatStmt: Database.Statement<[string, string]>;
  private appended = 0;
  private prunedAt = 0;
  /** When this process last said that it follows (0: never). */
  beatAt = 0;

  constructor(
    writer: Database.Database,
    private readonly keep: ChangeLogKeep = KEEP,
  ) {
    this.headStmt = writer.prepare(HEAD_SQL);
    this.insert = writer.prepare('INSERT INTO doc_changes (seq, committed_at, batch) VALUES (?, ?, ?)');
    this.pruneStmt = writer.prepare('DELETE FROM doc_changes WHERE seq < ?');
    this.firstKept = writer.prepare('SELECT seq, committed_at FROM doc_changes WHERE committed_at >= ? ORDER BY seq LIMIT 1');
    this.pruneByTime = writer.prepare('DELETE FROM doc_changes WHERE committed_at < ?');
    this.oldest = writer.prepare('SELECT committed_at FROM doc_changes ORDER BY seq LIMIT 1');
    this.followedStmt = writer.prepare('SELECT value FROM doc_meta WHERE name = ?');
    this.beatStmt = writer.prepare('INSERT INTO doc_meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value');
  }

  /** The last batch's sequence number (0: none yet). */
  head(): number {
    return this.headStmt.get()?.seq ?? 0;
  }

  append(b: FeedBatch): void {
    this.insert.run(b.seq, Date.now(), encodeBatch(b));
    this.appended++;
  }

  /** Every so many appended batches, the rows no follower needs any more. */
  pruneDue(): void {
    if (this.appended < this.prunedAt + this.keep.pruneEvery) return;
    this.prune();
  }

  /** Whether rows are old enough to go (read outside a transaction, then pruned inside one). */
  hasOld(): boolean {
    const row = this.oldest.get();
    return row !== undefined && row.committed_at < Date.now() - this.keep.ms;
  }

  prune(): void {
    this.prunedAt = this.appended;
    // Rows go oldest first, up to the first one to keep: found from the old end, without
    // reading the whole log (a row a clock step left behind goes with a later prune).
    const now = Date.now();
    const kept = this.firstKept.get(now - this.keep.ms);
    // A row stamped ahead of the clock (it stepped back since) must not hold every later one:
    // then every row by its time, as a whole scan.
    if (kept && kept.committed_at > now) this.pruneByTime.run(now - this.keep.ms);
    else this.pruneStmt.run(kept ? kept.seq : Number.MAX_SAFE_INTEGER);
  }

  /** Whether a follower has said lately that it reads the log. */
  followed(): boolean {
    const row = this.followedStmt.get(FOLLOWED);
    return row !== undefined && Number(row.value) > Date.now();
  }

  beatDue(): boolean {
    return Date.now() - this.beatAt >= BEAT_MS;
  }

  beat(): void {
    const now = Date.now();
    this.beatStmt.run(FOLLOWED, String(now + FOLLOW_MS));
    this.beatAt = now;
  }
}

export interface SqliteFeedOptions {
  /** The reading connection, and reads through it (inside its transaction when one is open). */
  reader: Database.Database;
  getDoc(path: string): StoredDoc | null;
  query(q: Query): StoredDoc[];
  bus: Bus;
  /** Runs the followers' short writes (their word, pruning) the way commits run. */
  maintain(): Promise<void>;
  /**
   * With commits that do not flush the log themselves: resolves once a flush that began after
   * the call has put the log on disk (whoever wrote it). Without it, whatever is committed is on disk.
   */
  flush?(): Promise<void>;
}

/**
 * The change feed of the processes sharing the embedded file. A committing process names its
 * last batch on the bus once it is on disk; the others read the log from where they stopped. A
 * slow poll finds what came without word (a commit of `npm run admin`, or one whose process died
 * before it could say).
 *
 * Commits may reach the file before the disk (their flush comes after the write lock is let go),
 * so nothing read from the file is shown before it is on disk: word and this process's own
 * flushes say up to where it is, and anything read beyond that waits for a flush of this
 * process's own (one flush of the log covers every batch written before it began).
 */
export class SqliteFeed implements ChangeFeed {
  private readonly headStmt: Database.Statement<[], { seq: number }>;
  private readonly sinceStmt: Database.Statement<[number, number], { seq: number; batch: string }>;
  private readonly upToStmt: Database.Statement<[number, number, number], { seq: number; batch: string }>;
  private readonly wakers = new Set<() => void>();
  private stopHearing: (() => void) | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private beatTimer: NodeJS.Timeout | null = null;
  /**
   * The newest batch known to be on disk (named by word or by this process's own commits, or
   * flushed after it was read), and whether the poll asks for a read past it.
   */
  private known = 0;
  private pollDue = true;
  /** Reads waiting for word (or their own flush) that what they read is on disk. */
  private readonly unsure = new Set<{ seq: number; resolve: () => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();

  constructor(private readonly opts: SqliteFeedOptions) {
    this.headStmt = opts.reader.prepare(HEAD_SQL);
    this.sinceStmt = opts.reader.prepare('SELECT seq, batch FROM doc_changes WHERE seq > ? ORDER BY seq LIMIT ?');
    this.upToStmt = opts.reader.prepare('SELECT seq, batch FROM doc_changes WHERE seq > ? AND seq <= ? ORDER BY seq LIMIT ?');
    this.beatTimer = setInterval(() => {
      opts.maintain().catch(() => undefined);
    }, BEAT_MS / 2);
    this.beatTimer.unref();
  }

  /** This process committed up to `seq`, on disk: the others hear of it. */
  committed(seq: number): void {
    this.saw(seq);
    this.opts.bus.publish(FEED_CHANNEL, seq);
  }

  async head(): Promise<number> {
    const seq = this.headStmt.get()?.seq ?? 0;
    await this.onDisk(seq);
    return seq;
  }

  /** Once every batch up to `seq`, read from the file, is on disk. */
  onDisk(seq: number): Promise<void> {
    const flush = this.opts.flush;
    if (seq <= this.known || !flush) {
      this.saw(seq);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const w = {
        seq,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.unsure.delete(w);
          flush().then(() => {
            this.saw(seq);
            resolve();
          }, reject);
        }, WORD_WAIT_MS),
      };
      this.unsure.add(w);
    });
  }

  /** A batch known to be on disk, and with it every one before it. */
  private saw(seq: number): number {
    if (seq <= this.known) return seq;
    this.known = seq;
    for (const w of this.unsure) {
      if (w.seq > seq) continue;
      clearTimeout(w.timer);
      this.unsure.delete(w);
      w.resolve();
    }
    return seq;
  }

  async since(after: number, max: number): Promise<FeedBatch[]> {
    // Nothing newer can be there unless word (or the poll) says so.
    if (after >= this.known && !this.pollDue) return [];
    const limit = Math.max(1, Math.trunc(max));
    // Word names batches on disk: only the poll reads past them (and waits until they are).
    const polled = this.pollDue;
    const rows = polled ? this.sinceStmt.all(after, limit) : this.upToStmt.all(after, this.known, limit);
    // A full page of the poll's may have more behind it that no word announced.
    this.pollDue = polled && rows.length === limit;
    if (rows.length > 0) await this.onDisk(rows[rows.length - 1].seq);
    return rows.map((r) => decodeBatch(r.seq, r.batch));
  }

  subscribe(wake: () => void): () => void {
    this.wakers.add(wake);
    this.stopHearing ??= this.opts.bus.subscribe(FEED_CHANNEL, (data) => {
      if (typeof data === 'number' && Number.isSafeInteger(data)) this.saw(data);
      this.wake();
    });
    if (!this.pollTimer) {
      this.pollTimer = setInterval(() => {
        this.pollDue = true;
        this.wake();
      }, POLL_MS);
      this.pollTimer.unref();
    }
    return () => {
      this.wakers.delete(wake);
    };
  }

  private wake(): void {
    for (const w of this.wakers) w();
  }

  /** A read and the last batch it includes, in one read transaction, once that is on disk. */
  async at<T>(read: () => T): Promise<{ value: T; seq: number }> {
    const r = this.opts.reader.transaction(() => {
      const seq = this.headStmt.get()?.seq ?? 0;
      return { value: read(), seq };
    }).deferred();
    // The engine brings listeners up to this batch next, perhaps before word of it arrives.
    await this.onDisk(r.seq);
    return r;
  }

  async getDocAt(path: string): Promise<{ value: StoredDoc | null; seq: number }> {
    return this.at(() => this.opts.getDoc(path));
  }

  async queryAt(q: Query): Promise<{ value: StoredDoc[]; seq: number }> {
    return this.at(() => this.opts.query(q));
  }

  close(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.beatTimer) clearInterval(this.beatTimer);
    this.pollTimer = this.beatTimer = null;
    this.stopHearing?.();
    this.stopHearing = null;
    for (const w of this.unsure) {
      clearTimeout(w.timer);
      w.reject(new Error('the change feed is closed'));
    }
    this.unsure.clear();
    this.wakers.clear();
  }
}
