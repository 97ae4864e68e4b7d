/*
 * Runs several server processes' worth of document storage inside one test process, all on one
 * SQLite file, and checks what they tell each other. A commit goes through an Engine to the file
 * and its change log, word of it travels over a Hub bus, and listeners on the other side record
 * the values they see. Tests then compare those values with the log rows read over a separate
 * connection. Each test gets a fresh directory and hub, and whatever it opened is closed
 * afterwards. The later tests hold flushes open to separate "committed in the file" from "on
 * disk".
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Query, Write } from '@kavilo/protocol';
import { LockTable, type Bus } from '../src/bus.js';
import { Engine } from '../src/docstore/engine.js';
import type { DocSnapshot, QuerySnapshot, StoreError, StoredDoc } from '../src/docstore/types.js';
import { INDEXES } from '../src/docstore/indexes.js';
import type { Storage } from '../src/docstore/storage.js';
import { openDatabase } from '../src/storage/index.js';
import { SqliteDocuments } from '../src/storage/sqlite/documents.js';
import type { ChangeLogKeep } from '../src/storage/sqlite/feed.js';
import { HeldFlusher } from './helpers/flush.js';
import { memoryLogger } from './helpers/store.js';

/**
 * The primary's part, in one process: word from one bus reaches the others (never itself), and
 * one lock table hands out the write lock. Grants and words arrive a turn later, as over IPC.
 */
class Hub {
  private readonly buses = new Set<HubBus>();
  /**
   * The bus itself is the owner in the table, so request ids need to be unique only within one
   * bus; two buses may both be waiting with id 1.
   */
  readonly locks = new LockTable<HubBus>((owner, _name, id) => setImmediate(() => owner.granted(id)));
  /** How often the write lock was taken, per bus. */
  taken = new Map<HubBus, number>();
  /** How late word reaches the other processes (a busy primary or a busy process). */
  wordDelayMs = 0;

  bus(): HubBus {
    const b = new HubBus(this);
    this.buses.add(b);
    return b;
  }

  /**
   * The delay is looked up at each send, so a test can set it at any time. The receivers get the
   * same data object as the sender passed, not a copy, so a listener must not change it.
   */
  relay(from: HubBus, channel: string, data: unknown): void {
    for (const b of this.buses) {
      if (b === from) continue;
      if (this.wordDelayMs > 0) setTimeout(() => b.hear(channel, data), this.wordDelayMs);
      else setImmediate(() => b.hear(channel, data));
    }
  }
}

/**
 * One process's end of the hub. A lock request waits in `waiting` under its id until the hub calls
 * granted(), which settles the promise with the function that gives the lock back.
 */
class HubBus implements Bus {
  private readonly channels = new Map<string, Set<(data: unknown) => void>>();
  private readonly waiting = new Map<number, (release: () => void) => void>();
  private ids = 0;

  constructor(private readonly hub: Hub) {}

  publish(channel: string, data: unknown): void {
    this.hub.relay(this, channel, data);
  }

  /**
   * The returned function removes this listener only; others on the same channel stay. Word on a
   * channel without listeners is dropped in hear().
   */
  subscribe(channel: string, hear: (data: unknown) => void): () => void {
    let set = this.channels.get(channel);
    if (!set) this.channels.set(channel, (set = new Set()));
    set.add(hear);
    return () => set.delete(hear);
  }

  hear(channel: string, data: unknown): void {
    for (const h of this.channels.get(channel) ?? []) h(data);
  }

  lock(name: string): Promise<() => void> {
    const id = ++this.ids;
    // Counted when the lock is asked for, before it is granted, so a request still in the queue is
    // in the number too.
    this.hub.taken.set(this, (this.hub.taken.get(this) ?? 0) + 1);
    return new Promise((resolve) => {
      // The resolver is stored before the lock is asked for, so granted() finds it however soon
      // the grant comes.
      this.waiting.set(id, resolve);
      this.hub.locks.take(this, name, id);
    });
  }

