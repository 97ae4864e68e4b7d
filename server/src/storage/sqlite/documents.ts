import type Database from 'better-sqlite3';
import { Timestamp, type Query, type WireFields } from '@kavilo/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { indexSignature, indexValues, planQuery, type IndexDef, type Plan } from '../../docstore/indexes.js';
import { encodeKey } from '../../docstore/keys.js';
import { collectionId, parseDocPath } from '../../docstore/paths.js';
import { matchesNothing, runInMemory } from '../../docstore/query.js';
import { Recent } from '../../docstore/recent.js';
import { fieldsJson, knownJson } from '../../docstore/values.js';
import type { ChangeFeed, CommitUnit, DocMutation, ReadSet, Storage, UnitOutcome } from '../../docstore/storage.js';
import { StoreError, type StoredDoc } from '../../docstore/types.js';
import type { Bus } from '../../bus.js';
import { entryChanges, readFor, scanShape } from '../plan.js';
import { sqliteFault } from './errors.js';
import { BROKEN_CHANNEL, ChangeLog, LOCK_TIMEOUT_MS, SqliteFeed, WRITE_LOCK, type ChangeLogKeep } from './feed.js';
import type { Flusher } from './flush.js';

interface Row {
  id: string;
  fields: string;
  create_time: string;
  update_time: string;
}

const COLS = 'd.id AS id, d.fields AS fields, d.create_time AS create_time, d.update_time AS update_time';
const FROM_INDEX = `SELECT ${COLS} FROM doc_index_entries e CROSS JOIN doc_documents d ON d.parent = e.parent AND d.id = e.id`;
const RANGE = 'WHERE e.index_id = ? AND e.parent = ? AND e.key >= ? AND e.key < ?';
const SQL = {
  get: `SELECT ${COLS} FROM doc_documents d WHERE d.parent = ? AND d.id = ?`,
  collection: `SELECT ${COLS} FROM doc_documents d WHERE d.parent = ? ORDER BY d.id LIMIT ?`,
  equal: `${FROM_INDEX} WHERE e.index_id = ? AND e.parent = ? AND e.key = ? ORDER BY e.id LIMIT ?`,
  asc: `${FROM_INDEX} ${RANGE} ORDER BY e.key, e.id LIMIT ?`,
  desc: `${FROM_INDEX} ${RANGE} ORDER BY e.key DESC, e.id DESC LIMIT ?`,
};
const NO_LIMIT = -1;

// The same reads naming no columns: whether a query matches anything, without reading documents.
const EXISTS: Record<keyof typeof SQL, string> = {
  get: SQL.get,
  collection: 'SELECT 1 AS one FROM doc_documents d WHERE d.parent = ? LIMIT ?',
  equal: `SELECT 1 AS one ${FROM_INDEX.slice(FROM_INDEX.indexOf(' FROM '))} WHERE e.index_id = ? AND e.parent = ? AND e.key = ? LIMIT ?`,
  asc: `SELECT 1 AS one ${FROM_INDEX.slice(FROM_INDEX.indexOf(' FROM '))} ${RANGE} LIMIT ?`,
  desc: `SELECT 1 AS one ${FROM_INDEX.slice(FROM_INDEX.indexOf(' FROM '))} ${RANGE} LIMIT ?`,
};

/** The SQL and parameters answering a planned query (from `set`: the documents, or only whether one exists). */
function statementFor(q: Query, plan: Plan, indexId: (ix: IndexDef) => number, set: Record<keyof typeof SQL, string> = SQL): { sql: string; params: unknown[] } {
  const r = readFor(q, plan, indexId);
  const limit = r.limit ?? NO_LIMIT;
  if (r.sql === 'collection') return { sql: set.collection, params: [r.collection, limit] };
  if (r.sql === 'equal') return { sql: set.equal, params: [r.index, r.collection, r.key, limit] };
  return { sql: set[r.sql], params: [r.index, r.collection, r.from, r.to, limit] };
}

/**
 * Document versions lately read or written, by path, with the text of their row. A row read
 * again with the same text is the same version: it comes back as the same object, without
 * parsing its JSON and times again, and with the encodings cached for it. A version that a
 * rolled-back write left here matches no row, so nothing needs undoing. Bounded in count and
 * in text size.
 */
class Versions {
  private readonly byPath = new Recent<string, { fields: string; create: string; update: string; doc: StoredDoc }>(4 * 1024 * 1024, (e) => e.fields.length + 200);

