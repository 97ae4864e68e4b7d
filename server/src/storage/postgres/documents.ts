import { createHash } from 'node:crypto';
import { Timestamp, type Query, type WireFields } from '@kavilo/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import type { Pool, PoolClient } from 'pg';
import { indexSignature, indexValues, planQuery, type IndexDef, type Plan } from '../../docstore/indexes.js';
import { encodeKey } from '../../docstore/keys.js';
import { rewind } from '../../docstore/changes.js';
import { collectionId, parentOf, parseDocPath } from '../../docstore/paths.js';
import { comparator, matchesNothing, runInMemory } from '../../docstore/query.js';
import type { ChangeFeed, CommitUnit, DocMutation, FeedBatch, ReadSet, Storage, UnitOutcome } from '../../docstore/storage.js';
import { StoreError, type StoredDoc } from '../../docstore/types.js';
import { entryChanges, readFor, scanShape } from '../plan.js';
import { fieldsJson } from '../../docstore/values.js';
import { pgFault } from './errors.js';
import { inTransaction } from './transaction.js';
import { ChangeLog } from './change-log.js';
import { GROUP_SEQUENCE, JOIN_WINDOW, LATER_GROUPS, LATER_READ, PRUNED_BELOW, shownIn, type ReadRow } from './change-log-reads.js';
import { decodeBatch, encodeBatch } from '../feed-codec.js';
import type { FeedListener } from './feed.js';
import { named } from './named.js';

interface Row {
  parent: string;
  id: string;
  fields: string;
  create_time: string;
  update_time: string;
}

type Queryable = Pool | PoolClient;

const COLS = 'd.parent AS parent, d.id AS id, d.fields AS fields, d.create_time AS create_time, d.update_time AS update_time';
const FROM_INDEX = `SELECT ${COLS} FROM doc_index_entries e JOIN doc_documents d ON d.parent = e.parent AND d.id = e.id`;
const RANGE = 'WHERE e.index_id = $1 AND e.parent = $2 AND e.key >= $3 AND e.key < $4';
const SQL = {
  get: `SELECT ${COLS} FROM doc_documents d WHERE d.parent = $1 AND d.id = $2`,
  many: `SELECT ${COLS} FROM doc_documents d JOIN unnest($1::text[], $2::text[]) AS w(parent, id) ON d.parent = w.parent AND d.id = w.id`,
  collection: `SELECT ${COLS} FROM doc_documents d WHERE d.parent = $1 ORDER BY d.id LIMIT $2`,
  equal: `${FROM_INDEX} WHERE e.index_id = $1 AND e.parent = $2 AND e.key = $3 ORDER BY e.id LIMIT $4`,
  asc: `${FROM_INDEX} ${RANGE} ORDER BY e.key, e.id LIMIT $5`,
  desc: `${FROM_INDEX} ${RANGE} ORDER BY e.key DESC, e.id DESC LIMIT $5`,
};

function statementFor(q: Query, plan: Plan, indexId: (ix: IndexDef) => number): { sql: string; params: unknown[] } {
  const r = readFor(q, plan, indexId);
  if (r.sql === 'collection') return { sql: SQL.collection, params: [r.collection, r.limit] };
  if (r.sql === 'equal') return { sql: SQL.equal, params: [r.index, r.collection, r.key, r.limit] };
  return { sql: SQL[r.sql], params: [r.index, r.collection, r.from, r.to, r.limit] };
}

/**
 * PostgreSQL text cannot hold the character U+0000, which the embedded database stores; a path
 * with it is refused as a bad argument rather than failing inside the database (half a surrogate
 * pair is refused for both databases by the path check).
 */
function checkText(path: string): string {
  if (path.includes('\u0000')) throw new StoreError('invalid-argument', 'A path may not contain the character U+0000');
  return path;
}

function toDoc(r: Row): StoredDoc {
  return {
    path: `${r.parent}/${r.id}`,
    fields: JSON.parse(r.fields) as WireFields,
    createTime: Timestamp.parse(r.create_time),
    updateTime: Timestamp.parse(r.update_time),
  };
}

/** Lock keys of recent names: the same members' documents are locked group after group. */
const lockKeys = new Map<string, bigint>();
const LOCK_KEYS_MAX = 8192;
const LOCK_KEY_NAME_MAX = 256;

/** The lock key of a document path (or a guard), the same in every process: 64 bits of its hash. */
export function lockKey(name: string): bigint {
  let key = lockKeys.get(name);
  if (key !== undefined) return key;
  key = createHash('sha256').update(name).digest().readBigInt64BE(0);
  if (name.length <= LOCK_KEY_NAME_MAX) {
    if (lockKeys.size >= LOCK_KEYS_MAX) lockKeys.clear();
    lockKeys.set(name, key);
  }
  return key;
}

/**
 * BEGIN and the commit's locks in one round trip. The text holds only integers computed here,
 * never the paths themselves; taken in ascending order, so two commits never wait on each other
 * in a circle.
 */
function beginWithLocks(names: string[]): string {
  const keys = [...new Set(names.map(lockKey))].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  return keys.length === 0 ? 'BEGIN' : `BEGIN; SELECT ${keys.map((k) => `pg_advisory_xact_lock(${k.toString()})`).join(', ')}`;
}