  granted(id: number): void {
    const resolve = this.waiting.get(id)!;
    this.waiting.delete(id);
    // The name is fixed here, so a lock asked for under any other name would not be let go by this
    // release. The id ties the release to this one grant.
    resolve(() => this.hub.locks.free(this, 'sqlite-write', id));
  }
}

/**
 * What a test holds of one simulated process. A null bus stands for a process that neither sends
 * nor hears word and asks for no lock over the hub.
 */
interface Proc {
  documents: Storage;
  store: Engine;
  bus: HubBus | null;
  close(): Promise<void>;
  /** Ends what holds the store's closing up (flushes the test holds). */
  release?(): Promise<void>;
}

let dir = '';
let hub: Hub;
let opened: Proc[] = [];

/**
 * Every call opens the same directory, so the results are rivals on one file. The engine starts
 * from the last commit time found there rather than from nothing.
 */
async function open(bus: HubBus | null): Promise<Proc> {
  const log = memoryLogger();
  const db = await openDatabase({ dataDir: dir, log, ...(bus ? { bus } : {}) });
  const store = new Engine(db.documents, log, await db.documents.lastCommitTime());
  const p: Proc = { documents: db.documents, store, bus, close: () => db.close() };
  opened.push(p);
  return p;
}

/**
 * A process on its own connections (the file's tables made by a first opening): its change log
 * keeps only what `keep` says, or its commits reach the file at once and the disk only when the
 * test ends the flush of `flusher`.
 */
async function openOwn(bus: HubBus, opts: { keep?: ChangeLogKeep; flusher?: HeldFlusher }): Promise<Proc> {
  await (await openDatabase({ dataDir: dir, log: memoryLogger() })).close();
  const file = join(dir, 'kavilo.db');
  const writer = new BetterSqlite(file);
  const reader = new BetterSqlite(file);
  // With the timeout a connection waits up to five seconds for a lock another one holds, where it
  // would otherwise fail at once with a busy error.
  for (const c of [writer, reader]) c.pragma('busy_timeout = 5000');
  const flusher = opts.flusher;
  // In WAL mode NORMAL leaves the log unsynced at commit. That leaves the sync to the flusher,
  // which is what lets a test hold a batch between written and durable.
  if (flusher) writer.pragma('synchronous = NORMAL');
  const log = memoryLogger();
  const documents = new SqliteDocuments(writer, reader, { indexes: INDEXES, log, bus, ...(opts.keep ? { changeLogKeep: opts.keep } : {}), ...(flusher ? { flusher } : {}) });
  const store = new Engine(documents, log, await documents.lastCommitTime());
  const p: Proc = {
    documents,
    store,
    bus,
    release: async () => {
      // Ending one flush can let waiting work ask for another, so this goes round again while one
      // is pending. The limit of five keeps a flusher that never runs dry from hanging the
      // cleanup.
      for (let i = 0; i < 5 && flusher?.pending(); i++) await flusher.finish();
    },
    close: async () => {
      // The feed is stopped before its connections are closed, so that it does not go on to use a
      // closed one.
      documents.closeFeed();
      reader.close();
      writer.close();
    },
  };
  opened.push(p);
  return p;
}

const openKeeping = (bus: HubBus, keep: ChangeLogKeep): Promise<Proc> => openOwn(bus, { keep });

/** A process whose flushes end when the test says. */
async function openHeldFlush(bus: HubBus): Promise<Proc & { flusher: HeldFlusher }> {
  const flusher = new HeldFlusher();
  // The result is a copy, while `opened` keeps the original object. Leave closing to afterEach:
  // close() given this copy would not find it in the list, and the original would be closed a
  // second time.
  return { ...(await openOwn(bus, { flusher })), flusher };
}

/**
 * Lets a test ask whether a promise has ended without waiting for it. `done` turns true on failure
 * as well as success. The empty catch keeps an early rejection from counting as unhandled, while
 * `value` still rejects for whoever awaits it.
 */
const settled = <T>(p: Promise<T>): { done: () => boolean; value: Promise<T> } => {
  let done = false;
  const value = p.finally(() => (done = true));
  void value.catch(() => undefined);
  return { done: () => done, value };
};