  toDoc(path: string, r: Row): StoredDoc {
    const e = this.byPath.get(path);
    if (e && e.fields === r.fields && e.update === r.update_time && e.create === r.create_time) return e.doc;
    const doc = toDoc(path, r);
    this.put(doc, r.fields, r.create_time, r.update_time);
    return doc;
  }

  put(doc: StoredDoc, fields: string, create: string, update: string): void {
    this.byPath.set(doc.path, { fields, create, update, doc });
  }

  drop(path: string): void {
    this.byPath.delete(path);
  }
}

/** The read statements, prepared once per connection. */
class Reader {
  private readonly stmts = new Map<string, Database.Statement<unknown[], Row>>();
  private readonly getStmt: Database.Statement<unknown[], Row>;

  constructor(
    private readonly db: Database.Database,
    private readonly indexIds: Map<IndexDef, number>,
    private readonly onScan: (q: Query) => void,
    private readonly versions: Versions,
  ) {
    for (const sql of Object.values(SQL)) this.stmts.set(sql, db.prepare<unknown[], Row>(sql));
    for (const sql of Object.values(EXISTS)) if (!this.stmts.has(sql)) this.stmts.set(sql, db.prepare<unknown[], Row>(sql));
    this.getStmt = this.stmts.get(SQL.get)!;
  }

  getDoc(path: string): StoredDoc | null {
    const p = parseDocPath(path);
    return this.getChecked(p.path, p.parent, p.id);
  }

  /** A document by a path already checked (the commit units' reads). */
  getChecked(path: string, parent: string, id: string): StoredDoc | null {
    const row = this.getStmt.get(parent, id);
    return row ? this.versions.toDoc(path, row) : null;
  }

  query(q: Query): StoredDoc[] {
    if (matchesNothing(q)) return [];
    const plan = planQuery(q, [...this.indexIds.keys()]);
    const { sql, params } = statementFor(q, plan, (ix) => this.indexIds.get(ix)!);
    const docs = this.stmts.get(sql)!.all(...params).map((r) => this.versions.toDoc(`${q.collection}/${r.id}`, r));
    if (plan.kind !== 'scan') return docs;
    this.onScan(q);
    return runInMemory(q, docs);
  }

  /** Whether the query matches a document; an indexed one reads no document to know. */
  exists(q: Query): boolean {
    if (matchesNothing(q)) return false;
    const plan = planQuery(q, [...this.indexIds.keys()]);
    // A scan filters in memory, so it needs the documents.
    if (plan.kind === 'scan') return this.query({ ...q, limit: 1 }).length > 0;
    const { sql, params } = statementFor({ ...q, limit: 1 }, plan, (ix) => this.indexIds.get(ix)!, EXISTS);
    return this.stmts.get(sql)!.get(...params) !== undefined;
  }

  explain(q: Query): string[] {
    const plan = planQuery(q, [...this.indexIds.keys()]);
    const { sql, params } = statementFor(q, plan, (ix) => this.indexIds.get(ix)!);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return [`plan: ${plan.kind}`, ...rows.map((r) => r.detail)];
  }
}

/** Whether two values are the same JSON (numbers compared by Object.is): then they encode to the same key. */
function sameJson(a: unknown, b: unknown): boolean {
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return Object.is(a, b);
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.hasOwn(b, k) || !sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  return true;
}

/** Collection and id of a document path the engine has checked. */
function splitPath(path: string): { path: string; parent: string; id: string } {
  const at = path.lastIndexOf('/');
  return { path, parent: path.slice(0, at), id: path.slice(at + 1) };
}

function toDoc(path: string, r: Row): StoredDoc {
  const fields = JSON.parse(r.fields) as WireFields;
  // The row's text is what these fields encode to (the change log writes a version read here).
  knownJson(fields, r.fields);
  return { path, fields, createTime: Timestamp.parse(r.create_time), updateTime: Timestamp.parse(r.update_time) };
}

export interface SqliteDocumentsOptions {
  indexes: readonly IndexDef[];
  log: FastifyBaseLogger;
  /** A group takes no more units once it has been building this long (the rest wait for the next). */
  groupMaxMs?: number;
  /**
   * Word between the server processes sharing the file: with it, every commit is logged for
   * the others (the change feed) and waits its turn for their write lock.
   */
  bus?: Bus;
  /** How long a commit waits for the processes' write lock before answering "unavailable". */
  lockTimeoutMs?: number;
  /** How much of the change log stays (tests prune sooner). */
  changeLogKeep?: ChangeLogKeep;
  /**
   * Puts the writer's commits on disk off the main thread (the writer then commits without
   * flushing): batches are answered, and reads served, only once what they show is on disk. With
   * other processes, a group's flush comes after the write lock is let go.
   */
  flusher?: Flusher;
}


