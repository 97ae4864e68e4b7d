import type { DocChange, Query, Timestamp, WireValue } from '@kavilo/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { diffResults, insertionIndex } from './changes.js';
import { valueKey } from './keys.js';
import { fieldKey, parentOf } from './paths.js';
import { matches, matchesNothing } from './query.js';
import type { DocMutation } from './storage.js';
import { StoreError, type DocSnapshot, type QuerySnapshot, type StoredDoc } from './types.js';
import { getField } from './values.js';
import { perVersion } from './per-version.js';
import { Recent } from './recent.js';

interface Base {
  active: boolean;
  /** Whether the listener is in the registry's maps (after its first snapshot). */
  registered?: boolean;
  onError: (e: StoreError) => void;
}
export interface DocListener extends Base {
  kind: 'doc';
  path: string;
  onSnapshot: (s: DocSnapshot) => void;
}
export interface QueryListener extends Base {
  kind: 'query';
  query: Query;
  cmp: (a: StoredDoc, b: StoredDoc) => number;
  docs: StoredDoc[];
  onSnapshot: (s: QuerySnapshot) => void;
  /** The last candidate search that found this listener. */
  pass?: number;
}
export type Listener = DocListener | QueryListener;

/**
 * Query listeners of one collection, grouped by the set of fields they filter on and then by
 * the filter values, so that a changed document finds exactly the listeners whose filters its
 * old or new version meets.
 */
interface CollectionListeners {
  unfiltered: Set<QueryListener>;
  byFields: Map<string, { fields: string[][]; byValues: Map<string, Set<QueryListener>> }>;
}

/**
 * Filter values are mostly short texts that come back again and again (a member's id, a flag),
 * and every new document version needs their keys: the keys of recent texts are kept.
 */
const textKeys = new Recent<string, string>(20_000);
// At most 2 × 20,000 keys of texts up to 128 characters are kept.
const TEXT_KEY_MAX_CHARS = 128;

/** The same key as `valueKey`, from a small cache when the value is a short text. */
function filterKey(v: WireValue): string {
  if (!('stringValue' in v) || v.stringValue.length > TEXT_KEY_MAX_CHARS) return valueKey(v);
  let k = textKeys.get(v.stringValue);
  if (k === undefined) {
    k = valueKey(v);
    textKeys.set(v.stringValue, k);
  }
  return k;
}

/** The filter fields of a query in a fixed order, and the key of its filter values. */
function filterGroup(q: Query): { group: string; fields: string[][]; values: string } {
  const sorted = [...q.where].sort((a, b) => (fieldKey(a.field) < fieldKey(b.field) ? -1 : 1));
  return {
    group: JSON.stringify(sorted.map((f) => f.field)),
    fields: sorted.map((f) => f.field),
    values: sorted.map((f) => filterKey(f.value)).join(''),
  };
}

/** A version's filter-value keys by filter group. */
const valuesOf = perVersion((doc: StoredDoc, _group: string, fields: string[][]) => valuesOn(fields, doc));

/** The key of a document's values on `fields` (the filter group `group`), or null when it lacks one. */
function docValues(group: string, fields: string[][], doc: StoredDoc): string | null {
  return valuesOf(doc, group, fields);
}

function valuesOn(fields: string[][], doc: StoredDoc): string | null {
  let out = '';
  for (const f of fields) {
    const v = getField(doc.fields, f);
    if (v === undefined) return null;
    out += filterKey(v);
  }
  return out;
}

/** Candidate searches so far, each one's stamp. */
let passes = 0;

/**
 * Live listeners, indexed so that a commit reaches only those whose document or collection it
 * touches (and, for filtered queries, whose first filter value the old or new document has).
 */
export class ListenerRegistry {
  private readonly docs = new Map<string, Set<DocListener>>();
  private readonly collections = new Map<string, CollectionListeners>();

  constructor(
    private readonly log: FastifyBaseLogger,
    /** Reads a query's answer as of the change being told; used only when a full limited result loses a document. */
    private readonly rerun: (q: Query) => Promise<StoredDoc[]>,
  ) {}

