/*
 * Checks that commits started together share a transaction and still behave as if each had run
 * alone, with its own result or error, commit time and listener snapshot. The tests start several
 * commits without awaiting them and read the group sizes to confirm that grouping took place. Two
 * of them change the conditions underneath: one wraps the storage so that it does part of a group,
 * the other holds the database lock from a second connection.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Query, Write } from '@kavilo/protocol';
import { Engine } from '../src/docstore/engine.js';
import type { CommitUnit, Storage } from '../src/docstore/storage.js';
import { StoreError, type CommitOptions } from '../src/docstore/types.js';
import { dataFields, groupSizes, openTempStore, type TempStore } from './helpers/store.js';

let t: TempStore;
beforeEach(async () => {
  t = await openTempStore();
});
afterEach(async () => {
  await t.dispose();
});

const set = (path: string, n: number): Write => ({ type: 'set', path, data: dataFields({ n }) });
/**
 * Integers are encoded as strings, so comparisons here are made on text. A missing document or
 * field gives undefined.
 */
const nOf = (fields: Record<string, unknown> | undefined): string | undefined => (fields?.n as { integerValue?: string } | undefined)?.integerValue;

interface Refusal {
  name: string;
  /** Starts the middle batch: two writes, of which the second fails or is refused. */
  start: (store: Engine) => Promise<unknown>;
  /**
   * Null means that start resolves to false instead of rejecting.
   */
  code: string | null;
  /**
   * Runs before the first commit, for a case that needs the database changed.
   */
  prepare?: (t: TempStore) => void;
}