/** The whole group's transaction is gone (SQLite rolled it back under a unit): nothing is stored. */
class GroupAborted extends Error {
  constructor(readonly reason: unknown) {
    super('the group transaction was rolled back');
  }
}

/** A unit failed after writing, outside any savepoint: the group is undone and run again unit by unit. */
class WriteFault extends Error {
  constructor(readonly reason: unknown) {
    super('a write of the group failed');
  }
}

const GROUP_MAX_MS = 20;

const brokenError = (): StoreError => new StoreError('unavailable', 'The database could not write to disk; the server must be restarted');

/**
 * Documents in the embedded database (its `doc_` tables). Commits go through the writing
 * connection, so a commit is on disk before it is acknowledged; plain reads go through the
 * reading one, which sees only committed data.
 */
export class SqliteDocuments implements Storage {
  private readonly indexIds = new Map<IndexDef, number>();
  private readonly byCollection = new Map<string, IndexDef[]>();
  private readonly txReader: Reader;
  private readonly plainReader: Reader;
  private readonly putDoc: Database.Statement<[string, string, string, string, string]>;
  private readonly delDoc: Database.Statement<[string, string]>;
  private readonly putEntry: Database.Statement<[number, string, Buffer, string]>;
  private readonly delEntry: Database.Statement<[number, string, Buffer, string]>;
  private readonly moveEntry: Database.Statement<[Buffer, number, string, Buffer, string]>;
  private readonly putMeta: Database.Statement<[string, string]>;
  private readonly warned = new Set<string>();
  private readonly versions = new Versions();
  private readonly changeLog: ChangeLog;
  /** Present when other processes share the file (a bus was given). */
  private readonly shared: SqliteFeed | null = null;
  readonly feed?: ChangeFeed;
  /** Set by a flush that failed: everything fails from then on. */
  private broken: StoreError | null = null;
  private stopBrokenWord: (() => void) | null = null;
  /** The write lock, taken for the next group (see `beforeGroup`). */
  private held: (() => void) | null = null;
  /** Groups run again unit by unit after a write fault (their first pass rolled back). */
  redoneGroups = 0;
  /** Commits handed to the flusher so far, and how many of them are known to be on disk. */
  private committed = 0;
  private onDisk = 0;
  /** Reads waiting until nothing committed is off disk; no commit starts while any wait. */
  private waitingReads: (() => void)[] = [];
  private readsDone: { promise: Promise<void>; resolve: () => void } | null = null;

  constructor(
    private readonly writer: Database.Database,
    private readonly reader: Database.Database,
    private readonly opts: SqliteDocumentsOptions,
  ) {
    // Page cache per connection (KiB): the default 2 MiB made every commit read index pages from the OS.
    for (const db of [writer, reader]) db.pragma('cache_size = -32768');
    this.syncIndexes();
    const onScan = (q: Query): void => this.warnScan(q);
    this.txReader = new Reader(this.writer, this.indexIds, onScan, this.versions);
    this.plainReader = new Reader(this.reader, this.indexIds, onScan, this.versions);
    this.putDoc = this.writer.prepare(
      `INSERT INTO doc_documents (parent, id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (parent, id) DO UPDATE SET fields = excluded.fields, create_time = excluded.create_time, update_time = excluded.update_time`,
    );
    this.delDoc = this.writer.prepare('DELETE FROM doc_documents WHERE parent = ? AND id = ?');
    this.putEntry = this.writer.prepare('INSERT OR REPLACE INTO doc_index_entries (index_id, parent, key, id) VALUES (?, ?, ?, ?)');
    this.delEntry = this.writer.prepare('DELETE FROM doc_index_entries WHERE index_id = ? AND parent = ? AND key = ? AND id = ?');
    this.moveEntry = this.writer.prepare('UPDATE OR REPLACE doc_index_entries SET key = ? WHERE index_id = ? AND parent = ? AND key = ? AND id = ?');
    this.putMeta = this.writer.prepare('INSERT INTO doc_meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value');
    this.changeLog = new ChangeLog(this.writer, opts.changeLogKeep);
    if (opts.bus) {
      const bus = opts.bus;
      this.shared = new SqliteFeed({
        reader: this.reader,
        getDoc: (path) => this.plainReader.getDoc(path),
        query: (q) => this.plainReader.query(q),
        bus,
        maintain: () => this.maintain(),
        // Other processes' commits too: the log is one file.
        ...(opts.flusher ? { flush: () => this.flushed(false) } : {}),
      });
      this.feed = this.shared;
      this.stopBrokenWord = bus.subscribe(BROKEN_CHANNEL, () => {
        if (!this.broken) opts.log.fatal('another server process could not flush the database to disk; restart the server');
        this.broken ??= brokenError();
      });
      // Said at once, so that a process without a bus logs its commits from now on.
      this.writer.transaction(() => this.changeLog.beat()).immediate();
    }
  }