  add(l: Listener): void {
    l.registered = true;
    if (l.kind === 'doc') {
      const set = this.docs.get(l.path) ?? new Set();
      set.add(l);
      this.docs.set(l.path, set);
      return;
    }
    const c = this.collection(l.query.collection);
    if (l.query.where.length === 0) {
      c.unfiltered.add(l);
      return;
    }
    const g = filterGroup(l.query);
    const entry = c.byFields.get(g.group) ?? { fields: g.fields, byValues: new Map() };
    c.byFields.set(g.group, entry);
    const set = entry.byValues.get(g.values) ?? new Set();
    set.add(l);
    entry.byValues.set(g.values, set);
  }

  remove(l: Listener): void {
    l.active = false;
    if (!l.registered) return;
    l.registered = false;
    if (l.kind === 'doc') {
      const set = this.docs.get(l.path);
      set?.delete(l);
      if (set?.size === 0) this.docs.delete(l.path);
      return;
    }
    const c = this.collections.get(l.query.collection);
    if (!c) return;
    if (l.query.where.length === 0) c.unfiltered.delete(l);
    else {
      const g = filterGroup(l.query);
      const entry = c.byFields.get(g.group);
      const set = entry?.byValues.get(g.values);
      set?.delete(l);
      if (entry && set?.size === 0) entry.byValues.delete(g.values);
      if (entry?.byValues.size === 0) c.byFields.delete(g.group);
    }
    if (c.unfiltered.size === 0 && c.byFields.size === 0) this.collections.delete(l.query.collection);
  }

  all(): Listener[] {
    const out: Listener[] = [];
    for (const s of this.docs.values()) out.push(...s);
    for (const c of this.collections.values()) {
      out.push(...c.unfiltered);
      for (const e of c.byFields.values()) for (const s of e.byValues.values()) out.push(...s);
    }
    return out;
  }

  private collection(path: string): CollectionListeners {
    let c = this.collections.get(path);
    if (!c) {
      c = { unfiltered: new Set(), byFields: new Map() };
      this.collections.set(path, c);
    }
    return c;
  }

  /**
   * Sends every listener the commit changes its new snapshot, before the next commit is answered. The
   * commit is stored by now: a listener that fails here fails alone, never the commit's answer
   * or the other listeners.
   */
  async dispatch(mutations: readonly DocMutation[], readTime: Timestamp): Promise<void> {
    const byCollection = new Map<string, DocMutation[]>();
    for (const m of mutations) {
      const listening = this.docs.get(m.path);
      if (listening) for (const l of listening) this.deliver(l, { path: m.path, doc: m.after, readTime });
      const parent = parentOf(m.path);
      if (!this.collections.has(parent)) continue;
      const list = byCollection.get(parent);
      if (list) list.push(m);
      else byCollection.set(parent, [m]);
    }
    for (const [parent, ms] of byCollection) {
      const found = this.candidates(parent, ms);
      if (found.length === 0) continue;
      const touched = new Set(ms.map((m) => m.path));
      for (const l of found) {
        try {
          // Only a listener that must read its result again waits; the others are told at once.
          const reading = this.updateQuery(l, ms, touched, readTime);
          if (reading) await reading;
        } catch (e) {
          this.fail(l, e);
        }
      }
    }
  }

  /** The query listeners of the collection that the mutations may concern, each once, in the order found. */
  private candidates(parent: string, ms: DocMutation[]): QueryListener[] {
    const c = this.collections.get(parent);
    if (!c) return [];
    const out = [...c.unfiltered];
    if (c.byFields.size === 0) return out;
    // Each pass stamps the listeners it found, so that one met by several versions is taken once.
    const stamp = ++passes;
    for (const l of out) l.pass = stamp;
    const take = (set: Set<QueryListener> | undefined): void => {
      if (set) {
        for (const l of set) {
          if (l.pass === stamp) continue;
          l.pass = stamp;
          out.push(l);
        }
      }
    };
    for (const [group, { fields, byValues }] of c.byFields) {
      try {
        for (const m of ms) {
          if (m.before) {
            const key = docValues(group, fields, m.before);
            if (key !== null) take(byValues.get(key));
          }
          if (m.after) {
            const key = docValues(group, fields, m.after);
            if (key !== null) take(byValues.get(key));
          }
        }
      } catch (e) {
        // These listeners cannot be told apart any more; they end rather than miss changes.
        for (const set of [...byValues.values()]) for (const l of [...set]) this.fail(l, e);
      }
    }
    return out;
  }

