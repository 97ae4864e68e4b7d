/*
 * Checks that write groups which overlap on PostgreSQL still behave as if they had run one after
 * another. In the slower tests a deferred trigger stretches a group's COMMIT, a spy on
 * `startGroup` tells when that group is under way, and a second group is then sent into the gap.
 * The overlapping groups go through store `a`, while `b` shows what a second user of the same
 * database reads and hears. Answers, stored documents, the change log and the snapshots of
 * listeners are then compared with the order of the calls.
 */
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import type { Write } from '@kavilo/protocol';
import type { StoredDoc } from '../src/docstore/types.js';
import type { PgDocuments } from '../src/storage/postgres/documents.js';
import { clientConfig } from '../src/storage/postgres/index.js';
import { testDatabaseUrl } from './helpers/postgres.js';
import { dataFields, twoStoresEachTest, type TempStore } from './helpers/store.js';

// Two stores on one database stand for two server processes; `a` starts a group while its last one commits.
let a: TempStore;
let b: TempStore;
// The outer parentheses make this an assignment to the two variables above; without them the
// braces would be read as a function body.
twoStoresEachTest((two) => ({ a, b } = two));

/**
 * Opens its own connection for each call, outside the stores, and closes it even when the query
 * throws. `a.schema` goes into the client's settings, which is why the queries here can name
 * tables without a schema.
 */
async function sql(text: string): Promise<pg.QueryResult> {
  const c = new pg.Client(clientConfig(testDatabaseUrl(), a.schema));
  await c.connect();
  try {
    return await c.query(text);
  } finally {
    await c.end();
  }
}

/**
 * A check PostgreSQL runs at COMMIT: a document named "slow…" holds its group's COMMIT up for a
 * moment; one named "boom" does too and then fails it, after the group drew its number.
 */
async function slowCommits(): Promise<void> {
  // Being an AFTER row trigger, the function's return value is ignored, hence `RETURN NULL`; only
  // the sleep and the exception matter.
  await sql(`CREATE FUNCTION ${a.schema}.at_commit() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF NEW.id LIKE 'slow%' OR NEW.id = 'boom' THEN PERFORM pg_sleep(0.4); END IF;
      IF NEW.id = 'boom' THEN RAISE EXCEPTION 'refused at commit'; END IF;
      RETURN NULL;
    END $$`);
  // `INITIALLY DEFERRED` is what moves the check to COMMIT. Without it the trigger would run with
  // the statement itself, and the group would be slow or fail before it reached its COMMIT. It
  // fires on insert and update but not on delete, so a group that only deletes is not held up.
  await sql(`CREATE CONSTRAINT TRIGGER at_commit AFTER INSERT OR UPDATE ON doc_documents DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION ${a.schema}.at_commit()`);
}

const str = (s: string) => ({ stringValue: s });
/**
 * Gives an empty list for a null document, a missing field and an empty array alike, so callers
 * cannot tell these apart by it.
 */
const listOf = (d: StoredDoc | null): string[] => ((d?.fields.l as { arrayValue?: { values?: { stringValue: string }[] } } | undefined)?.arrayValue?.values ?? []).map((v) => v.stringValue);
const setList = (path: string, ...l: string[]): Write => ({ type: 'set', path, data: { l: { arrayValue: { values: l.map(str) } } } });
const nOf = (d: StoredDoc | null | undefined): string | undefined => (d?.fields.n as { integerValue?: string } | undefined)?.integerValue;

/**
 * Polls every 5 ms and tests the condition before the deadline, so a condition that already holds
 * returns without waiting. The thrown error carries `what`, which tells the waits of one test
 * apart.
 */
async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The documents of each batch of the change log, in log order. */
async function logged(): Promise<string[]> {
  // `WITH ORDINALITY` numbers the entries of each row's array, so that sorting by group and then
  // by that number gives back the order of the batches inside a group.
  const rows = (await sql('SELECT u.b AS batch FROM doc_changes d, unnest(d.batches) WITH ORDINALITY AS u(b, n) WHERE d.grp > 0 ORDER BY d.grp, u.n')).rows as { batch: string }[];
  return rows.map((r) => (JSON.parse(r.batch) as { m: { p: string }[] }).m.map((m) => m.p).join(','));
}