  /** Registers the declared indexes, fills new ones from the stored documents and drops old ones. */
  private syncIndexes(): void {
    const db = this.writer;
    db.transaction(() => {
      const stored = new Map((db.prepare('SELECT id, signature FROM doc_indexes').all() as { id: number; signature: string }[]).map((r) => [r.signature, r.id]));
      const declared = new Set(this.opts.indexes.map(indexSignature));
      for (const [signature, id] of stored) {
        if (declared.has(signature)) continue;
        db.prepare('DELETE FROM doc_index_entries WHERE index_id = ?').run(id);
        db.prepare('DELETE FROM doc_indexes WHERE id = ?').run(id);
        this.opts.log.info({ index: signature }, 'document index dropped');
      }
      const fresh: IndexDef[] = [];
      for (const ix of this.opts.indexes) {
        const signature = indexSignature(ix);
        let id = stored.get(signature);
        if (id === undefined) {
          id = Number(db.prepare('INSERT INTO doc_indexes (signature) VALUES (?)').run(signature).lastInsertRowid);
          fresh.push(ix);
        }
        this.indexIds.set(ix, id);
        const list = this.byCollection.get(ix.collection) ?? [];
        list.push(ix);
        this.byCollection.set(ix.collection, list);
      }
      if (fresh.length > 0) this.backfill(fresh);
    }).immediate();
  }

  private backfill(fresh: IndexDef[]): void {
    const page = this.writer.prepare<[string, string], { parent: string; id: string; fields: string }>(
      'SELECT parent, id, fields FROM doc_documents WHERE (parent, id) > (?, ?) ORDER BY parent, id LIMIT 500',
    );
    const put = this.writer.prepare<[number, string, Buffer, string]>('INSERT OR REPLACE INTO doc_index_entries (index_id, parent, key, id) VALUES (?, ?, ?, ?)');
    let after: [string, string] = ['', ''];
    let count = 0;
    for (;;) {
      const rows = page.all(...after);
      if (rows.length === 0) break;
      for (const r of rows) {
        const cid = collectionId(r.parent);
        const fields = JSON.parse(r.fields) as WireFields;
        for (const ix of fresh) {
          if (ix.collection !== cid) continue;
          const vals = indexValues(ix, fields);
          if (!vals) continue;
          put.run(this.indexIds.get(ix)!, r.parent, encodeKey(vals), r.id);
          count++;
        }
      }
      const last = rows[rows.length - 1];
      after = [last.parent, last.id];
    }
    this.opts.log.info({ indexes: fresh.map(indexSignature), entries: count }, 'document indexes built');
  }

  private warnScan(q: Query): void {
    const shape = scanShape(q);
    if (this.warned.has(shape)) return;
    this.warned.add(shape);
    this.opts.log.warn({ query: shape }, 'no index serves this query; reading the whole collection');
  }