/**
 * Runs `send`, which queues several statements on a pipelined connection, with the connection's
 * socket corked: they leave in one write instead of one system call each, which cost more than
 * building them.
 */
function corked<T>(c: PoolClient, send: () => T): T {
  const stream = (c as unknown as { connection?: { stream?: { cork?: () => void; uncork?: () => void } } }).connection?.stream;
  stream?.cork?.();
  try {
    return send();
  } finally {
    stream?.uncork?.();
  }
}

/** Awaits every promise (none left unhandled) and rejects with the first failure in order. */
async function allOf<T extends readonly unknown[]>(ps: T): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }> {
  const settled = await Promise.allSettled(ps);
  for (const r of settled) if (r.status === 'rejected') throw r.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<unknown>).value) as { -readonly [K in keyof T]: Awaited<T[K]> };
}

/** A unit of a group that was built: its index in the group, what it changes and its result. */
interface Ran<T> {
  index: number;
  mutations: DocMutation[];
  result: T;
}

/** Builds one unit on `state` (the stored state as the group's earlier units left it). */
function buildOne<T>(unit: CommitUnit<T>, state: ReadonlyMap<string, StoredDoc | null>, guardMatched: boolean): { ok: true; ran: Omit<Ran<T>, 'index'> } | { ok: false; outcome: UnitOutcome<T> } {
  const read: ReadSet = { docs: new Map(), guardMatched };
  for (const p of unit.reads) read.docs.set(p, state.get(p) ?? null);
  try {
    const { mutations, result } = unit.build(read);
    return { ok: true, ran: { mutations, result } };
  } catch (e) {
    return { ok: false, outcome: { ok: false, error: e } };
  }
}

/** Builds the live units one after the other, each on the state the earlier ones left; refusals go to `outcomes`. */
function buildAll<T>(units: readonly CommitUnit<T>[], live: readonly number[], stored: ReadonlyMap<string, StoredDoc | null>, guardMatched: boolean, outcomes: UnitOutcome<T>[]): Ran<T>[] {
  const state = new Map(stored);
  const ran: Ran<T>[] = [];
  for (const i of live) {
    const r = buildOne(units[i], state, i === 0 && guardMatched);
    if (!r.ok) {
      outcomes[i] = r.outcome;
      continue;
    }
    for (const m of r.ran.mutations) state.set(m.path, m.after);
    ran.push({ ...r.ran, index: i });
  }
  return ran;
}

/** Several mutations as one per path: from the first one's state before to the last one's after. */
function netChanges(mutations: readonly DocMutation[]): DocMutation[] {
  const byPath = new Map<string, DocMutation>();
  for (const m of mutations) {
    const had = byPath.get(m.path);
    byPath.set(m.path, { path: m.path, before: had ? had.before : m.before, after: m.after });
  }
  return [...byPath.values()].filter((m) => m.before !== null || m.after !== null);
}

/**
 * A group's row goes into the change log under a stand-in number, below zero and unique to the
 * session (its backend's process id), and draws its number in its last statement before the
 * COMMIT (see `drawNumber`), so that the number is drawn as late as it can be. Readers ask only for
 * numbers above zero, and no stand-in outlives its transaction.
 */
const STAND_IN = '-pg_backend_pid()::bigint';

/** The notification of a group, on the feed's channel (a name of our own, quoted as a literal all the same). */
const notifyOn = (channel: string): string =>
  `BEGIN; SET LOCAL synchronous_commit TO off; SELECT pg_notify('${channel.replaceAll("'", "''")}', currval('${GROUP_SEQUENCE}')::text); COMMIT`;

/** Bounds the locks one group holds (they take room in PostgreSQL's shared lock table). */
const GROUP_MAX_LOCKS = 512;

/** How long changes stay in the change log for processes that fell behind. */
const KEEP_CHANGES = '15 minutes';
const PRUNE_EVERY = 1000;
/**
 * Removes old groups and notes below which number the log may lack groups, so that a process
 * that fell that far behind ends its listeners instead of taking the hole for numbers that never
 * committed. Its own statement, outside any commit: pruning must not hold up a group's flush.
 */
const PRUNE = `WITH gone AS (DELETE FROM doc_changes WHERE grp > 0 AND grp < (SELECT last_value FROM ${GROUP_SEQUENCE}) - ${JOIN_WINDOW}
                                 AND committed_at < now() - interval '${KEEP_CHANGES}' RETURNING grp)
  INSERT INTO doc_meta (name, value) SELECT '${PRUNED_BELOW}', (max(grp) + 1)::text FROM gone HAVING count(*) > 0
  ON CONFLICT (name) DO UPDATE SET value = excluded.value WHERE doc_meta.value::bigint < excluded.value::bigint`;

/** What one write statement changes. */
interface WriteSet {
  /** Index entries to remove and to add: index, parent, key (base64), id. */
  ed: [number, string, string, string][];
  ea: [number, string, string, string][];
  /** Documents to delete (parent, id) and to put (parent, id, fields, create and update time). */
  dd: [string, string][];
  dp: [string, string, string, string, string][];
  /** The commit time to keep. */
  km?: string;
  /** The group's batches for the change log, in order. */
  pb?: readonly string[];
}