const refusals: Refusal[] = [
  {
    name: 'a failed precondition',
    // The first write would succeed alone, so finding no C/b1 afterwards shows that it was undone.
    start: (s) => s.commit([set('C/b1', 2), { type: 'update', path: 'C/missing', fields: [{ field: ['n'], value: dataFields({ n: 1 }).n }] }]),
    code: 'not-found',
  },
  {
    name: 'a refused access check',
    start: (s) => {
      const opts: CommitOptions = {
        authorize: (states) => {
          if (states.some((st) => st.path === 'C/b2')) throw new StoreError('permission-denied', 'no');
        },
      };
      return s.commit([set('C/b1', 2), set('C/b2', 2)], opts);
    },
    code: 'permission-denied',
  },
  {
    name: 'a guard that matched',
    // C/seed is already stored, so the guard finds a match and nothing is written. That is an
    // ordinary answer, not an error.
    start: (s) => s.commitIfNoMatch({ collection: 'C', where: [] }, [set('C/b1', 2), set('C/b2', 2)]),
    code: null,
  },
  {
    // The fault comes after the batch's first row is written: the savepoint must take it back.
    name: 'a write the database fails',
    prepare: (t) => {
      const db = new Database(t.file);
      // A trigger belongs to the database file, so one created over this connection also fires for
      // the store's writes. ABORT undoes the failing statement but leaves the transaction open, so
      // C/b1 would remain without the savepoint.
      db.exec(`CREATE TRIGGER fail_b2 BEFORE INSERT ON doc_documents WHEN NEW.id = 'b2' BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
      db.close();
    },
    start: (s) => s.commit([set('C/b1', 2), set('C/b2', 2)]),
    code: 'internal',
  },
];

describe('group commit', () => {
  it.each(refusals)('undoes and answers only the middle batch of a group on $name', async ({ start, code, prepare }) => {
    prepare?.(t);
    // Counting starts before the seed commit, which is why the check below looks for a 3 among the
    // sizes and not for a single group.
    const sizes = groupSizes(t.storage);
    await t.store.commit([set('C/seed', 0)]);
    const seen: string[] = [];
    t.store.listenQuery({ collection: 'C', where: [] }, (s) => seen.push(s.docs.map((d) => `${d.path}=${nOf(d.fields)}`).join(',')), () => undefined);
    // The three are started without an await between them, so that they queue up together with the
    // failing one in the middle.
    const first = t.store.commit([set('C/a', 1)]);
    const middle = start(t.store);
    const last = t.store.commit([set('C/c', 3), set('C/a', 4)]);
    // The handlers are attached right away, so the expected rejection does not surface as an
    // unhandled one.
    const outcome = await middle.then(
      (r) => ({ ok: r }),
      (e: unknown) => ({ code: (e as StoreError).code }),
    );
    if (code) expect(outcome).toEqual({ code });
    else expect(outcome).toEqual({ ok: false });
    const [r1, r3] = await Promise.all([first, last]);
    expect(r3.commitTime.compareTo(r1.commitTime)).toBeGreaterThan(0);

    // The three went into one transaction.
    expect(sizes()).toContain(3);
    const docs = await t.store.query({ collection: 'C', where: [] });
    // C/a holds 4 because the last batch overwrote the first; neither C/b1 nor C/b2 is there.
    expect(docs.map((d) => `${d.path}=${nOf(d.fields)}`)).toEqual(['C/a=4', 'C/c=3', 'C/seed=0']);
    // The listener saw the batches that were stored, one snapshot each, and nothing of the refused one.
    expect(seen).toEqual(['C/seed=0', 'C/a=1,C/seed=0', 'C/a=4,C/c=3,C/seed=0']);
  });

  // Each batch depends on the one before it: the update and the delete need C/x to exist, and the
  // last set needs it gone. Checked against the state before the group, the update and the delete
  // would be refused.
  it('lets a later batch of a group see what an earlier one wrote', async () => {
    const results = await Promise.all([
      t.store.commit([set('C/x', 1)]),
      t.store.commit([{ type: 'update', path: 'C/x', fields: [{ field: ['m'], value: dataFields({ m: 2 }).m }] }]),
      t.store.commit([{ type: 'delete', path: 'C/x', precondition: { exists: true } }]),
      t.store.commit([{ type: 'set', path: 'C/x', data: dataFields({ n: 9 }), precondition: { exists: false } }]),
    ]);
    expect(results).toHaveLength(4);
    const doc = await t.store.get('C/x');
    expect(doc?.fields).toEqual(dataFields({ n: 9 }));
    // The delete ended the document's first life, so its creation time is that of the fourth
    // batch, not the first.
    expect(doc?.createTime.isEqual(results[3].commitTime)).toBe(true);
  });

  it('keeps groups within their bounds and answers every batch in order', async () => {
    const groups = groupSizes(t.storage);
    const N = 700;
    const results = await Promise.all(Array.from({ length: N }, (_, i) => t.store.commit([set(`C/d${i % 50}`, i)])));
    // Times must rise strictly, also between batches that share a transaction.
    for (let i = 1; i < N; i++) expect(results[i].commitTime.compareTo(results[i - 1].commitTime)).toBeGreaterThan(0);
    const sizes = groups();
    expect(Math.max(...sizes)).toBeLessThanOrEqual(256);
    // Two groups of at most 256 hold 512 batches, so 700 need at least three.
    expect(sizes.length).toBeGreaterThanOrEqual(3);
    // Batch i writes d(i % 50), and 699 % 50 is 49, so this document must end with the value of
    // the very last batch.
    const d = await t.store.get('C/d49');
    expect(nOf(d?.fields)).toBe(String(N - 1));
  });

  it('hands batches the backend had no time for on to the next group', async () => {
    const real = t.storage;
    // Records how many units were offered per call, not how many were run.
    const sizes: number[] = [];
    // A backend that runs at most two units per group, as one out of time would.
    const short: Storage = {
      getDoc: (p) => real.getDoc(p),
      query: (q) => real.query(q),
      commit: (u) => real.commit(u),
      lastCommitTime: () => real.lastCommitTime(),
      explain: (q) => real.explain(q),
      commitGroup: <T>(units: readonly CommitUnit<T>[]) => {
        sizes.push(units.length);
        // The result list is shorter than the list of units; the engine has to queue the rest
        // again rather than lose them or leave them unanswered.
        return real.commitGroup!(units.slice(0, 2));
      },
    };
    const engine = new Engine(short, t.log, null);
    const seen: string[] = [];
    engine.listenDoc('C/x', (s) => seen.push(nOf(s.doc?.fields) ?? 'none'), () => undefined);
    // Seven units at two per call need at least four calls, and the commit times must keep rising
    // across them.
    const results = await Promise.all(Array.from({ length: 7 }, (_, i) => engine.commit([set('C/x', i)])));
    for (let i = 1; i < 7; i++) expect(results[i].commitTime.compareTo(results[i - 1].commitTime)).toBeGreaterThan(0);
    // One snapshot per batch, in order, after the first one for the missing document: nothing
    // skipped and nothing told twice.
    expect(seen).toEqual(['none', '0', '1', '2', '3', '4', '5', '6']);
    expect(sizes[0]).toBe(7);
    await engine.close();
  });

  it('answers every batch of a group the database refused as a whole with the error, storing none', async () => {
    await t.dispose();
    // The short wait lets the locked commit fail quickly. Assigning to t also leaves the new store
    // for afterEach to dispose of.
    t = await openTempStore({ lockTimeoutMs: 50 });
    await t.store.commit([set('C/seed', 0)]);
    const sizes = groupSizes(t.storage);
    // Another process holds the write lock past the wait.
    const other = new Database(t.file);
    // IMMEDIATE takes the write lock at once, without needing a write first.
    other.exec('BEGIN IMMEDIATE');
    const outcomes = await Promise.allSettled([t.store.commit([set('C/a', 1)]), t.store.commit([set('C/b', 2), set('C/b2', 2)])]);
    other.exec('ROLLBACK');
    other.close();
    // A single group was tried, so both batches failed on the same attempt.
    expect(sizes()).toHaveLength(1);
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as StoreError).code : 'stored'))).toEqual(['unavailable', 'unavailable']);
    // Once the lock is released the same store commits again, and the refused batches do not turn
    // up later.
    await t.store.commit([set('C/c', 3)]);
    expect((await t.store.query({ collection: 'C', where: [] })).map((d) => d.path)).toEqual(['C/c', 'C/seed']);
  });
});

// --- groups across listeners with a limit -----------------------------------------------------