  private writeMutation(m: DocMutation): void {
    const p = splitPath(m.path);
    const all = this.byCollection.get(collectionId(p.parent)) ?? [];
    // Most writes change no indexed field: those indexes' entries stay, without encoding their keys.
    const { before, after } = m;
    const ixs = before && after ? all.filter((ix) => !sameJson(indexValues(ix, before.fields), indexValues(ix, after.fields))) : all;
    for (const e of entryChanges(ixs, (ix) => this.indexIds.get(ix)!, m)) {
      // A key that moves is one statement; an entry that was missing is added all the same.
      if (e.remove && e.add && this.moveEntry.run(e.add, e.index, p.parent, e.remove, p.id).changes > 0) continue;
      if (e.remove && !e.add) this.delEntry.run(e.index, p.parent, e.remove, p.id);
      if (e.add) this.putEntry.run(e.index, p.parent, e.add, p.id);
    }
    if (m.after) {
      const a = m.after;
      const fields = fieldsJson(a.fields);
      const create = a.createTime.toISOString();
      const update = a.updateTime.toISOString();
      this.putDoc.run(p.parent, p.id, fields, create, update);
      // A document written over is likely to be written over again (a conversation side, a
      // profile), a new one less so (a message). -0 is stored as 0: a version holding it reads
      // back otherwise, so only its row's reading is kept.
      if (m.before && !fields.includes('"doubleValue":0}')) this.versions.put(a, fields, create, update);
      else this.versions.drop(p.path);
    } else {
      this.delDoc.run(p.parent, p.id);
      this.versions.drop(p.path);
    }
  }