/**
 * One statement: net document changes with their index entries, the kept commit time, and the
 * group's batches put into the change log under a stand-in number (see `drawNumber`). The
 * four sets touch different rows (a key both removed and added for one document is neither), so
 * the order in which PostgreSQL runs the parts does not matter.
 */
const WRITE = `WITH j AS (SELECT $1::jsonb AS v),
  ed AS (DELETE FROM doc_index_entries e
           USING (SELECT (r->>0)::int AS index_id, r->>1 AS parent, decode(r->>2, 'base64') AS key, r->>3 AS id FROM j, jsonb_array_elements(j.v->'ed') r) x
           WHERE e.index_id = x.index_id AND e.parent = x.parent AND e.key = x.key AND e.id = x.id),
  ea AS (INSERT INTO doc_index_entries (index_id, parent, key, id)
           SELECT (r->>0)::int, r->>1, decode(r->>2, 'base64'), r->>3 FROM j, jsonb_array_elements(j.v->'ea') r ON CONFLICT DO NOTHING),
  dd AS (DELETE FROM doc_documents d USING (SELECT r->>0 AS parent, r->>1 AS id FROM j, jsonb_array_elements(j.v->'dd') r) x
           WHERE d.parent = x.parent AND d.id = x.id),
  dp AS (INSERT INTO doc_documents (parent, id, fields, create_time, update_time)
           SELECT r->>0, r->>1, r->>2, r->>3, r->>4 FROM j, jsonb_array_elements(j.v->'dp') r
           ON CONFLICT (parent, id) DO UPDATE SET fields = excluded.fields, create_time = excluded.create_time, update_time = excluded.update_time),
  km AS (INSERT INTO doc_meta (name, value) SELECT 'last_commit_time', j.v->>'km' FROM j WHERE j.v ? 'km'
           ON CONFLICT (name) DO UPDATE SET value = excluded.value WHERE doc_meta.value COLLATE "C" < excluded.value COLLATE "C"),
  pb AS (INSERT INTO doc_changes (grp, batches)
           SELECT ${STAND_IN}, ARRAY(SELECT t.b FROM jsonb_array_elements_text(j.v->'pb') WITH ORDINALITY AS t(b, n) ORDER BY t.n) FROM j WHERE j.v ? 'pb')
SELECT 1`;

/**
 * Above `jsonMax` characters of documents and batches a group's write goes column by column
 * instead (`writeArrays`, three times slower): one JSON value must stay below jsonb's 256 MB (at
 * most three bytes a character) and V8's longest string (the JSON text escapes them again).
 * Tests lower it to reach that path with small documents.
 */
export const WRITE_LIMITS = { jsonMax: 64 * 1024 * 1024 };

/** The write of a large group: the same parts from one array per column, each its own value. */
function writeArrays(keep: boolean, batches: boolean): string {
  const parts = [
    `ed AS (DELETE FROM doc_index_entries e USING unnest($1::int[], $2::text[], $3::bytea[], $4::text[]) AS x(index_id, parent, key, id)
            WHERE e.index_id = x.index_id AND e.parent = x.parent AND e.key = x.key AND e.id = x.id)`,
    `ea AS (INSERT INTO doc_index_entries (index_id, parent, key, id) SELECT * FROM unnest($5::int[], $6::text[], $7::bytea[], $8::text[]) ON CONFLICT DO NOTHING)`,
    `dd AS (DELETE FROM doc_documents d USING unnest($9::text[], $10::text[]) AS x(parent, id) WHERE d.parent = x.parent AND d.id = x.id)`,
    `dp AS (INSERT INTO doc_documents (parent, id, fields, create_time, update_time) SELECT * FROM unnest($11::text[], $12::text[], $13::text[], $14::text[], $15::text[])
            ON CONFLICT (parent, id) DO UPDATE SET fields = excluded.fields, create_time = excluded.create_time, update_time = excluded.update_time)`,
  ];
  let n = 15;
  if (keep)
    parts.push(`km AS (INSERT INTO doc_meta (name, value) VALUES ('last_commit_time', $${++n}::text)
            ON CONFLICT (name) DO UPDATE SET value = excluded.value WHERE doc_meta.value COLLATE "C" < excluded.value COLLATE "C")`);
  if (batches) parts.push(`pb AS (INSERT INTO doc_changes (grp, batches) VALUES (${STAND_IN}, $${++n}::text[]))`);
  return `WITH ${parts.join(',\n')}\nSELECT 1`;
}

/** The values of `writeArrays`' statement. */
function arraysOf(w: WriteSet): unknown[] {
  const columns = <T extends unknown[]>(rows: readonly T[], width: number): unknown[][] => Array.from({ length: width }, (_, k) => rows.map((r) => r[k]));
  const entries = (rows: WriteSet['ed']): unknown[][] => columns(rows.map(([i, p, k, d]) => [i, p, Buffer.from(k, 'base64'), d]), 4);
  const values: unknown[] = [...entries(w.ed), ...entries(w.ea), ...columns(w.dd, 2), ...columns(w.dp, 5)];
  if (w.km !== undefined) values.push(w.km);
  if (w.pb !== undefined) values.push(w.pb);
  return values;
}

