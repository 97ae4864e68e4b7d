import { Timestamp, type Query, type Write } from '@kavilo/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { applyBatch } from './apply.js';
import { ListenerRegistry, type DocListener, type QueryListener } from './listeners.js';
import { parentOf, parseDocPath } from './paths.js';
import { prepareBatch, type PreparedWrite } from './prepare.js';
import { rewind } from './changes.js';
import { checkQuery, comparator } from './query.js';
import type { ChangeFeed, CommitUnit, DocMutation, Storage, UnitOutcome } from './storage.js';
import { StoreError, type AfterCommitHook, type CommitOptions, type CommitResult, type DocSnapshot, type DocStore, type QuerySnapshot, type StoredDoc, type Unsubscribe, type WriteState } from './types.js';

/**
 * Runs a commit's access check on the documents read in its transaction. A check that returns a
 * promise would decide after the write, so it counts as a fault and the commit is refused.
 */
function authorizeNow(
  authorize: NonNullable<CommitOptions['authorize']>,
  states: readonly WriteState[],
  commitTime: Timestamp,
  reads: ReadonlyMap<string, StoredDoc | null>,
): void {
  const r: unknown = authorize(states, commitTime, reads);
  if (r instanceof Promise) {
    r.catch(() => undefined);
    throw new Error('A commit authorisation must be synchronous');
  }
}

/** The extra documents a commit's check reads, as canonical paths; a bad one is the caller's fault. */
function extraReads(paths: readonly string[] | undefined): string[] {
  return (paths ?? []).map((p) => parseDocPath(p).path);
}

/** Storage faults reach callers as store errors with a plain message; details go to the log. */
function storeErrorOf(e: unknown, log: FastifyBaseLogger): StoreError {
  if (e instanceof StoreError) return e;
  log.error({ err: e }, 'document storage failed');
  return new StoreError('internal', 'The document store could not complete the request');
}

/**
 * Commit times are kept in storage at most this often rather than with every commit: writing
 * one more page per commit cost a third of the commit rate.
 */
const KEEP_EVERY_MICROS = 1_000_000;

const closedError = (): StoreError => new StoreError('unavailable', 'The document store is closed');

/** Batches read from a shared change feed at a time. */
const FEED_PAGE = 500;

/**
 * A group takes at most this many batches and writes: what arrives meanwhile waits for the
 * next, so no batch waits behind more than one bounded group (the backend bounds its time too).
 */
const GROUP_MAX_BATCHES = 256;
/** Promise steps a batch's waiter gets to act on its answer before the next batch is told. */
const ANSWER_STEPS = 32;
const GROUP_MAX_WRITES = 4_000;
/**
 * Groups written and not yet told, with a backend that flushes apart from its transactions: one
 * being flushed and one waiting for the next flush. More would only make the answers wait longer.
 */
const PIPELINE_DEPTH = 2;

interface CommitJob {
  kind: 'commit';
  writes: PreparedWrite[];
  guard: Query | undefined;
  authorize: CommitOptions['authorize'];
  /** Documents the check reads besides the written ones (CommitOptions.reads). */
  reads: readonly string[];
  resolve: (r: CommitResult | false) => void;
  reject: (e: unknown) => void;
}
interface TaskJob {
  kind: 'task';
  run: () => Promise<void>;
}
type Job = CommitJob | TaskJob;

/** The work a commit's unit hands back to the engine. */
type Built = { mutations: DocMutation[]; commitTime: Timestamp } | null;

/** A group written to storage whose batches are not all told yet. */
interface Written {
  jobs: CommitJob[];
  outcomes: UnitOutcome<Built>[];
  /** What each batch changed, as storage holds it. */
  batches: DocMutation[][];
  /** Resolves once the group is on disk; null when the transaction itself failed (`failure`). */
  durable: Promise<void> | null;
  failure: unknown;
  told: Promise<void>;
}

/** A group started on a backend with a feed while the one before may still be committing. */
interface Flight {
  jobs: CommitJob[];
  built: { keeps: boolean; micros: number }[];
  /** Rejects when the group's transaction failed as a whole (none of its batches is stored). */
  outcomes: Promise<UnitOutcome<Built>[]>;
  /** When the next group is best started (see `Storage.startGroup`). */
  next: Promise<void>;
  told: Promise<void>;
}