  /** Tells a query listener what the mutations change in its result; a promise only when the store is read again. */
  private updateQuery(l: QueryListener, ms: DocMutation[], touched: ReadonlySet<string>, readTime: Timestamp): Promise<void> | undefined {
    const q = l.query;
    if (matchesNothing(q)) return;
    const lost = l.docs.some((d) => touched.has(d.path));
    const entering = ms.filter((m) => m.after && matches(q, m.after.fields));
    if (!lost && entering.length === 0) return;
    if (q.limit !== undefined && lost && l.docs.length >= q.limit) {
      // The documents that now fill the gap are not in memory.
      return this.rerun(q).then(
        (next) => this.changeTo(l, next, readTime),
        (e: unknown) => this.fail(l, e),
      );
    }
    if (!lost && entering.length === 1 && (q.limit === undefined || l.docs.length <= q.limit)) {
      this.enter(l, entering[0].after!, readTime);
      return;
    }
    const next = l.docs.filter((d) => !touched.has(d.path));
    for (const m of entering) next.splice(insertionIndex(next, m.after!, l.cmp), 0, m.after!);
    if (q.limit !== undefined && next.length > q.limit) next.length = q.limit;
    this.changeTo(l, next, readTime);
  }

  /**
   * One new document enters a result that loses none (a message into an open conversation): its
   * place, and the last document a full limited result pushes out, are the whole change, found
   * without comparing the two results.
   */
  private enter(l: QueryListener, d: StoredDoc, readTime: Timestamp): void {
    const prev = l.docs;
    const at = insertionIndex(prev, d, l.cmp);
    const limit = l.query.limit;
    const full = limit !== undefined && prev.length === limit;
    if (full && at >= limit) return;
    const next = prev.slice(0, full ? limit - 1 : prev.length);
    next.splice(at, 0, d);
    const changes: DocChange[] = [];
    if (full) changes.push({ type: 'removed', path: prev[prev.length - 1].path, oldIndex: prev.length - 1, newIndex: -1 });
    changes.push({ type: 'added', path: d.path, oldIndex: -1, newIndex: at });
    l.docs = next;
    this.deliver(l, { docs: [...next], changes, readTime });
  }

  private changeTo(l: QueryListener, next: StoredDoc[], readTime: Timestamp): void {
    const changes = diffResults(l.docs, next, l.cmp);
    if (changes.length === 0) return;
    l.docs = next;
    this.deliver(l, { docs: [...next], changes, readTime });
  }

  /** The first snapshot of a query listener: every document added. */
  start(l: QueryListener, docs: StoredDoc[], readTime: Timestamp): void {
    l.docs = docs;
    this.add(l);
    this.deliver(l, {
      docs: [...docs],
      changes: docs.map((d, i) => ({ type: 'added' as const, path: d.path, oldIndex: -1, newIndex: i })),
      readTime,
    });
  }

  deliver(l: DocListener, s: DocSnapshot): void;
  deliver(l: QueryListener, s: QuerySnapshot): void;
  deliver(l: Listener, s: DocSnapshot | QuerySnapshot): void {
    if (!l.active) return;
    try {
      if (l.kind === 'doc') l.onSnapshot(s as DocSnapshot);
      else l.onSnapshot(s as QuerySnapshot);
    } catch (err) {
      // A listener that cannot take its snapshot would miss this change: it ends, alone.
      this.fail(l, err);
    }
  }

  fail(l: Listener, e: unknown): void {
    const wasActive = l.active;
    this.remove(l);
    if (!wasActive) return;
    const err = e instanceof StoreError ? e : new StoreError('internal', 'The listener failed');
    if (!(e instanceof StoreError)) this.log.error({ err: e }, 'document listener failed');
    try {
      l.onError(err);
    } catch (err2) {
      this.log.error({ err: err2 }, 'document listener error callback threw');
    }
  }
}