/** A step of one group that the group started after it waits for; ended on every path. */
class Turn {
  done = false;
  readonly promise: Promise<void>;
  private resolve!: () => void;
  constructor() {
    this.promise = new Promise((r) => (this.resolve = r));
  }
  end(): void {
    this.done = true;
    this.resolve();
  }
}

/** Where one group stands, for the group started after it. */
interface Turns {
  /** Holds its locks (or ended). */
  locked: Turn;
  /** Has drawn its number in the change log (or will not). */
  numbered: Turn;
  /** Its transaction has ended. */
  ended: Turn;
}

export interface PgDocumentsOptions {
  indexes: readonly IndexDef[];
  log: FastifyBaseLogger;
  feed: FeedListener;
}

/**
 * Documents in PostgreSQL (its `doc_` tables). A commit (a group of batches) locks every path it
 * reads (and its guards) before reading, in one order, so commits of other processes on the same
 * documents wait instead of slipping in between; it then appends its batches to the change log as
 * one row, numbered from a sequence in its last statement while it still holds those locks (so
 * commits on one document are numbered in the order they commit), and one notification per group
 * tells every process to catch up. Nothing is locked by all commits, so the groups of several
 * processes are made durable together; `ChangeLog` turns the numbers, which commit out of order
 * and may be lost, into the feed. A process may have a second group on the way while one waits
 * for its COMMIT (see `startGroup`).
 */
export class PgDocuments implements Storage {
  private readonly indexIds = new Map<IndexDef, number>();
  private readonly byCollection = new Map<string, IndexDef[]>();
  private readonly warned = new Set<string>();
  private commits = 0;
  private prunedAt = 0;
  private readonly changes: ChangeLog;
  private readonly notify: string;
  /** The turns of the group started last. */
  private last: Turns | null = null;
  /** Groups started while the one before had not ended yet. */
  overlapped = 0;
  readonly feed: ChangeFeed;

  private constructor(
    private readonly pool: Pool,
    private readonly opts: PgDocumentsOptions,
  ) {
    this.changes = new ChangeLog(pool, opts.feed, opts.log);
    this.notify = notifyOn(opts.feed.channel);
    const changes = this.changes;
    this.feed = {
      head: () => changes.head().catch((e: unknown) => Promise.reject(pgFault(e))),
      since: (after, max) => changes.since(after, max).catch((e: unknown) => Promise.reject(pgFault(e))),
      subscribe: (wake) => opts.feed.subscribe(wake),
      getDocAt: (path) => {
        const p = checkText(path);
        return this.snapshot(
          async (c) => this.readDoc(c, p),
          async (_c, doc, later) => {
            // The first later change of the document says what it was before.
            const m = later.find((x) => x.path === parseDocPath(p).path);
            return m ? m.before : doc;
          },
        );
      },
      queryAt: (query) => {
        const q = { ...query, collection: checkText(query.collection) };
        return this.snapshot(
          async (c) => this.readQuery(c, q),
          async (c, docs, later) => {
            const mine = later.filter((m) => parentOf(m.path) === q.collection);
            if (mine.length === 0) return docs;
            // As many more as the later changes may have pushed out, then those changes undone.
            const asked = q.limit === undefined ? q : { ...q, limit: q.limit + mine.length };
            const more = asked === q ? docs : await this.readQuery(c, asked);
            const complete = asked.limit === undefined || more.length < asked.limit;
            const before = rewind(q, more, complete, mine, comparator(q));
            if (q.limit !== undefined && before.length > q.limit) before.length = q.limit;
            return before;
          },
        );
      },
    };
  }

  static async open(pool: Pool, opts: PgDocumentsOptions): Promise<PgDocuments> {
    const d = new PgDocuments(pool, opts);
    await d.syncIndexes();
    return d;
  }

  /** Registers the declared indexes, fills new ones from the stored documents and drops old ones. */
  private async syncIndexes(): Promise<void> {
    await this.transaction(async (c) => {
      await c.query('LOCK TABLE doc_indexes IN EXCLUSIVE MODE');
      const rows = (await c.query<{ id: number; signature: string }>('SELECT id, signature FROM doc_indexes')).rows;
      const stored = new Map(rows.map((r) => [r.signature, r.id]));
      const declared = new Set(this.opts.indexes.map(indexSignature));
      for (const [signature, id] of stored) {
        if (declared.has(signature)) continue;
        await c.query('DELETE FROM doc_index_entries WHERE index_id = $1', [id]);
        await c.query('DELETE FROM doc_indexes WHERE id = $1', [id]);
        this.opts.log.info({ index: signature }, 'document index dropped');
      }
      const fresh: IndexDef[] = [];
      for (const ix of this.opts.indexes) {
        const signature = indexSignature(ix);
        let id = stored.get(signature);
        if (id === undefined) {
          id = (await c.query<{ id: number }>('INSERT INTO doc_indexes (signature) VALUES ($1) RETURNING id', [signature])).rows[0].id;
          fresh.push(ix);
        }
        this.indexIds.set(ix, id);
        const list = this.byCollection.get(ix.collection) ?? [];
        list.push(ix);
        this.byCollection.set(ix.collection, list);
      }
      if (fresh.length > 0) await this.backfill(c, fresh);
    });
  }