/**
 * The document engine. Commits run in call order, and each commit's listener snapshots are sent
 * before the next commit is answered or seen by any listener, so every listener sees every change
 * once and in commit order. Listener registrations take their first read in the same queue, so no
 * commit falls between a listener's first snapshot and its first change.
 *
 * Commits that arrive while one is being written wait and go together into the next transaction
 * (each batch all or nothing: a refused or failing one is undone and answered alone), which makes
 * them durable with one flush; each batch is acknowledged only after that flush. A backend with
 * a feed that orders them (`startGroup`) has the next group start while the last one commits;
 * they are still told and answered one after the other.
 */
export class Engine implements DocStore {
  private readonly jobs: Job[] = [];
  private head = 0;
  private draining = false;
  private closing: Promise<void> | null = null;
  private lastMicros: number;
  private keptMicros: number;
  private readonly listeners: ListenerRegistry;
  private readonly hooks = new Set<AfterCommitHook>();
  /** With a shared feed: the last batch sent to listeners (null until known), and whether a catch-up is queued. */
  private applied: number | null = null;
  private feedQueued = false;
  private readonly unsubscribeFeed: (() => void) | null = null;
  /**
   * While a group's batches are told one by one: the mutations of each batch that storage
   * already holds, and the index of the batch being told. Listeners must not see the later ones.
   */
  private untold: { batches: readonly (readonly DocMutation[])[]; telling: number } | null = null;
  /**
   * Groups written ahead, in commit order (only with a backend that writes a group while the one
   * before is flushed); the first is the one being told. Storage holds all their batches.
   */
  private readonly written: Written[] = [];
  /** The end of the chain that tells written groups one after another. */
  private telling: Promise<void> = Promise.resolve();
  /** Groups written while one before them was still flushing or being told. */
  groupsWrittenAhead = 0;
  /** With a feed: groups under way, in commit order; the first is the one committing or being told. */
  private readonly flights: Flight[] = [];
  /** The flight whose batches are being told. */
  private tellingFlight: Flight | null = null;
  /** A wake of the feed that came while groups were under way: their telling catches up, or a catch-up follows them. */
  private feedDue = false;
  /** With a feed: groups started, and of those, started while the one before was still under way. */
  groupsStarted = 0;
  groupsOverlapped = 0;

  constructor(
    private readonly storage: Storage,
    private readonly log: FastifyBaseLogger,
    lastCommit: Timestamp | null,
  ) {
    // Every commit after the last kept time came less than KEEP_EVERY_MICROS after it.
    this.lastMicros = lastCommit ? lastCommit.seconds * 1e6 + Math.floor(lastCommit.nanoseconds / 1000) + KEEP_EVERY_MICROS : 0;
    this.keptMicros = -Infinity;
    this.listeners = new ListenerRegistry(log, (q) => this.reread(q));
    const feed = storage.feed;
    if (feed) {
      this.wakeFeed();
      this.unsubscribeFeed = feed.subscribe(() => this.wakeFeed());
    }
  }

  /** Queues one catch-up with the shared feed (commits of other processes), unless one is queued. */
  private wakeFeed(): void {
    const feed = this.storage.feed;
    if (!feed || this.feedQueued || this.closing) return;
    // A catch-up task would wait for the groups under way; each of them catches up before it is told.
    if (this.flights.length > 0) {
      this.feedDue = true;
      return;
    }
    this.queueCatchUp();
  }

  /** Queues the catch-up as a task in the commit queue. */
  private queueCatchUp(): void {
    const feed = this.storage.feed;
    if (!feed || this.feedQueued || this.closing) return;
    this.feedQueued = true;
    void this.enqueue(async () => {
      this.feedQueued = false;
      try {
        await this.catchUp(feed);
      } catch (e) {
        this.log.warn({ err: e }, 'reading the change feed failed; retrying');
      }
    });
  }