/**
 * The store's closing is started but not awaited until release() has run: it may be waiting for a
 * flush that only the test can end, and awaiting it first would hang. The connections go last,
 * once the store is done with them. Taking `p` off the list first keeps afterEach from closing it
 * again.
 */
async function close(p: Proc): Promise<void> {
  opened = opened.filter((x) => x !== p);
  const closing = p.store.close();
  await p.release?.();
  await closing;
  await p.close();
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavilo-sqlite-feed-'));
  hub = new Hub();
  opened = [];
});
afterEach(async () => {
  // Closes the latest opened first. The copy is needed because reverse() works in place. The
  // directory is removed only after every connection to its file is closed.
  for (const p of [...opened].reverse()) await close(p);
  rmSync(dir, { recursive: true, force: true });
});

const put = (path: string, n: number): Write => ({ type: 'set', path, data: { n: { integerValue: String(n) } } });
/**
 * Null means the document does not exist, so a deletion shows up in the recorded values as null.
 */
const nOf = (d: StoredDoc | null): number | null => (d ? Number((d.fields.n as { integerValue: string }).integerValue) : null);

/**
 * Records one entry per snapshot, including the first, which is null when the document is not
 * there yet. Repeats are kept, so a change told twice shows as a value that appears twice.
 */
function docValues(p: Proc, path: string): { values: (number | null)[]; errors: StoreError[]; stop: () => void } {
  const values: (number | null)[] = [];
  const errors: StoreError[] = [];
  const stop = p.store.listenDoc(
    path,
    (s: DocSnapshot) => values.push(nOf(s.doc)),
    (e) => errors.push(e),
  );
  return { values, errors, stop };
}

async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Uses a short-lived connection of its own, so it sees what is committed in the file whatever the
 * simulated processes hold in memory. It says nothing about whether that has been flushed.
 */
function sql<T>(text: string): T[] {
  const db = new BetterSqlite(join(dir, 'kavilo.db'), { readonly: true });
  try {
    return db.prepare(text).all() as T[];
  } finally {
    db.close();
  }
}

/**
 * Looks at the first change of each batch only, so it suits tests whose commits write a single
 * document. A null `a` there is read as a deletion.
 */
const loggedValues = (): string[] =>
  sql<{ batch: string }>('SELECT batch FROM doc_changes ORDER BY seq').map(
    (r) => (JSON.parse(r.batch) as { m: { a: { f: { n: { integerValue: string } } } | null }[] }).m[0].a?.f.n.integerValue ?? 'deleted',
  );