describe('groups under way together on PostgreSQL', () => {
  it('builds a later group on what was there when the earlier one fails at COMMIT, and answers them in order', async () => {
    await slowCommits();
    await a.store.commit([setList('C/x', 'seed')]);
    const seen = { a: [] as string[], b: [] as string[] };
    // Each snapshot is noted as one string, so the list seed, b becomes `seed+b`. A value from the
    // failed group would show up as an extra entry.
    for (const [name, t] of [['a', a], ['b', b]] as const) t.store.listenDoc('C/x', (s) => seen[name].push(listOf(s.doc).join('+')), () => undefined);
    await until('first snapshots', () => seen.a.length === 1 && seen.b.length === 1);
    // The spy still calls the real method; it only records the calls, one per group started.
    const started = vi.spyOn(a.storage, 'startGroup');
    const order: string[] = [];
    // Both outcomes are turned into a resolved promise, so a refused commit does not end the
    // `Promise.all` below early, and `order` records when each answer came.
    const note = (name: string, p: Promise<unknown>): Promise<void> =>
      p.then(
        () => void order.push(`${name} ok`),
        () => void order.push(`${name} failed`),
      );
    // The first group: its COMMIT fails after a while, with every batch of it.
    const first = [note('boom', a.store.commit([setList('C/boom', 'x')])), note('x', a.store.commit([setList('C/x', 'a')])), note('n', a.store.commit([setList('C/n', 'a')]))];
    // Sending the next commits before this point could put them into the first group, and nothing
    // would overlap.
    await until('the first group under way', () => started.mock.calls.length === 1);
    // The second, started while the first waits for its COMMIT, on the same documents.
    const second = [
      note('union', a.store.commit([{ type: 'update', path: 'C/x', fields: [{ field: ['l'], value: { sentinel: 'arrayUnion', values: [str('b')] } }] }])),
      note('create', a.store.commit([{ ...setList('C/n', 'b'), precondition: { exists: false } }])),
    ];
    await Promise.all([...first, ...second]);
    // The first argument of each call holds the group's batches: three in the first group, two in
    // the second.
    expect(started.mock.calls.map((c) => c[0].length)).toEqual([3, 2]);
    expect((a.storage as PgDocuments).overlapped).toBe(1);
    expect(order).toEqual(['boom failed', 'x failed', 'n failed', 'union ok', 'create ok']);
    // The union was worked out on `seed`. Had it been built on the first group's uncommitted
    // write, the list would be a, b.
    expect(listOf(await b.store.get('C/x'))).toEqual(['seed', 'b']);
    expect(listOf(await b.store.get('C/n'))).toEqual(['b']);
    expect(await b.store.get('C/boom')).toBeNull();
    // One entry each for the seed, the union and the create; the three batches of the failed group
    // left nothing in the log.
    expect(await logged()).toEqual(['C/x', 'C/x', 'C/n']);
    await until('the other process', () => seen.b.length === 2);
    expect(seen).toEqual({ a: ['seed', 'seed+b'], b: ['seed', 'seed+b'] });
  });

  it('shows a limited listener that reads again nothing of a later group that committed before the earlier one was told', async () => {
    await slowCommits();
    for (const [id, n] of [['a', 1], ['b', 2], ['c', 3]] as const) await a.store.commit([{ type: 'set', path: `C/${id}`, data: dataFields({ n }) }]);
    const shots: string[] = [];
    // With n = 1, 2, 3 for a, b, c, the two lowest are a and b. Deleting a leaves a gap that c has
    // to fill, and that takes a new read of the table.
    const top2 = { collection: 'C', where: [], orderBy: { field: ['n'], direction: 'asc' as const }, limit: 2 };
    a.store.listenQuery(top2, (s) => shots.push(s.docs.map((d) => d.path).join(',')), () => undefined);
    await until('first snapshot', () => shots.length === 1);
    const started = vi.spyOn(a.storage, 'startGroup');
    // The first group loses the listener a document (it reads its query again) and holds up its own COMMIT.
    const first = [a.store.commit([{ type: 'delete', path: 'C/a' }]), a.store.commit([{ type: 'set', path: 'S/slow1', data: {} }])];
    await until('the first group under way', () => started.mock.calls.length === 1);
    // The second commits meanwhile: it is in the table when the first is told.
    const second = a.store.commit([{ type: 'set', path: 'C/z', data: dataFields({ n: 0 }) }]);
    await Promise.all([...first, second]);
    expect(started.mock.calls).toHaveLength(2);
    // The middle entry is the one at stake: z, with n = 0, is already in the table when the query
    // is read again, yet it may only appear with its own group's snapshot.
    expect(shots).toEqual(['C/a,C/b', 'C/b,C/c', 'C/z,C/b']);
  });

  it("reads a later group's guard only once the earlier group has committed", async () => {
    await slowCommits();
    const started = vi.spyOn(a.storage, 'startGroup');
    const taken = { userName: str('ayla') };
    const first = a.store.commit([{ type: 'set', path: 'Users/slow1', data: taken }]);
    await until('the first group under way', () => started.mock.calls.length === 1);
    const guard = { collection: 'Users', where: [{ field: ['userName'], op: '==' as const, value: str('ayla') }] };
    const second = a.store.commitIfNoMatch(guard, [{ type: 'set', path: 'Users/u2', data: taken }]);
    await first;
    // The match exists only through the first group's write. A guard read before that group's
    // COMMIT would find nobody, answer true and store a second `ayla`.
    expect(await second).toBe(false);
    expect(started.mock.calls).toHaveLength(2);
    expect(await a.store.get('Users/u2')).toBeNull();
  });

  it('numbers, tells and answers overlapping groups in call order, on both processes', async () => {
    const seen = { a: [] as string[], b: [] as string[] };
    let firsts = 0;
    for (const [name, t] of [['a', a], ['b', b]] as const)
      for (let k = 0; k < 6; k++)
        t.store.listenDoc(`C/d${k}`, (s) => (s.doc ? seen[name].push(`${s.path}=${nOf(s.doc)}`) : firsts++), () => undefined);
    // Six missing documents on two stores give twelve first snapshots. They are counted apart so
    // that `seen` holds nothing but real changes.
    await until('first snapshots', () => firsts === 12);
    const answered: string[] = [];
    const want: string[] = [];
    const all: Promise<void>[] = [];
    // Bursts a few turns apart, on a handful of documents, so that groups follow one another closely.
    for (let burst = 0; burst < 20; burst++) {
      for (let i = 0; i < 15; i++) {
        const n = burst * 100 + i;
        // Burst 1 starts at 7 % 6 = 1, so its first write is `C/d1=100`. Fifteen writes over six
        // documents hit each document at least twice in a burst, and i stays below 100, so no
        // number repeats.
        const path = `C/d${(burst * 7 + i) % 6}`;
        want.push(`${path}=${n}`);
        all.push(a.store.commit([{ type: 'set', path, data: dataFields({ n }) }]).then(() => void answered.push(`${path}=${n}`)));
      }
      // Gives the event loop a turn so that a group can start before the next burst arrives.
      await new Promise((r) => setImmediate(r));
    }
    await Promise.all(all);
    expect(answered).toEqual(want);
    expect(a.store.groupsOverlapped).toBeGreaterThan(0);
    expect((await logged()).length).toBe(want.length);
    // Waits for at least the wanted count; the exact comparisons after it then catch a change told
    // twice or out of order.
    await until('every change on both', () => seen.a.length >= want.length && seen.b.length >= want.length);
    expect(seen.a).toEqual(want);
    expect(seen.b).toEqual(want);
  });
});

