import pg from 'pg';
import { describe, expect, it } from 'vitest';
import type { Query, Write } from '@kavilo/protocol';
import type { DocSnapshot, QuerySnapshot, StoreError, StoredDoc } from '../src/docstore/types.js';
import { lockKey } from '../src/storage/postgres/documents.js';
import { clientConfig } from '../src/storage/postgres/index.js';
import { testDatabaseUrl } from './helpers/postgres.js';
import { twoStoresEachTest, type TempStore } from './helpers/store.js';

// Two stores on one database stand for two server processes: nothing is shared between them but PostgreSQL.
let a: TempStore;
let b: TempStore;
twoStoresEachTest((two) => ({ a, b } = two));

const put = (path: string, n: number): Write => ({ type: 'set', path, data: { n: { integerValue: String(n) } } });
const nOf = (d: StoredDoc | null): number | null => (d ? Number((d.fields.n as { integerValue: string }).integerValue) : null);

/** Collects a doc listener's values and errors. */
function docValues(t: TempStore, path: string): { values: (number | null)[]; errors: StoreError[]; stop: () => void } {
  const values: (number | null)[] = [];
  const errors: StoreError[] = [];
  const stop = t.store.listenDoc(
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

/** The connections of this test's two stores (and only those: other test files share the database). */
const ours = (): string => `kavilo/${a.schema}`;

async function sql(t: TempStore, text: string, params: unknown[] = []): Promise<pg.QueryResult> {
  const c = new pg.Client(clientConfig(testDatabaseUrl(), t.schema));
  await c.connect();
  try {
    return await c.query(text, params);
  } finally {
    await c.end();
  }
}

describe('the change feed between processes', () => {
  it('brings every commit of either process to the listeners of both, once each and in commit order', async () => {
    const onA = docValues(a, 'C/x');
    const onB = docValues(b, 'C/x');
    const q: Query = { collection: 'C', where: [] };
    const shapes: string[] = [];
    b.store.listenQuery(q, (s: QuerySnapshot) => shapes.push(s.docs.map((d) => `${d.path}=${nOf(d)}`).join(',')), () => undefined);
    await until('first snapshots', () => onA.values.length === 1 && onB.values.length === 1 && shapes.length === 1);
    // Both processes write the same document at once, each value once.
    let next = 0;
    const pump = async (t: TempStore): Promise<void> => {
      for (let i = 0; i < 40; i++) await t.store.commit([put('C/x', next++)]);
    };
    await Promise.all([pump(a), pump(b), pump(a), pump(b)]);
    const last = nOf(await a.store.get('C/x'));
    await until('the last value on both', () => onA.values.at(-1) === last && onB.values.at(-1) === last);
    // Both processes saw every commit once, in one and the same order: the order they were stored in.
    expect(onA.values).toEqual(onB.values);
    expect(onA.values.slice(1).sort((x, y) => x! - y!)).toEqual(Array.from({ length: next }, (_, i) => i));
    const stored = (await sql(a, 'SELECT u.b AS batch FROM doc_changes d, unnest(d.batches) WITH ORDINALITY AS u(b, n) ORDER BY d.grp, u.n')).rows.map((r: { batch: string }) => (JSON.parse(r.batch) as { m: { a: { f: { n: { integerValue: string } } } }[] }).m[0].a.f.n.integerValue);
    expect(onA.values.slice(1).map(String)).toEqual(stored);
    expect(shapes.at(-1)).toBe(`C/x=${last}`);
    expect(onA.errors).toEqual([]);
    expect(onB.errors).toEqual([]);
  });

  it('decides a commit on the state another process left, waiting for that process to finish', async () => {
    await a.store.commit([put('C/a', 1)]);
    const seenByB: (number | null)[] = [];
    let competing: Promise<unknown> | null = null;
    await a.store.commit([put('C/a', 2)], {
      authorize: () => {
        // Started while this commit holds C/a: it must land after it, and see its value.
        competing = b.store.commit([put('C/a', 3)], { authorize: (states) => void seenByB.push(nOf(states[0].before)) });
      },
    });
    await competing;
    expect(seenByB).toEqual([2]);
    expect(nOf(await a.store.get('C/a'))).toBe(3);
  });

  it('lets only one of two processes take a guarded name', async () => {
    const guard: Query = { collection: 'Names', where: [{ field: ['name'], op: '==', value: { stringValue: 'ada' } }] };
    const claim = (t: TempStore, id: string): Promise<unknown> =>
      t.store.commitIfNoMatch(guard, [{ type: 'set', path: `Names/${id}`, data: { name: { stringValue: 'ada' } } }]);
    const results = await Promise.all(Array.from({ length: 6 }, (_, i) => claim(i % 2 ? a : b, `m${i}`)));
    expect(results.filter((r) => r !== false)).toHaveLength(1);
    expect(await a.store.query(guard)).toHaveLength(1);
  });

  it('catches up after its database connections were cut, missing nothing', async () => {
    const onB = docValues(b, 'C/y');
    await until('first snapshot', () => onB.values.length === 1);
    // Each process opens its listening connection on its own time: on a loaded machine one may not be up yet.
    const listening = "FROM pg_stat_activity WHERE application_name = $1 AND query LIKE 'LISTEN%'";
    for (let i = 0; i < 500 && (await sql(a, `SELECT 1 ${listening}`, [ours()])).rowCount! < 2; i++) await new Promise((r) => setTimeout(r, 20));
    const cut = await sql(a, `SELECT pg_terminate_backend(pid) ${listening}`, [ours()]);
    expect(cut.rowCount).toBeGreaterThanOrEqual(2);
    for (let i = 1; i <= 20; i++) await a.store.commit([put('C/y', i)]);
    await until('every value after the reconnect', () => onB.values.at(-1) === 20);
    expect(onB.values).toEqual([null, ...Array.from({ length: 20 }, (_, i) => i + 1)]);
  });

  it('answers "unavailable", never a fault, when its connection is cut mid-commit, writes nothing, and goes on after', async () => {
    await a.store.commit([put('C/w', 1)]);
    // Another session holds the document's lock, so the commit waits inside its transaction; then its connection is cut.
    const holder = new pg.Client(clientConfig(testDatabaseUrl(), a.schema));
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT pg_advisory_xact_lock($1)', [lockKey('C/w').toString()]);
      // Its answer is taken at once: it may come while the loop below still waits for the database.
      const stuck = a.store.commit([put('C/w', 2)]).then(
        () => 'written',
        (e: unknown) => e,
      );
      for (let i = 0; i < 100; i++) {
        const r = await holder.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'", [ours()]);
        if (r.rowCount) break;
        await new Promise((r2) => setTimeout(r2, 20));
      }
      expect(await stuck).toMatchObject({ code: 'unavailable' });
    } finally {
      await holder.end();
    }
    // Idle connections cut too: the next commits get fresh ones.
    const cut = await sql(a, 'SELECT pg_terminate_backend(pid), pid FROM pg_stat_activity WHERE application_name = $1 AND pid <> pg_backend_pid()', [ours()]);
    // Terminating only signals: a backend leaves the list once it has sent its last word, and the
    // pools drop a dead idle client when they read that word, a turn of the event loop later.
    const pids = cut.rows.map((r: { pid: number }) => r.pid);
    for (let i = 0; i < 500 && (await sql(a, 'SELECT 1 FROM pg_stat_activity WHERE pid = ANY($1::int[])', [pids])).rowCount; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    await new Promise((r) => setTimeout(r, 20));
    expect(nOf(await b.store.get('C/w'))).toBe(1);
    await a.store.commit([put('C/w', 3)]);
    expect(nOf(await b.store.get('C/w'))).toBe(3);
    expect(a.log.entries.filter((e) => e.level === 'error')).toEqual([]);
  });

  it('ends its listeners, rather than skip changes, when the log no longer holds what it missed', async () => {
    const onB = docValues(b, 'C/z');
    await until('first snapshot', () => onB.values.length === 1);
    // As if this process had been cut off for longer than the log keeps changes, and they were pruned.
    await sql(a, "SELECT setval('doc_change_groups', (SELECT last_value FROM doc_change_groups) + 5)");
    await sql(a, "INSERT INTO doc_meta (name, value) SELECT 'changes_pruned_below', (last_value + 1)::text FROM doc_change_groups");
    await a.store.commit([put('C/z', 1)]);
    await until('the listener to end', () => onB.errors.length === 1);
    expect(onB.errors[0]).toMatchObject({ code: 'unavailable' });
    // A new listener starts from the stored state and follows again.
    const again = docValues(b, 'C/z');
    await until('a fresh snapshot', () => again.values.length === 1);
    await a.store.commit([put('C/z', 2)]);
    await until('the next change', () => again.values.at(-1) === 2);
    expect(again.values).toEqual([1, 2]);
  });
});