describe('the change feed between processes on the embedded file', () => {
  it('brings every commit of either process to the listeners of both, once each and in the stored order', async () => {
    const a = await open(hub.bus());
    const b = await open(hub.bus());
    const onA = docValues(a, 'C/x');
    const onB = docValues(b, 'C/x');
    const shapes: string[] = [];
    const q: Query = { collection: 'C', where: [] };
    b.store.listenQuery(q, (s: QuerySnapshot) => shapes.push(s.docs.map((d) => `${d.path}=${nOf(d)}`).join(',')), () => undefined);
    await until('first snapshots', () => onA.values.length === 1 && onB.values.length === 1 && shapes.length === 1);
    let next = 0;
    const pump = async (p: Proc): Promise<void> => {
      // The number is taken in the same step as the commit is called, so the four pumps never
      // share one: 4 × 40 commits use 0 to 159 once each.
      for (let i = 0; i < 40; i++) await p.store.commit([put('C/x', next++)]);
    };
    await Promise.all([pump(a), pump(b), pump(a), pump(b)]);
    const last = nOf(await a.store.get('C/x'));
    await until('the last value on both', () => onA.values.at(-1) === last && onB.values.at(-1) === last);
    expect(onA.values).toEqual(onB.values);
    // The first entry is the null of the missing document. slice() also makes a copy, so the sort
    // leaves the arrival order intact for the comparison with the log below.
    expect(onA.values.slice(1).sort((x, y) => x! - y!)).toEqual(Array.from({ length: next }, (_, i) => i));
    // The order both saw is the log's, and the log numbers its batches one by one.
    expect(onA.values.slice(1).map(String)).toEqual(loggedValues());
    // Commits of two pumps in one process may be written as a group, yet each still has its own
    // row: 160 commits give the numbers 1 to 160.
    expect(sql<{ seq: number }>('SELECT seq FROM doc_changes ORDER BY seq').map((r) => r.seq)).toEqual(Array.from({ length: next }, (_, i) => i + 1));
    expect(shapes.at(-1)).toBe(`C/x=${last}`);
    expect([...onA.errors, ...onB.errors]).toEqual([]);
    // Every group took the write lock.
    expect(hub.taken.get(a.bus!)).toBeGreaterThan(0);
    expect(hub.taken.get(b.bus!)).toBeGreaterThan(0);
  });

  // With word on time, news of a change can arrive while a listener is still doing its first read;
  // with word late, the first read can already contain changes whose news is yet to come. Neither
  // may lose or repeat a value.
  it.each([0, 100])('gives a listener opened while the other process writes every later change and none twice (word %i ms late)', async (delay) => {
    hub.wordDelayMs = delay;
    const a = await open(hub.bus());
    const b = await open(hub.bus());
    let stop = false;
    let written = 0;
    const writing = (async () => {
      while (!stop) await b.store.commit([put('C/y', ++written)]);
    })();
    await until('writes under way', () => written > 20);
    const listeners = [docValues(a, 'C/y'), docValues(b, 'C/y')];
    await until('some changes seen', () => listeners.every((l) => l.values.length > 20));
    // The loop ends after the commit under way, so once `writing` is awaited `written` no longer
    // moves and is the last stored value.
    stop = true;
    await writing;
    await until('the last value', () => listeners.every((l) => l.values.at(-1) === written));
    for (const l of listeners) {
      // From its first snapshot on, each value once and none left out.
      const first = l.values[0]!;
      // If the first snapshot shows 25 and 60 was written last, the list must be the 36 values
      // from 25 to 60. A gap, a repeat or a swap breaks the equality.
      expect(l.values).toEqual(Array.from({ length: written - first + 1 }, (_, i) => first + i));
      expect(l.errors).toEqual([]);
    }
  });

  it('brings a listener up to its first read even when word of the batches in it comes later', async () => {
    hub.wordDelayMs = 300;
    const a = await open(hub.bus());
    const b = await open(hub.bus());
    await b.store.commit([put('C/w', 1)]);
    // The other process commits between this one's catch-up and its listener's first read.
    const feed = a.documents.feed!;
    // Bound because it is called as a plain function below, where it would otherwise lose its
    // `this`.
    const read = feed.getDocAt.bind(feed);
    feed.getDocAt = async (path) => {
      await b.store.commit([put('C/w', 2)]);
      return read(path);
    };
    const onA = docValues(a, 'C/w');
    await until('first snapshot', () => onA.values.length > 0);
    await b.store.commit([put('C/w', 3)]);
    await until('the last value', () => onA.values.at(-1) === 3);
    // Longer than the 300 ms delay, so the late word of batches already covered by the first read
    // has arrived by now. Had it been taken as news, 2 would be listed again.
    await new Promise((r) => setTimeout(r, 400));
    expect(onA.values).toEqual([2, 3]);
    expect(onA.errors).toEqual([]);
  });

  it('tells a commit of a process without a bus (npm run admin) within the poll, and logs nothing with no follower', async () => {
    // No process follows: a lone server writes no log.
    const lone = await open(null);
    // Value 1 is in the file but not in the log. That is why the list of logged values at the end
    // starts at 2.
    await lone.store.commit([put('C/z', 1)]);
    expect(sql('SELECT seq FROM doc_changes')).toEqual([]);
    await close(lone);

    const a = await open(hub.bus());
    const onA = docValues(a, 'C/z');
    await until('first snapshot', () => onA.values.length === 1);
    const admin = await open(null);
    await admin.store.commit([put('C/z', 2)]);
    await admin.store.commit([{ type: 'delete', path: 'C/z' }]);
    const t0 = Date.now();
    await until('the admin commits', () => onA.values.length === 3, 5_000);
    // The admin process has no bus, so no word is sent and the follower has to find the commits by
    // looking. The clock starts after both commits are done, so this bounds the looking alone.
    expect(Date.now() - t0).toBeLessThan(2_500);
    expect(onA.values).toEqual([1, 2, null]);
    expect(loggedValues()).toEqual(['2', 'deleted']);
  });

  it('never numbers a batch lower after old batches are pruned, all of them, and the file is opened again', async () => {
    const keep = { ms: 100, pruneEvery: 10 };
    const a = await openKeeping(hub.bus(), keep);
    for (let i = 1; i <= 60; i++) await a.store.commit([put('C/p', i)]);
    expect(sql<{ n: number }>('SELECT count(*) AS n FROM doc_changes')[0].n).toBeGreaterThan(0);
    // Once older than the keep time, every row goes (the values of a member who has since left too).
    await new Promise((r) => setTimeout(r, 150));
    for (let i = 61; i <= 70; i++) await a.store.commit([put('C/p', i)]);
    const seqs = sql<{ seq: number }>('SELECT seq FROM doc_changes ORDER BY seq').map((r) => r.seq);
    expect(seqs[0]).toBeGreaterThan(60);
    // A batch that changes nothing (deleting what is not there) takes no number.
    for (let i = 71; i <= 80; i++) await a.store.commit([{ type: 'delete', path: `C/none${i}` }]);
    expect(await a.documents.feed!.head()).toBe(70);
    await close(a);
    // Reopened, with every row pruned: the next batch follows the last, and a listener on
    // another process gets it.
    const raw = new BetterSqlite(join(dir, 'kavilo.db'));
    // With the table empty, the last number cannot be worked out from the rows. head() must still
    // say 70 after reopening; counting from 1 again would give new batches numbers that followers
    // have already passed.
    raw.exec('DELETE FROM doc_changes');
    raw.close();
    const again = await openKeeping(hub.bus(), keep);
    const other = await openKeeping(hub.bus(), keep);
    const onOther = docValues(other, 'C/p');
    await until('first snapshot', () => onOther.values.length === 1);
    expect(onOther.values).toEqual([70]);
    expect(await again.documents.feed!.head()).toBe(70);
    await again.store.commit([put('C/p', 71)]);
    await until('the new value', () => onOther.values.at(-1) === 71);
    expect(sql<{ seq: number }>('SELECT seq FROM doc_changes').map((r) => r.seq)).toEqual([71]);
    expect(onOther.errors).toEqual([]);
  });

  it('prunes the old rows past one stamped ahead of the clock (a clock that stepped back)', async () => {
    const keep = { ms: 100, pruneEvery: 10 };
    const a = await openKeeping(hub.bus(), keep);
    for (let i = 1; i <= 30; i++) await a.store.commit([put('C/p', i)]);
    const raw = new BetterSqlite(join(dir, 'kavilo.db'));
    // Dates row 5 an hour ahead. A pruning that stopped at the first row still too young would
    // then keep everything behind it as well.
    raw.prepare('UPDATE doc_changes SET committed_at = ? WHERE seq = 5').run(Date.now() + 3_600_000);
    raw.close();
    await new Promise((r) => setTimeout(r, 150));
    for (let i = 31; i <= 40; i++) await a.store.commit([put('C/p', i)]);
    const seqs = sql<{ seq: number }>('SELECT seq FROM doc_changes ORDER BY seq').map((r) => r.seq);
    // The stamped row waits for its time; the rows after it go by theirs.
    expect(seqs[0]).toBe(5);
    expect(seqs[1]).toBeGreaterThan(30);
    await close(a);
  });

  it('keeps a refused batch of a group out of the log and numbers the others without a gap', async () => {
    const a = await open(hub.bus());
    const b = await open(hub.bus());
    const onB = docValues(b, 'C/g');
    await until('first snapshot', () => onB.values.length === 1);
    // Three commits are started in the same turn, so they can be written as one group. The update
    // in the middle fails because its document does not exist, and must not take its neighbours
    // down with it.
    const results = await Promise.allSettled([
      a.store.commit([put('C/g', 1)]),
      a.store.commit([{ type: 'update', path: 'C/missing', fields: [{ field: ['n'], value: { integerValue: '1' } }] }]),
      a.store.commit([put('C/g', 2)]),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    await until('both values', () => onB.values.at(-1) === 2);
    // Each accepted batch gives its own snapshot, even when both were written together.
    expect(onB.values).toEqual([null, 1, 2]);
    expect(sql<{ seq: number }>('SELECT seq FROM doc_changes ORDER BY seq').map((r) => r.seq)).toEqual([1, 2]);
  });
});

describe('commits flushed after the write lock is let go', () => {
  // Follows two batches from two processes through write, held flush, answer and word. Each commit
  // is answered after the flush of its own process, while the lock passes on without waiting for
  // either.
  it('lets the next process write during the flush, and neither answers nor shows the batch before it is on disk', async () => {
    const a = await openHeldFlush(hub.bus());
    const b = await openHeldFlush(hub.bus());
    const onB = docValues(b, 'C/x');
    await until('first snapshot', () => onB.values.length === 1);
    const first = settled(a.store.commit([put('C/x', 1)]));
    await until('the flush asked for', () => a.flusher.started === 1);
    // The lock is free again: the other process commits while the first batch is still off disk.
    const second = settled(b.store.commit([put('C/y', 1)]));
    await until('the second flush asked for', () => b.flusher.started === 1);
    // Leaves time for an answer or a snapshot given too early to show up before the checks.
    await new Promise((r) => setTimeout(r, 100));
    expect([first.done(), second.done()]).toEqual([false, false]);
    expect(onB.values).toEqual([null]);
    await a.flusher.finish();
    await first.value;
    expect(second.done()).toBe(false);
    await b.flusher.finish();
    await second.value;
    await until('the change told', () => onB.values.length === 2);
    expect(onB.values).toEqual([null, 1]);
    // Word and its own commit named it on disk: the other process needed no flush of its own for it.
    expect(b.flusher.started).toBe(1);
    expect(onB.errors).toEqual([]);
  });

  it('serves a read of what another process wrote only after flushing the log itself', async () => {
    const a = await openHeldFlush(hub.bus());
    const b = await openHeldFlush(hub.bus());
    const write = settled(a.store.commit([put('C/r', 7)]));
    await until('the flush asked for', () => a.flusher.started === 1);
    const read = settled(b.documents.getDoc('C/r'));
    const listened = docValues(b, 'C/r');
    await until('the reader flushing', () => b.flusher.started === 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(read.done()).toBe(false);
    // Even the first snapshot is held back, as it would show a value that a crash could still
    // undo.
    expect(listened.values).toEqual([]);
    // One flush puts the whole log on disk, whoever wrote it.
    await b.flusher.finish();
    expect(nOf(await read.value)).toBe(7);
    // The listener's read may have asked for a flush of its own.
    if (listened.values.length === 0 && b.flusher.pending()) await b.flusher.finish();
    await until('the first snapshot', () => listened.values.length === 1);
    expect(listened.values).toEqual([7]);
    // The bytes are on disk through the other process's flush, but the writer answers on its own
    // flush, which is still held.
    expect(write.done()).toBe(false);
    await a.flusher.finish();
    await write.value;
  });

  // The second process is opened the ordinary way and serves here as an ear on the bus: a batch
  // that did not reach the disk must never be announced to it.
  it('fails a batch whose flush failed, and names nothing', async () => {
    const a = await openHeldFlush(hub.bus());
    const b = await open(hub.bus());
    const heard: unknown[] = [];
    b.bus!.subscribe('doc-feed', (d) => heard.push(d));
    const write = settled(a.store.commit([put('C/f', 1)]));
    await until('the flush asked for', () => a.flusher.started === 1);
    await a.flusher.finish(new Error('EIO'));
    await expect(write.value).rejects.toMatchObject({ code: 'unavailable' });
    // A failed flush is not forgotten: the next commit of the same process is refused too, with no
    // new flush ended by the test.
    await expect(a.store.commit([put('C/f', 2)])).rejects.toMatchObject({ code: 'unavailable' });
    await new Promise((r) => setTimeout(r, 50));
    expect(heard).toEqual([]);
  });

  it("answers a refusal decided on another process's commit only once that commit is on disk", async () => {
    const a = await openHeldFlush(hub.bus());
    const b = await openHeldFlush(hub.bus());
    const write = settled(a.store.commit([put('C/z', 1)]));
    await until('the flush asked for', () => a.flusher.started === 1);
    // A create refused because C/z exists: a crash could still take C/z back.
    const refused = settled(b.store.commit([{ ...put('C/z', 2), precondition: { exists: false } }]));
    await new Promise((r) => setTimeout(r, 100));
    expect(refused.done()).toBe(false);
    if (b.flusher.pending()) await b.flusher.finish();
    // Awaited while the first process's flush is still held, so the refusal does not depend on
    // that flush ending.
    await expect(refused.value).rejects.toMatchObject({ code: 'already-exists' });
    await a.flusher.finish();
    await write.value;
  });

  // One process's failed flush must also stop the others, for reads as well as commits, since the
  // file they share holds a group that may not survive.
  it('makes every process refuse once one could not flush, and shows nothing of the lost group', async () => {
    const a = await openHeldFlush(hub.bus());
    const b = await openHeldFlush(hub.bus());
    const onB = docValues(b, 'C/g');
    await until('first snapshot', () => onB.values.length === 1);
    const write = settled(a.store.commit([put('C/g', 1)]));
    await until('the flush asked for', () => a.flusher.started === 1);
    await a.flusher.finish(new Error('EIO'));
    await expect(write.value).rejects.toMatchObject({ code: 'unavailable' });
    await expect(b.store.commit([put('C/h', 1)])).rejects.toMatchObject({ code: 'unavailable' });
    await expect(b.documents.getDoc('C/g')).rejects.toMatchObject({ code: 'unavailable' });
    // Its poll finds the group in the file, but may not flush it to show it.
    await new Promise((r) => setTimeout(r, 2_500));
    expect(onB.values).toEqual([null]);
  });
});

describe('the write lock of the processes', () => {
  // Drives the table directly, with strings as owners and grants recorded at once. Locks of
  // different names do not wait for each other: 'other' goes to d while 'w' is held by a and
  // queued for by b, c and a again.
  it('is handed out in the order asked for, and what a process that ends held or asked for passes on', () => {
    const granted: string[] = [];
    const t = new LockTable<string>((owner, name, id) => granted.push(`${owner}:${name}:${id}`));
    t.take('a', 'w', 1);
    t.take('b', 'w', 1);
    t.take('c', 'w', 1);
    t.take('a', 'w', 2);
    t.take('d', 'other', 1);
    expect(granted).toEqual(['a:w:1', 'd:other:1']);
    // A release by one that does not hold it changes nothing; a request given up leaves the queue.
    t.free('b', 'w', 7);
    t.free('c', 'w', 1);
    expect(granted).toHaveLength(2);
    t.free('a', 'w', 1);
    expect(granted.at(-1)).toBe('b:w:1');
    // b dies holding it: a's second request comes next.
    t.drop('b');
    // This also shows that c's withdrawn request is gone: it stood before a's second one and would
    // have been granted here.
    expect(granted.at(-1)).toBe('a:w:2');
    t.free('a', 'w', 2);
    t.take('c', 'w', 3);
    // Nobody holds or waits for 'w' by then, so c gets it as soon as it asks.
    expect(granted.at(-1)).toBe('c:w:3');
  });
});