  /**
   * Sends listeners every batch of the shared feed after the last one sent, up to `upTo`, in
   * sequence order: this process's commits and every other's reach them in one order. Runs in the
   * commit queue. A log that no longer holds the next batch ends every listener (their clients
   * subscribe again and get full snapshots) rather than skipping changes.
   */
  private async catchUp(feed: ChangeFeed, upTo = Number.MAX_SAFE_INTEGER): Promise<void> {
    if (this.applied === null) {
      // Nobody listens yet (listeners start after this), so nothing earlier is owed to anyone.
      this.applied = await feed.head();
      return;
    }
    while (this.applied < upTo) {
      const batches = await feed.since(this.applied, Math.min(FEED_PAGE, upTo - this.applied));
      if (batches.length === 0) return;
      if (batches[0].seq !== this.applied + 1) {
        this.log.error({ from: this.applied, next: batches[0].seq }, 'the change log no longer holds changes this process has not sent; ending its listeners');
        for (const l of this.listeners.all()) this.listeners.fail(l, new StoreError('unavailable', 'The listener fell behind; listen again'));
        this.applied = await feed.head();
        return;
      }
      for (const b of batches) {
        if (b.seq > upTo) return;
        await this.listeners.dispatch(b.mutations, b.commitTime);
        this.applied = b.seq;
      }
    }
  }

  /**
   * A listener's query read again from storage while it is told a batch of a group: storage
   * already holds the group's later batches, so this asks for as many more documents as they
   * changed in the collection and undoes them, latest first, leaving the state after the batch.
   */
  private async reread(q: Query): Promise<StoredDoc[]> {
    // No await between counting what storage holds and reading it, unless groups of a feed are on the way.
    const flown = this.flights.length > 0 ? await this.laterFlights() : [];
    const later = [...this.laterBatches(), ...flown].filter((m) => parentOf(m.path) === q.collection);
    // Written ahead: a read at once holds exactly the batches counted here, flushed or not.
    const now = this.pipelined ? this.storage.readNow?.bind(this.storage) : undefined;
    if (later.length === 0 && !now) return this.storage.query(q);
    const asked = q.limit === undefined || later.length === 0 ? q : { ...q, limit: q.limit + later.length };
    const docs = now ? now(asked) : await this.storage.query(asked);
    if (later.length === 0) return docs;
    const complete = asked.limit === undefined || docs.length < asked.limit;
    const before = rewind(q, docs, complete, later, comparator(q));
    if (q.limit !== undefined && before.length > q.limit) before.length = q.limit;
    return before;
  }

  /** Every batch storage holds that listeners have not been told yet, in commit order, after the one being told. */
  private laterBatches(): DocMutation[] {
    const u = this.untold;
    const out = u ? u.batches.slice(u.telling + 1).flat() : [];
    const at = u ? this.written.findIndex((w) => w.batches === u.batches) : -1;
    if (u && at < 0) return out;
    for (let i = at + 1; i < this.written.length; i++) for (const b of this.written[i].batches) out.push(...b);
    return out;
  }

  /**
   * What the groups under way after the one being told changed, once each has committed: storage
   * may hold them already. Their commits wait for nothing the engine does, so this ends.
   */
  private async laterFlights(): Promise<DocMutation[]> {
    const at = this.tellingFlight ? this.flights.indexOf(this.tellingFlight) : -1;
    const out: DocMutation[] = [];
    for (let i = at + 1; i < this.flights.length; i++) {
      const outcomes = await this.flights[i].outcomes.catch(() => []);
      for (const o of outcomes) if (o.ok && o.value) out.push(...o.value.mutations);
    }
    return out;
  }

  /** Whether groups are written while the one before is flushed (never with a shared feed). */
  private get pipelined(): boolean {
    return this.storage.writeGroup !== undefined && !this.storage.feed;
  }

  private storeError(e: unknown): StoreError {
    // Storage closed under a read that was already under way.
    if (this.closing && !(e instanceof StoreError)) return closedError();
    return storeErrorOf(e, this.log);
  }