  private async backfill(c: PoolClient, fresh: IndexDef[]): Promise<void> {
    let after: [string, string] = ['', ''];
    let count = 0;
    for (;;) {
      const rows = (
        await c.query<{ parent: string; id: string; fields: string }>(
          'SELECT parent, id, fields FROM doc_documents WHERE (parent, id) > ($1, $2) ORDER BY parent, id LIMIT 500',
          after,
        )
      ).rows;
      if (rows.length === 0) break;
      for (const r of rows) {
        const cid = collectionId(r.parent);
        const fields = JSON.parse(r.fields) as WireFields;
        for (const ix of fresh) {
          if (ix.collection !== cid) continue;
          const vals = indexValues(ix, fields);
          if (!vals) continue;
          await c.query('INSERT INTO doc_index_entries (index_id, parent, key, id) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [
            this.indexIds.get(ix)!,
            r.parent,
            encodeKey(vals),
            r.id,
          ]);
          count++;
        }
      }
      const last = rows[rows.length - 1];
      after = [last.parent, last.id];
    }
    this.opts.log.info({ indexes: fresh.map(indexSignature), entries: count }, 'document indexes built');
  }

  private transaction<T>(work: (c: PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    return inTransaction(this.pool, work, begin);
  }

  /**
   * Reads in one snapshot together with the feed position that read stands for. The snapshot may
   * hold groups beyond the numbered ones (12 committed while 11 may still commit): the read is
   * taken back to the numbered position by undoing those groups' changes, so that it holds
   * exactly the batches up to that position, whatever commits after.
   */
  private async snapshot<T>(
    read: (c: PoolClient) => Promise<T>,
    undo: (c: PoolClient, value: T, later: DocMutation[]) => Promise<T>,
  ): Promise<{ value: T; seq: number }> {
    try {
      await this.changes.whenReady();
    } catch (e) {
      throw pgFault(e);
    }
    // Taken before the snapshot: every group up to `cursor` was decided by an earlier read, so the snapshot holds it.
    const at = this.changes.position();
    let c: PoolClient;
    try {
      c = await this.pool.connect();
    } catch (e) {
      throw pgFault(e);
    }
    try {
      // The connection is pipelined: the snapshot, the later groups and the read go in one round trip.
      const [, laterRows, first] = await allOf(
        corked(c, () => [c.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'), c.query<ReadRow>(named(LATER_GROUPS, [at.cursor, LATER_READ.page])), read(c)] as const),
      );
      let value = first;
      const { shown, snap } = shownIn(laterRows.rows);
      // Rarely more than a group or two. A process far behind (held below a number drawn and not
      // yet committed) pages through them in the same snapshot: each statement is bounded, the
      // total is not. The read holds every group committed after its cursor, and undoes them all,
      // however many came while the hole stayed open.
      for (let page = shown.length; page >= LATER_READ.page; ) {
        const more = shownIn((await c.query<ReadRow>(named(LATER_GROUPS, [shown[shown.length - 1].grp, LATER_READ.page]))).rows).shown;
        shown.push(...more);
        page = more.length;
      }
      // What the snapshot itself decides is numbered now, so a read right after a commit holds it.
      const { cursor, top } = shown.length > 0 ? await this.changes.settle(at, shown, snap) : at;
      const later = shown.filter((g) => g.grp > cursor).flatMap((g) => g.texts.flatMap((t) => decodeBatch(0, t!).mutations));
      if (later.length > 0) value = await undo(c, value, later);
      // Nothing was written: the answer need not wait for the end of the transaction.
      c.query('COMMIT').then(
        () => c.release(),
        (e: unknown) => c.release(e instanceof Error ? e : true),
      );
      return { value, seq: top };
    } catch (e) {
      await c.query('ROLLBACK').then(
        () => c.release(),
        () => c.release(true),
      );
      throw pgFault(e);
    }
  }

  private async readDoc(c: Queryable, path: string): Promise<StoredDoc | null> {
    const p = parseDocPath(path);
    const r = await c.query<Row>(named(SQL.get, [p.parent, p.id]));
    return r.rows[0] ? toDoc(r.rows[0]) : null;
  }

  private async readQuery(c: Queryable, q: Query): Promise<StoredDoc[]> {
    if (matchesNothing(q)) return [];
    const plan = planQuery(q, [...this.indexIds.keys()]);
    const { sql, params } = statementFor(q, plan, (ix) => this.indexIds.get(ix)!);
    const docs = (await c.query<Row>(named(sql, params))).rows.map(toDoc);
    if (plan.kind !== 'scan') return docs;
    this.warnScan(q);
    return runInMemory(q, docs);
  }

  private warnScan(q: Query): void {
    const shape = scanShape(q);
    if (this.warned.has(shape)) return;
    this.warned.add(shape);
    this.opts.log.warn({ query: shape }, 'no index serves this query; reading the whole collection');
  }

  async getDoc(path: string): Promise<StoredDoc | null> {
    try {
      return await this.readDoc(this.pool, checkText(path));
    } catch (e) {
      throw pgFault(e);
    }
  }

  async query(q: Query): Promise<StoredDoc[]> {
    try {
      checkText(q.collection);
      return await this.readQuery(this.pool, q);
    } catch (e) {
      throw pgFault(e);
    }
  }

  async commit<T>(unit: CommitUnit<T>): Promise<T> {
    const [o] = await this.commitGroup([unit]);
    if (!o.ok) throw o.error;
    return o.value;
  }

  /**
   * The units in one transaction: every path they read locked at its start (in one order, so
   * groups of several processes never wait on each other in a circle), read in one statement,
   * each unit built on the state the earlier ones left (a unit that throws changes nothing), the
   * net changes written in one statement with the group's row of the change log, whose number
   * is drawn in the statement before the COMMIT. Once committed, the answer waits until every group
   * numbered below it is known (see `ChangeLog.numberOwn`), so that each unit can be told its
   * feed position. A write the database refuses sends the group down the slow path: each unit
   * again, in a savepoint of its own, so that only the failing one is undone.
   */
  commitGroup<T>(units: readonly CommitUnit<T>[]): Promise<UnitOutcome<T>[]> {
    return this.startGroup(units).outcomes;
  }

  /**
   * A group that may start while the one started before it still commits, on a connection of its
   * own. It takes its locks once that one holds its own, so where they touch the same documents
   * it reads what that one left, or what was there if it rolled back (a guard's range, which
   * writers do not lock, only once that one has ended); it draws its number in the change log once
   * that one has drawn its own, so numbers follow the order the groups were started in.
   */
  startGroup<T>(units: readonly CommitUnit<T>[]): { taken: number; outcomes: Promise<UnitOutcome<T>[]>; next: Promise<void> } {
    let picked: ReturnType<typeof this.pick<T>>;
    try {
      picked = this.pick(units);
    } catch (e) {
      return { taken: units.length, outcomes: Promise.reject(pgFault(e)), next: Promise.resolve() };
    }
    const { outcomes, live, locks } = picked;
    if (live.length === 0) return { taken: outcomes.length, outcomes: Promise.resolve(outcomes), next: Promise.resolve() };
    const before = this.last;
    const turns: Turns = { locked: new Turn(), numbered: new Turn(), ended: new Turn() };
    this.last = turns;
    if (before && !before.ended.done) this.overlapped++;
    const run = this.runGroup(units, picked, before, turns);
    const ended = (): void => {
      turns.locked.end();
      turns.numbered.end();
      turns.ended.end();
      if (this.last === turns) this.last = null;
    };
    run.then(ended, ended);
    // Started sooner, the next group would take its locks or draw its number only after this one:
    // it starts once this one flushes, with what came meanwhile.
    return { taken: outcomes.length, outcomes: run, next: turns.numbered.promise };
  }

  /** The leading units a group takes, those of them it runs, and the locks they need. */
  private pick<T>(units: readonly CommitUnit<T>[]): { outcomes: UnitOutcome<T>[]; live: number[]; locks: string[] } {
    // A guard is read from the stored state, which only the first unit of a group sees as it is;
    // a later guarded unit starts the next group.
    let take = units.findIndex((u, i) => i > 0 && u.guard !== undefined);
    if (take < 0) take = units.length;
    const outcomes: UnitOutcome<T>[] = new Array<UnitOutcome<T>>(take);
    const live: number[] = [];
    const locks: string[] = [];
    for (let i = 0; i < take; i++) {
      const u = units[i];
      try {
        for (const p of u.reads) checkText(p);
        if (u.guard) checkText(u.guard.collection);
      } catch (e) {
        outcomes[i] = { ok: false, error: e };
        continue;
      }
      // The rest waits for the next group once this one holds enough locks.
      if (live.length > 0 && locks.length + u.reads.length > GROUP_MAX_LOCKS) {
        take = i;
        break;
      }
      live.push(i);
      locks.push(...u.reads);
      if (u.guard) locks.push(`guard:${JSON.stringify({ c: u.guard.collection, w: u.guard.where })}`);
    }
    outcomes.length = take;
    return { outcomes, live, locks };
  }

  private async runGroup<T>(
    units: readonly CommitUnit<T>[],
    { outcomes, live, locks }: { outcomes: UnitOutcome<T>[]; live: number[]; locks: string[] },
    before: Turns | null,
    turns: Turns,
  ): Promise<UnitOutcome<T>[]> {
    let c: PoolClient;
    try {
      c = await this.pool.connect();
    } catch (e) {
      throw pgFault(e);
    }
    const guard = units[0].guard;
    const readsGuard = live[0] === 0 && guard !== undefined;
    // The earlier group's write may enter the guard's range without taking its lock.
    if (before) await (readsGuard ? before.ended : before.locked).promise;
    let broken = false;
    let released = false;
    try {
      const stored = new Map<string, StoredDoc | null>();
      const paths = [...new Set(live.flatMap((i) => units[i].reads))].map(parseDocPath);
      for (const p of paths) stored.set(p.path, null);
      // The connection is pipelined: the locks and the reads behind them go in one round trip
      // (each read sees what was committed once the locks were held).
      const [, rows, guardDocs] = await allOf(
        corked(
          c,
          () =>
            [
              c.query(`${beginWithLocks(locks)}; SAVEPOINT kavilo_group`),
              paths.length > 0 ? c.query<Row>(named(SQL.many, [paths.map((p) => p.parent), paths.map((p) => p.id)])) : null,
              readsGuard ? this.readQuery(c, { ...guard, limit: 1 }) : null,
            ] as const,
        ),
      );
      turns.locked.end();
      for (const r of rows?.rows ?? []) stored.set(`${r.parent}/${r.id}`, toDoc(r));
      const guardMatched = (guardDocs?.length ?? 0) > 0;

      let keepTime: Timestamp | undefined;
      for (const i of live) {
        const t = units[i].keepTime;
        if (t && (!keepTime || t.compareTo(keepTime) > 0)) keepTime = t;
      }
      const batchesOf = (ran: Ran<T>[]): FeedBatch[] =>
        ran.filter((r) => r.mutations.length > 0).map((r) => ({ seq: 0, mutations: r.mutations, commitTime: units[r.index].commitTime ?? Timestamp.now() }));
      let ran = buildAll(units, live, stored, guardMatched, outcomes);
      let batches = batchesOf(ran);
      let texts = batches.map(encodeBatch);
      // The write goes at once and the number is drawn behind it, in one round trip unless the
      // earlier group has yet to draw its own. When the write fails, the numbering behind it finds
      // the transaction failed and does nothing, and the group takes the slow path.
      // The kept time is one row every group may write: taken before the earlier group wrote it,
      // its lock would hold that group's write while this one waits for that group's number.
      if (keepTime && before && !before.numbered.done) await before.numbered.promise;
      const writing = this.write(c, netChanges(ran.flatMap((r) => r.mutations)), texts, keepTime);
      void writing.catch(() => undefined);
      if (before && !before.numbered.done) await before.numbered.promise;
      const [written, numbered] = await Promise.allSettled([writing, this.drawNumber(c, texts.length)]);
      let grp: number;
      if (written.status === 'rejected') {
        await c.query('ROLLBACK TO SAVEPOINT kavilo_group').catch(() => {
          throw written.reason;
        });
        ran = await this.oneByOne(c, units, live, stored, guardMatched, outcomes);
        batches = batchesOf(ran);
        texts = batches.map(encodeBatch);
        grp = (await allOf(corked(c, () => [this.write(c, [], texts, keepTime), this.drawNumber(c, texts.length)] as const)))[1];
      } else if (numbered.status === 'rejected') throw numbered.reason;
      else grp = numbered.value;
      // The next group may draw its number while this one flushes.
      turns.numbered.end();
      const { notified } = await this.commitAndNotify(c, grp);
      // The connection goes back only once its notification has settled: one that failed may
      // leave the session inside a failed transaction, so it is closed rather than lent again.
      if (notified)
        void notified.then(
          () => c.release(),
          (err: unknown) => {
            this.opts.log.warn({ err }, 'notifying the other processes of a commit failed; they find it by their poll');
            c.release(true);
          },
        );
      else c.release();
      released = true;
      turns.ended.end();
      this.commits += batches.length;
      if (batches.length > 0 && this.commits >= this.prunedAt + PRUNE_EVERY) {
        this.prunedAt = this.commits;
        this.pool.query(PRUNE).catch((err: unknown) => this.opts.log.warn({ err }, 'pruning the change log failed'));
      }
      // The group is durable; without its feed position the engine reaches it through the catch-up.
      const first = grp > 0 ? await this.changes.numberOwn(grp, texts) : null;
      let seq = first === null ? null : first - 1;
      for (const r of ran) {
        if (r.mutations.length === 0 || seq === null) outcomes[r.index] = { ok: true, value: r.result };
        else outcomes[r.index] = { ok: true, value: r.result, seq: ++seq };
      }
    } catch (e) {
      if (released) throw e;
      await c.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw pgFault(e);
    } finally {
      if (!released) c.release(broken);
    }
    return outcomes;
  }

  /**
   * Numbers the group's row of the change log (the texts hold only fixed names); 0 without
   * batches. The number is drawn after the transaction has its id (the row's insert took one),
   * which is what lets readers decide a missing number (see `ChangeLog`).
   */
  private async drawNumber(c: PoolClient, count: number): Promise<number> {
    if (count === 0) return 0;
    const r = await c.query<{ grp: string }>(
      `UPDATE doc_changes SET grp = nextval('${GROUP_SEQUENCE}'), committed_at = statement_timestamp() WHERE grp = ${STAND_IN} RETURNING grp`,
    );
    const row = r.rows[0];
    if (row) return Number(row.grp);
    this.opts.log.error('a group found no row of its own in the change log');
    return 0;
  }

  /**
   * Commits, with the notification of a numbered group sent behind it in the same round trip.
   * Resolves once committed, with the notification (null without one), which it does not wait for.
   */
  private async commitAndNotify(c: PoolClient, grp: number): Promise<{ notified: Promise<void> | null }> {
    const committing = c.query('COMMIT');
    // The notification goes in a transaction of its own, sent behind the commit: PostgreSQL lets
    // one notifying transaction of a database commit at a time, and this one does not wait for
    // the disk (a lost notification costs only a later catch-up). It names the number the session
    // drew last; when the commit failed it names nothing that readers act on. The answer does not
    // wait for it; the connection is released when it settles.
    const notified = grp > 0 ? c.query(this.notify).then(() => undefined) : null;
    // Settled by the connection's release; a commit that fails first is answered by its own fault.
    void notified?.catch(() => undefined);
    const r = await committing;
    // A COMMIT of a failed transaction rolls it back without an error.
    if (r.command !== 'COMMIT') throw new Error(`the group's transaction ended with ${r.command}`);
    return { notified };
  }

  /** The slow path of a group: unit after unit, each written in its own savepoint. */
  private async oneByOne<T>(
    c: PoolClient,
    units: readonly CommitUnit<T>[],
    live: readonly number[],
    stored: ReadonlyMap<string, StoredDoc | null>,
    guardMatched: boolean,
    outcomes: UnitOutcome<T>[],
  ): Promise<Ran<T>[]> {
    const state = new Map(stored);
    const ran: Ran<T>[] = [];
    for (const i of live) {
      const r = buildOne(units[i], state, i === 0 && guardMatched);
      if (!r.ok) {
        outcomes[i] = r.outcome;
        continue;
      }
      await c.query('SAVEPOINT kavilo_unit');
      try {
        await this.write(c, netChanges(r.ran.mutations), [], undefined);
        await c.query('RELEASE SAVEPOINT kavilo_unit');
      } catch (e) {
        await c.query('ROLLBACK TO SAVEPOINT kavilo_unit').catch(() => {
          throw e;
        });
        outcomes[i] = { ok: false, error: pgFault(e) };
        continue;
      }
      for (const m of r.ran.mutations) state.set(m.path, m.after);
      ran.push({ ...r.ran, index: i });
    }
    return ran;
  }

  /**
   * One statement: net document changes with their index entries, the kept commit time, and the
   * group's batches put into the change log under a stand-in number (see `drawNumber`).
   */
  private async write(c: PoolClient, changes: readonly DocMutation[], texts: readonly string[], keepTime: Timestamp | undefined): Promise<void> {
    if (changes.length === 0 && texts.length === 0 && !keepTime) return;
    const w: WriteSet = { ed: [], ea: [], dd: [], dp: [] };
    let size = 0;
    for (const m of changes) {
      const p = parseDocPath(m.path);
      for (const e of entryChanges(this.byCollection.get(collectionId(p.parent)) ?? [], (ix) => this.indexIds.get(ix)!, m)) {
        if (e.remove) w.ed.push([e.index, p.parent, e.remove.toString('base64'), p.id]);
        if (e.add) w.ea.push([e.index, p.parent, e.add.toString('base64'), p.id]);
      }
      if (m.after) {
        // Often encoded already (a replacing write's text, a row read back): the same text, made once.
        const fields = fieldsJson(m.after.fields);
        size += fields.length;
        w.dp.push([p.parent, p.id, fields, m.after.createTime.toISOString(), m.after.updateTime.toISOString()]);
      } else w.dd.push([p.parent, p.id]);
    }
    if (keepTime) w.km = keepTime.toISOString();
    if (texts.length > 0) {
      w.pb = texts;
      for (const t of texts) size += t.length;
    }
    if (size <= WRITE_LIMITS.jsonMax) await c.query(named(WRITE, [JSON.stringify(w)]));
    else await c.query(named(writeArrays(w.km !== undefined, w.pb !== undefined), arraysOf(w)));
  }

  /** Stops the change log's retries (the database closes after this). */
  closeFeed(): void {
    this.changes.close();
  }

  async lastCommitTime(): Promise<Timestamp | null> {
    const r = await this.pool.query<{ value: string }>('SELECT value FROM doc_meta WHERE name = $1', ['last_commit_time']);
    return r.rows[0] ? Timestamp.parse(r.rows[0].value) : null;
  }

  async explain(q: Query): Promise<string[]> {
    const plan = planQuery(q, [...this.indexIds.keys()]);
    const { sql, params } = statementFor(q, plan, (ix) => this.indexIds.get(ix)!);
    const c = await this.pool.connect();
    try {
      // Small test tables would otherwise be read whole; this shows the plan the table would get at size.
      await c.query('BEGIN');
      await c.query('SET LOCAL enable_seqscan = off');
      await c.query('SET LOCAL enable_bitmapscan = off');
      const rows = (await c.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params)).rows;
      await c.query('ROLLBACK');
      return [`plan: ${plan.kind}`, ...rows.map((r) => r['QUERY PLAN'].trim())];
    } finally {
      c.release();
    }
  }
}