describe('the feed while groups keep following each other', () => {
  it("tells a's listeners b's commits while a commits nothing but refused batches, group after group", async () => {
    // This document matches the guard used below, so each guarded commit is refused and writes
    // nothing.
    await a.store.commit([{ type: 'set', path: 'Users/held', data: { userName: str('taken') } }]);
    const onA: string[] = [];
    a.store.listenDoc('C/fromB', (s) => onA.push(nOf(s.doc) ?? 'none'), () => undefined);
    await until('first snapshot', () => onA.length === 1);
    const guard = { collection: 'Users', where: [{ field: ['userName'], op: '==' as const, value: str('taken') }] };
    let flooding = true;
    // Writers that each send again the moment they are answered: a group is always under way.
    const flood = Promise.all(
      Array.from({ length: 8 }, async () => {
        while (flooding) await a.store.commitIfNoMatch(guard, [{ type: 'set', path: 'Users/never', data: {} }]);
      }),
    );
    try {
      await new Promise((r) => setTimeout(r, 100));
      await b.store.commit([{ type: 'set', path: 'C/fromB', data: dataFields({ n: 1 }) }]);
      await until("b's commit on a", () => onA.at(-1) === '1', 5_000);
    } finally {
      // The writers loop until this flag drops. It is cleared in `finally` so that a timeout above
      // does not leave them running into the next test.
      flooding = false;
      await flood;
    }
    expect(a.store.groupsOverlapped).toBeGreaterThan(0);
  });
});