  /**
   * Runs a read once everything committed is on disk, so that it never shows what is not. While
   * reads wait, commits hold off (`readsFirst`): with groups written during each other's flushes
   * there would otherwise always be one more to wait for.
   */
  private whenOnDisk<T>(read: () => T): Promise<T> {
    const run = (): T => {
      this.check();
      try {
        return read();
      } catch (e) {
        throw sqliteFault(e);
      }
    };
    if (this.onDisk === this.committed) {
      try {
        return Promise.resolve(run());
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return new Promise<T>((resolve, reject) => {
      this.waitingReads.push(() => {
        try {
          resolve(run());
        } catch (e) {
          reject(e);
        }
      });
    });
  }

  /** Serves the waiting reads, when nothing committed is off disk (or nothing will be any more). */
  private serveReads(): void {
    if (this.onDisk !== this.committed && !this.broken) return;
    const reads = this.waitingReads;
    this.waitingReads = [];
    for (const r of reads) r();
    const done = this.readsDone;
    this.readsDone = null;
    done?.resolve();
  }

  beforeWrite(): Promise<void> | null {
    return this.waitingReads.length > 0 ? this.readsFirst() : null;
  }

  /** Before a commit: lets the reads waiting for the last flush go first. */
  private async readsFirst(): Promise<void> {
    while (this.waitingReads.length > 0) {
      if (!this.readsDone) {
        let resolve = (): void => undefined;
        const promise = new Promise<void>((r) => (resolve = r));
        this.readsDone = { promise, resolve };
      }
      await this.readsDone.promise;
    }
  }

  /**
   * Puts what the writer committed on disk. A flush that fails leaves committed pages whose
   * state on disk is unknown (the system may even count them as written): nothing is answered
   * or served from then on, until a restart reads the file again.
   */
  private async flushed(lone: boolean): Promise<void> {
    const flusher = this.opts.flusher;
    if (!flusher) return;
    // Another process's failed flush: nothing read from the file may be put on disk and shown.
    if (this.shared) this.check();
    const n = ++this.committed;
    try {
      await flusher.durable(lone);
    } catch (err) {
      if (!this.broken) {
        this.opts.log.fatal({ err }, 'flushing the database to disk failed; restart the server');
        // The group is in the file already: the others would flush and show what its writer was refused.
        this.opts.bus?.publish(BROKEN_CHANNEL, true);
      }
      this.broken ??= brokenError();
    }
    // Flushes end in the order they started: this one covers every commit up to n.
    if (n > this.onDisk) this.onDisk = n;
    this.serveReads();
    if (this.broken) throw this.broken;
  }

  private check(): void {
    if (this.broken) throw this.broken;
  }

  getDoc(path: string): Promise<StoredDoc | null> {
    const shared = this.shared;
    if (shared) return this.sharedRead(() => shared.getDocAt(path));
    return this.whenOnDisk(() => this.plainReader.getDoc(path));
  }

  query(q: Query): Promise<StoredDoc[]> {
    const shared = this.shared;
    if (shared) return this.sharedRead(() => shared.queryAt(q));
    return this.whenOnDisk(() => this.plainReader.query(q));
  }

  /** A read of the file other processes write, once what it shows is on disk. */
  private async sharedRead<T>(read: () => Promise<{ value: T }>): Promise<T> {
    this.check();
    try {
      return (await read()).value;
    } catch (e) {
      throw sqliteFault(e);
    }
  }

  readNow(q: Query): StoredDoc[] {
    this.check();
    try {
      return this.plainReader.query(q);
    } catch (e) {
      throw sqliteFault(e);
    }
  }

  /**
   * Reads, builds and writes one unit inside the open transaction; with `logAs`, a unit that
   * changed something goes into the change log as that batch, in the same transaction. With
   * `bare` (no savepoint around it), a fault once writing has begun is thrown as `WriteFault`:
   * only the whole transaction can take back what the unit wrote.
   */
  private runUnit<T>(unit: CommitUnit<T>, logAs = 0, bare = false): { result: T; logged: boolean } {
    const read: ReadSet = { docs: new Map(), guardMatched: false };
    for (const path of unit.reads) {
      if (read.docs.has(path)) continue;
      const p = splitPath(path);
      read.docs.set(path, this.txReader.getChecked(path, p.parent, p.id));
    }
    if (unit.guard) read.guardMatched = this.txReader.exists(unit.guard);
    const { mutations, result } = unit.build(read);
    const logged = logAs > 0 && mutations.length > 0;
    try {
      for (const m of mutations) this.writeMutation(m);
      if (logged) this.changeLog.append({ seq: logAs, mutations, commitTime: unit.commitTime ?? Timestamp.now() });
    } catch (e) {
      throw bare ? new WriteFault(e) : e;
    }
    return { result, logged };
  }

  private keep(t: Timestamp | undefined): void {
    if (t) this.putMeta.run('last_commit_time', t.toISOString());
  }

  /** Whether this transaction's batches go into the change log: always with a bus, else while someone follows it. */
  private logging(): boolean {
    return this.shared !== null || this.changeLog.followed();
  }

  /** The processes' write lock, when they share one (else SQLite's own busy wait decides). */
  private async takeLock(): Promise<() => void> {
    const lock = this.opts.bus?.lock;
    if (!lock) return () => undefined;
    try {
      return await lock.call(this.opts.bus, WRITE_LOCK, this.opts.lockTimeoutMs ?? LOCK_TIMEOUT_MS);
    } catch {
      throw new StoreError('unavailable', 'The database is busy; try again');
    }
  }

  /**
   * With other processes: waits for the write lock before the engine forms its next group, so
   * that the group takes every batch that arrived meanwhile; the group's commit lets it go.
   */
  async beforeGroup(): Promise<void> {
    if (!this.shared || this.held) return;
    try {
      this.held = await this.takeLock();
    } catch {
      // The group asks again and answers its batches with the failure.
    }
  }

  /** A follower's word that it still reads the log, when no commit has said so lately, and old rows pruned. */
  private async maintain(): Promise<void> {
    const beat = this.changeLog.beatDue();
    const prune = this.changeLog.hasOld();
    if (!beat && !prune) return;
    const release = await this.takeLock();
    try {
      this.writer
        .transaction(() => {
          if (beat) this.changeLog.beat();
          if (prune) this.changeLog.prune();
        })
        .immediate();
    } finally {
      release();
    }
  }

  async commit<T>(unit: CommitUnit<T>): Promise<T> {
    if (this.shared) {
      // With other processes every batch needs its place in the log, which the group path gives.
      const [o] = await this.commitGroup([unit]);
      if (!o.ok) throw o.error;
      return o.value;
    }
    if (this.waitingReads.length > 0) await this.readsFirst();
    this.check();
    const run = this.writer.transaction((): T => {
      const { result } = this.runUnit(unit, this.changeLog.followed() ? this.changeLog.head() + 1 : 0);
      this.keep(unit.keepTime);
      return result;
    });
    let result: T;
    try {
      result = run.immediate();
    } catch (e) {
      throw sqliteFault(e);
    }
    await this.flushed(true);
    return result;
  }

  async commitGroup<T>(units: readonly CommitUnit<T>[]): Promise<UnitOutcome<T>[]> {
    const shared = this.shared;
    if (!shared) {
      await this.beforeWrite();
      const { outcomes, durable } = this.writeGroup(units);
      await durable;
      return outcomes;
    }
    const held = this.held;
    this.held = null;
    if (this.broken) held?.();
    this.check();
    const release = held ?? (await this.takeLock());
    let last = 0;
    let seen = 0;
    let out: UnitOutcome<T>[];
    try {
      ({ out, last } = this.runGroup(units));
      // What the group's reads could see: another process's commit, perhaps not on disk yet.
      if (last === 0) seen = this.changeLog.head();
    } finally {
      release();
    }
    // The next holder writes while this group is flushed; nothing is answered or named before.
    if (last > 0) {
      await this.flushed(false);
      shared.committed(last);
    } else if (seen > 0) {
      // A refusal decided on a commit that a crash could still take back waits until it is on disk.
      await shared.onDisk(seen);
      this.check();
    }
    return out;
  }

  /**
   * The group's transaction, answering once it has committed; `durable` resolves once it is on
   * disk. The next group may be written meanwhile. Not with other processes: they read the file
   * on their own and would see a group before its flush.
   */
  writeGroup<T>(units: readonly CommitUnit<T>[]): { outcomes: UnitOutcome<T>[]; durable: Promise<void> } {
    if (this.shared) throw new Error('groups are written ahead by one process only');
    this.check();
    const { out } = this.runGroup(units);
    const durable = this.flushed(units.length === 1);
    // The caller waits for it; a failure it has not reached yet is not an unhandled one.
    void durable.catch(() => undefined);
    return { outcomes: out, durable };
  }

  /**
   * The group's transaction; `last` is the last batch it logged (0: none). Its units run straight
   * in the one transaction: a unit refused or failing before it writes has changed nothing and is
   * answered alone. One that fails after writing rolls the whole group back (its log rows and
   * numbers too), and the group runs again with each unit in a savepoint of its own; what the
   * first pass left in `versions` matches no row, so it needs no undoing.
   */
  private runGroup<T>(units: readonly CommitUnit<T>[]): { out: UnitOutcome<T>[]; last: number } {
    try {
      return this.groupPass(units, false);
    } catch (e) {
      if (!(e instanceof WriteFault)) throw e;
      this.redoneGroups++;
    }
    return this.groupPass(units, true);
  }

  private groupPass<T>(units: readonly CommitUnit<T>[], savepoints: boolean): { out: UnitOutcome<T>[]; last: number } {
    // On the second pass: called inside the group's transaction, better-sqlite3 runs this one in a
    // savepoint, so a unit that throws is rolled back to where it began (its log row too).
    const one = savepoints ? this.writer.transaction((unit: CommitUnit<T>, logAs: number) => this.runUnit(unit, logAs)) : null;
    const maxMs = this.opts.groupMaxMs ?? GROUP_MAX_MS;
    const withSeq = this.shared !== null;
    const group = this.writer.transaction((): { out: UnitOutcome<T>[]; last: number } => {
      const started = performance.now();
      const out: UnitOutcome<T>[] = [];
      const logging = this.logging();
      const first = logging ? this.changeLog.head() : 0;
      let seq = first;
      let keepTime: Timestamp | undefined;
      for (const unit of units) {
        if (out.length > 0 && performance.now() - started > maxMs) break;
        try {
          const logAs = logging ? seq + 1 : 0;
          const r = one ? one(unit, logAs) : this.runUnit(unit, logAs, true);
          if (r.logged) seq++;
          out.push(r.logged && withSeq ? { ok: true, value: r.result, seq } : { ok: true, value: r.result });
        } catch (e) {
          // Some faults (a full disk, I/O) make SQLite drop the whole transaction.
          if (!this.writer.inTransaction) throw new GroupAborted(e instanceof WriteFault ? e.reason : e);
          if (e instanceof WriteFault) throw e;
          out.push({ ok: false, error: sqliteFault(e) });
        }
        if (unit.keepTime && (!keepTime || unit.keepTime.compareTo(keepTime) > 0)) keepTime = unit.keepTime;
      }
      this.keep(keepTime);
      if (logging) this.changeLog.pruneDue();
      if (withSeq && this.changeLog.beatDue()) this.changeLog.beat();
      return { out, last: seq > first ? seq : 0 };
    });
    try {
      return group.immediate();
    } catch (e) {
      if (e instanceof WriteFault) throw e;
      throw sqliteFault(e instanceof GroupAborted ? e.reason : e);
    }
  }

  /** Stops following the other processes' commits (before the connections close). */
  closeFeed(): void {
    this.held?.();
    this.held = null;
    this.stopBrokenWord?.();
    this.shared?.close();
  }

  async lastCommitTime(): Promise<Timestamp | null> {
    const row = this.reader.prepare('SELECT value FROM doc_meta WHERE name = ?').get('last_commit_time') as { value: string } | undefined;
    return row ? Timestamp.parse(row.value) : null;
  }

  async explain(q: Query): Promise<string[]> {
    return this.plainReader.explain(q);
  }
}