  private push(job: Job): void {
    this.jobs.push(job);
    if (this.draining) return;
    this.draining = true;
    // Started after the sockets' pending frames are read, so that the commits they carry go together.
    setImmediate(() => void this.drain());
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve) => {
      this.push({
        kind: 'task',
        run: async () => {
          try {
            await task();
          } finally {
            resolve();
          }
        },
      });
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.head < this.jobs.length) {
        const job = this.jobs[this.head];
        if (job.kind === 'task') {
          // A task comes after every commit before it, told, and before every commit after it.
          while (this.written.length > 0 || this.flights.length > 0) await this.telling;
          this.head++;
          await job.run().catch((err: unknown) => this.log.error({ err }, 'document store task failed'));
        } else if (this.pipelined) {
          while (this.written.length >= PIPELINE_DEPTH) await this.written[0].told;
          await this.writeAhead(this.takeGroup());
        } else if (this.overlapping) {
          while (this.flights.length >= PIPELINE_DEPTH) await this.flights[0].told;
          // Until then the group would only wait; what arrives meanwhile joins it.
          if (this.flights.length > 0) await this.flights[this.flights.length - 1].next;
          if (this.jobs[this.head]?.kind === 'commit') this.startFlight(this.takeGroup());
          else continue;
        } else {
          // A backend shared by processes may first wait its turn: the group then takes what came meanwhile.
          if (this.storage.feed && this.storage.beforeGroup) await this.storage.beforeGroup();
          const group = this.takeGroup();
          await this.runGroup(group);
        }
        if (this.head > 1024 && this.head * 2 > this.jobs.length) {
          this.jobs.splice(0, this.head);
          this.head = 0;
        }
        // Sockets get their turn between groups: what they bring meanwhile forms the next group.
        if (this.head < this.jobs.length) await new Promise<void>((r) => setImmediate(r));
      }
    } finally {
      this.draining = false;
    }
    if (this.head < this.jobs.length) {
      this.draining = true;
      setImmediate(() => void this.drain());
    }
  }

  /** Whether a group is started while the one before commits (a backend with a feed that orders them). */
  private get overlapping(): boolean {
    return this.storage.startGroup !== undefined && this.storage.feed !== undefined;
  }

  /**
   * Starts a group while the one before may still be committing; the backend orders their locks
   * and feed numbers. It is told after the one before, once its own commit has ended.
   */
  private startFlight(group: CommitJob[]): void {
    const pending = { keptMicros: this.keptMicros };
    const built = group.map((job) => this.unitOf(job, pending));
    let started: { taken: number; outcomes: Promise<UnitOutcome<Built>[]>; next: Promise<void> };
    try {
      started = this.storage.startGroup!(built.map((b) => b.unit));
    } catch (e) {
      started = { taken: group.length, outcomes: Promise.reject(e), next: Promise.resolve() };
    }
    // The batches the backend had no time for go first into the next group.
    this.head -= group.length - started.taken;
    const f: Flight = { jobs: group.slice(0, started.taken), built: built.slice(0, started.taken), outcomes: started.outcomes, next: started.next, told: Promise.resolve() };
    void f.outcomes.catch(() => undefined);
    this.groupsStarted++;
    if (this.flights.length > 0) this.groupsOverlapped++;
    this.flights.push(f);
    f.told = this.telling = this.telling.then(() => this.tellFlight(f));
  }

  private async tellFlight(f: Flight): Promise<void> {
    // Telling a batch with a feed position catches up with the feed below it.
    let caughtUp = false;
    try {
      let outcomes: UnitOutcome<Built>[];
      try {
        outcomes = await f.outcomes;
      } catch (e) {
        const err = this.storeError(e);
        for (const job of f.jobs) job.reject(err);
        return;
      }
      // Only a kept time that reached storage counts.
      for (let i = 0; i < outcomes.length; i++) if (f.built[i].keeps) this.keptMicros = Math.max(this.keptMicros, f.built[i].micros);
      const batches = outcomes.map((o) => (o.ok && o.value ? o.value.mutations : []));
      this.tellingFlight = f;
      caughtUp = outcomes.some((o) => o.ok && o.seq !== undefined);
      await this.tellGroup(f.jobs, outcomes, batches);
    } catch (err) {
      this.log.error({ err }, 'telling a group failed');
    } finally {
      this.tellingFlight = null;
      this.flights.splice(this.flights.indexOf(f), 1);
      if (this.feedDue && (this.flights.length === 0 || !caughtUp)) {
        // Queued behind the commits waiting, so it comes even while groups keep following each other.
        this.feedDue = false;
        this.queueCatchUp();
      }
    }
  }

  /** The commits at the head of the queue, up to the group's bounds. */
  private takeGroup(): CommitJob[] {
    const group: CommitJob[] = [];
    let writes = 0;
    while (this.head < this.jobs.length && group.length < GROUP_MAX_BATCHES) {
      const job = this.jobs[this.head];
      if (job.kind !== 'commit') break;
      if (group.length > 0 && writes + job.writes.length > GROUP_MAX_WRITES) break;
      group.push(job);
      writes += job.writes.length;
      this.head++;
    }
    return group;
  }

  /** Commit times rise strictly, in whole microseconds, even if the clock steps back. */
  private nextCommitTime(): Timestamp {
    this.lastMicros = Math.max(Date.now() * 1000, this.lastMicros + 1);
    return new Timestamp(Math.floor(this.lastMicros / 1e6), (this.lastMicros % 1e6) * 1000);
  }

  private readTime(): Timestamp {
    const micros = Math.max(Date.now() * 1000, this.lastMicros);
    return new Timestamp(Math.floor(micros / 1e6), (micros % 1e6) * 1000);
  }

  async get(path: string): Promise<StoredDoc | null> {
    if (this.closing) throw closedError();
    const p = parseDocPath(path);
    try {
      return await this.storage.getDoc(p.path);
    } catch (e) {
      throw this.storeError(e);
    }
  }

  async query(query: Query): Promise<StoredDoc[]> {
    if (this.closing) throw closedError();
    const q = checkQuery(query);
    try {
      return await this.storage.query(q);
    } catch (e) {
      throw this.storeError(e);
    }
  }

  async commit(writes: Write[], opts: CommitOptions = {}): Promise<CommitResult> {
    const r = await this.submit(writes, undefined, opts);
    return r as CommitResult;
  }

  async commitIfNoMatch(guard: Query, writes: Write[], opts: CommitOptions = {}): Promise<CommitResult | false> {
    if (this.closing) throw closedError();
    const g = checkQuery(guard);
    return this.submit(writes, g, opts);
  }

  private submit(writes: Write[], guard: Query | undefined, opts: CommitOptions): Promise<CommitResult | false> {
    if (this.closing) throw closedError();
    const prepared = prepareBatch(writes, opts.maxWrites);
    const reads = extraReads(opts.reads);
    return new Promise((resolve, reject) => this.push({ kind: 'commit', writes: prepared, guard, authorize: opts.authorize, reads, resolve, reject }));
  }

  /** The storage unit of one batch, with its commit time and, when due, the time to keep. */
  private unitOf(job: CommitJob, pending: { keptMicros: number }): { unit: CommitUnit<Built>; micros: number; keeps: boolean } {
    const commitTime = this.nextCommitTime();
    const micros = this.lastMicros;
    const keeps = micros - pending.keptMicros >= KEEP_EVERY_MICROS;
    if (keeps) pending.keptMicros = micros;
    const { writes, authorize } = job;
    const unit: CommitUnit<Built> = {
      reads: [...new Set([...writes.map((w) => w.doc.path), ...job.reads])],
      guard: job.guard,
      keepTime: keeps ? commitTime : undefined,
      commitTime,
      build: (read) => {
        const { states, fault } = applyBatch(writes, read.docs, commitTime);
        if (authorize) authorizeNow(authorize, states, commitTime, read.docs);
        if (read.guardMatched) return { mutations: [], result: null };
        if (fault) throw fault;
        const m: DocMutation[] = states.filter((st) => st.before !== null || st.after !== null).map(({ path, before, after }) => ({ path, before, after }));
        return { mutations: m, result: { mutations: m, commitTime } };
      },
    };
    return { unit, micros, keeps };
  }

  /** A backend without groups commits each batch in its own transaction. */
  private async oneByOne(units: CommitUnit<Built>[]): Promise<UnitOutcome<Built>[]> {
    const out: UnitOutcome<Built>[] = [];
    for (const unit of units) {
      try {
        out.push({ ok: true, value: await this.storage.commit(unit) });
      } catch (e) {
        out.push({ ok: false, error: e });
      }
    }
    return out;
  }

  private async runGroup(group: CommitJob[]): Promise<void> {
    const pending = { keptMicros: this.keptMicros };
    const built = group.map((job) => this.unitOf(job, pending));
    let outcomes: UnitOutcome<Built>[];
    try {
      // With a shared feed every batch goes through the group path, which names its feed position.
      if (this.storage.commitGroup && (group.length > 1 || this.storage.feed)) outcomes = await this.storage.commitGroup(built.map((b) => b.unit));
      else outcomes = await this.oneByOne(built.map((b) => b.unit));
    } catch (e) {
      const err = this.storeError(e);
      for (const job of group) job.reject(err);
      return;
    }
    // The batches the backend had no time for go first into the next group.
    const ran = outcomes.length;
    this.head -= group.length - ran;
    // Only a kept time that reached storage counts.
    for (let i = 0; i < ran; i++) if (built[i].keeps) this.keptMicros = built[i].micros;
    const batches = outcomes.map((o) => (o.ok && o.value ? o.value.mutations : []));
    await this.tellGroup(group, outcomes, batches);
  }

  /**
   * Writes a group while the ones before it may still be flushing or being told; it is told
   * after them, once its own flush is done.
   */
  private async writeAhead(group: CommitJob[]): Promise<void> {
    const first = this.storage.beforeWrite?.();
    if (first) await first;
    const pending = { keptMicros: this.keptMicros };
    const built = group.map((job) => this.unitOf(job, pending));
    let w: Written;
    try {
      // No await from here to `written`: a listener's read in between would see the group in
      // the file without undoing it.
      const r = this.storage.writeGroup!(built.map((b) => b.unit));
      const ran = r.outcomes.length;
      // The batches the backend had no time for go first into the next group.
      this.head -= group.length - ran;
      for (let i = 0; i < ran; i++) if (built[i].keeps) this.keptMicros = built[i].micros;
      const batches = r.outcomes.map((o) => (o.ok && o.value ? o.value.mutations : []));
      w = { jobs: group.slice(0, ran), outcomes: r.outcomes, batches, durable: r.durable, failure: null, told: Promise.resolve() };
    } catch (e) {
      // Answered in turn, after the groups before it.
      w = { jobs: group, outcomes: [], batches: [], durable: null, failure: e, told: Promise.resolve() };
    }
    if (this.written.length > 0) this.groupsWrittenAhead++;
    this.written.push(w);
    w.told = this.telling = this.telling.then(() => this.tellWritten(w));
  }

  private async tellWritten(w: Written): Promise<void> {
    try {
      let failed = w.durable === null;
      let failure: unknown = w.failure;
      if (w.durable)
        await w.durable.catch((e: unknown) => {
          failed = true;
          failure = e;
        });
      if (failed) {
        const err = this.storeError(failure);
        for (const job of w.jobs) job.reject(err);
        return;
      }
      await this.tellGroup(w.jobs, w.outcomes, w.batches);
    } catch (err) {
      this.log.error({ err }, 'telling a written group failed');
    } finally {
      this.written.splice(this.written.indexOf(w), 1);
    }
  }

  /** Answers a group's batches one after another, each told to listeners first. */
  private async tellGroup(jobs: readonly CommitJob[], outcomes: readonly UnitOutcome<Built>[], batches: readonly (readonly DocMutation[])[]): Promise<void> {
    const ran = outcomes.length;
    try {
      for (let i = 0; i < ran; i++) {
        this.untold = { batches, telling: i };
        await this.answer(jobs[i], outcomes[i]);
        // Whoever waited for this batch acts on its answer (e.g. stops listening) before the next one
        // is told: its continuations get this many promise steps. A full event-loop turn per batch
        // here cost more than the commit itself; the sockets get their turn after the group.
        if (i + 1 < ran) for (let k = 0; k < ANSWER_STEPS; k++) await null;
      }
    } finally {
      this.untold = null;
    }
  }

  /** Tells listeners of one batch of a group and answers its writer. */
  private async answer(job: CommitJob, o: UnitOutcome<Built>): Promise<void> {
    if (!o.ok) return job.reject(this.storeError(o.error));
    if (o.value === null) return job.resolve(false);
    await this.tell(o.value.mutations, o.value.commitTime, o.seq);
    job.resolve({ commitTime: o.value.commitTime });
  }

  /**
   * Tells listeners and hooks of one stored batch; nothing here may turn it into a failure. With
   * a shared feed, `seq` is the batch's position in it: listeners get what came before from the
   * feed, then this batch, and nothing after it, before its writer is answered.
   */
  private async tell(mutations: DocMutation[], commitTime: Timestamp, seq?: number): Promise<void> {
    const feed = this.storage.feed;
    try {
      if (feed && seq === undefined) {
        // A backend that names no position: everything so far (a batch that changed nothing has none).
        if (mutations.length > 0) await this.catchUp(feed);
      } else if (feed && seq !== undefined) {
        // Other processes' batches before this one: storage holds this one too, so it is undone for them.
        const u = this.untold;
        if (u) this.untold = { ...u, telling: u.telling - 1 };
        try {
          await this.catchUp(feed, seq - 1);
        } finally {
          this.untold = u;
        }
        // The batch is in hand: no need to read it back.
        if (this.applied === seq - 1) {
          await this.listeners.dispatch(mutations, commitTime);
          this.applied = seq;
        } else await this.catchUp(feed, seq);
      } else await this.listeners.dispatch(mutations, commitTime);
    } catch (err) {
      // The batch is stored; a fault in telling listeners must not report it as failed.
      this.log.error({ err }, feed ? 'reading the change feed failed; retrying' : 'listener fan-out failed');
    }
    // Only the process that made the commit runs its hooks (a push is sent once, not once per process).
    for (const hook of this.hooks) {
      try {
        hook(mutations);
      } catch (err) {
        this.log.error({ err }, 'after-commit hook failed');
      }
    }
  }

  afterCommit(hook: AfterCommitHook): Unsubscribe {
    this.hooks.add(hook);
    return () => this.hooks.delete(hook);
  }

  listenDoc(path: string, onSnapshot: (s: DocSnapshot) => void, onError: (e: StoreError) => void): Unsubscribe {
    const l: DocListener = { kind: 'doc', path, onSnapshot, onError, active: true };
    this.start(l, async () => {
      const p = parseDocPath(path);
      const doc = await this.firstRead(() => this.storage.getDoc(p.path), (feed) => feed.getDocAt(p.path));
      if (!l.active) return;
      this.listeners.add(l);
      this.listeners.deliver(l, { path: p.path, doc, readTime: this.readTime() });
    });
    return () => this.listeners.remove(l);
  }

  listenQuery(query: Query, onSnapshot: (s: QuerySnapshot) => void, onError: (e: StoreError) => void): Unsubscribe {
    let q: Query;
    let fault: unknown = null;
    try {
      q = checkQuery(query);
    } catch (e) {
      fault = e;
      q = { collection: '', where: [] };
    }
    const l: QueryListener = { kind: 'query', query: q, cmp: comparator(q), docs: [], onSnapshot, onError, active: true };
    this.start(l, async () => {
      if (fault) throw fault;
      const docs = await this.firstRead(() => this.storage.query(q), (feed) => feed.queryAt(q));
      if (l.active) this.listeners.start(l, docs, this.readTime());
    });
    return () => this.listeners.remove(l);
  }

  /**
   * A listener's first read. With a shared feed, the read's snapshot names the last batch it
   * holds; listeners are brought up to exactly that batch before this one joins them, so it gets
   * every later batch once and none it already has.
   */
  private async firstRead<T>(plain: () => Promise<T>, at: (feed: ChangeFeed) => Promise<{ value: T; seq: number }>): Promise<T> {
    const feed = this.storage.feed;
    if (!feed) return plain();
    await this.catchUp(feed);
    const { value, seq } = await at(feed);
    await this.catchUp(feed, seq);
    return value;
  }

  /** Runs a listener's first read in the commit queue; a failure ends the listener through onError. */
  private start(l: DocListener | QueryListener, first: () => Promise<void>): void {
    if (this.closing) {
      queueMicrotask(() => this.listeners.fail(l, closedError()));
      return;
    }
    void this.enqueue(async () => {
      if (!l.active) return;
      try {
        await first();
      } catch (e) {
        this.listeners.fail(l, this.storeError(e));
      }
    });
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.unsubscribeFeed?.();
      await this.enqueue(async () => undefined);
      for (const l of this.listeners.all()) this.listeners.fail(l, new StoreError('unavailable', 'The document store is shutting down'));
    })();
    return this.closing;
  }
}
