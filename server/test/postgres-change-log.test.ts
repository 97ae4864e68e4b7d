/*
 * Checks the order in which listeners hear of commits when change groups take their numbers from a
 * sequence, so that a group with a higher number can commit first. Before each test, stores a and
 * b are opened, a trigger is installed and a lock is taken; a test can then hold a commit to C/h,
 * commit more after it, and release the lock or cancel the held backend. Snapshots are recorded as
 * short strings, so comparing arrays shows order, repeats and gaps at once. The last test starts
 * from the older table layout and checks its migration.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Query, Write } from '@kavilo/protocol';
import type { StoredDoc } from '../src/docstore/types.js';
import { clientConfig } from '../src/storage/postgres/index.js';
import { LATER_READ } from '../src/storage/postgres/change-log-reads.js';
import { DOCUMENTS, migratePg } from '../src/storage/postgres/migrations.js';
import { createTestSchema, dropTestSchema, testDatabaseUrl } from './helpers/postgres.js';
import { dataFields, openTempStore, twoStoresOnOneDatabase, type TempStore } from './helpers/store.js';

// Two stores on one database stand for two server processes. A group that touches C/h is held
// in its COMMIT (a deferred trigger waits on a lock the test holds) after it has drawn its
// number, so that a later number can commit before it.
let a: TempStore;
let b: TempStore;
let dispose: () => Promise<void>;
let holder: pg.Client;
let onClose: (() => Promise<void>)[] = [];
const HOLD = 4242;

/**
 * Opens a connection for each call, so it takes none from the stores' pools and joins none of
 * their transactions.
 */
async function sql(text: string, params: unknown[] = []): Promise<pg.QueryResult> {
  const c = new pg.Client(clientConfig(testDatabaseUrl(), a.schema));
  await c.connect();
  try {
    return await c.query(text, params);
  } finally {
    await c.end();
  }
}

beforeEach(async () => {
  ({ a, b, dispose } = await twoStoresOnOneDatabase());
  // The deferred trigger runs at COMMIT, after the group's row is written. The holder has the lock
  // exclusively, so the shared request waits; shared requests do not block one another once it is
  // gone. PostgreSQL evaluates WHEN at the update itself, so groups without C/h queue no trigger
  // and commit freely.
  await sql(`CREATE FUNCTION hold_h() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM pg_advisory_xact_lock_shared(${HOLD}); RETURN NULL; END $$;
             CREATE CONSTRAINT TRIGGER hold_h AFTER UPDATE ON doc_changes DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
               WHEN (NEW.grp > 0 AND NEW.batches::text LIKE '%C/h%') EXECUTE FUNCTION hold_h()`);
  holder = new pg.Client(clientConfig(testDatabaseUrl(), a.schema));
  await holder.connect();
  // A session lock outlasts its statement: it stays until the unlock or until the holder
  // disconnects.
  await holder.query('SELECT pg_advisory_lock($1)', [HOLD]);
});
afterEach(async () => {
  // Disconnecting gives up the lock, so a commit that a failed test left waiting can go on before
  // the stores are closed.
  await holder.end();
  for (const close of onClose) await close();
  onClose = [];
  await dispose();
});

const put = (path: string, n: number): Write => ({ type: 'set', path, data: dataFields({ n }) });
const nOf = (d: StoredDoc | null): string => (d ? String((d.fields.n as { integerValue: string }).integerValue) : '-');
/**
 * Gives strings such as C/h=1,C/x=2, in the order the snapshot lists the documents.
 */
const shape = (docs: StoredDoc[]): string => docs.map((d) => `${d.path}=${nOf(d)}`).join(',');

async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the clock is read, so it runs at least once even if the time is
  // already up.
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Every snapshot of a query listener, as shapes. */
function shapes(t: TempStore, q: Query): string[] {
  const out: string[] = [];
  // An error goes into the same list, so a listener that ends shows up in the comparison.
  t.store.listenQuery(q, (s) => out.push(shape(s.docs)), (e) => out.push(`error ${e.code}`));
  return out;
}

/** The backend of the held group once it waits in its COMMIT, after drawing its number. */
async function heldBackend(): Promise<number> {
  let pid = 0;
  await until('the held group to wait in its commit', async () => {
    const r = await holder.query<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock' AND wait_event = 'advisory' AND pid <> pg_backend_pid()",
      [`kavilo/${a.schema}`],
    );
    // 0 means that no backend is waiting yet. The query leaves out the holder's own connection by
    // its pid.
    pid = r.rows[0]?.pid ?? 0;
    return pid > 0;
  });
  return pid;
}

/**
 * Starts a commit through `a` that is held once it has drawn its number. A commit just before it
 * keeps the commit time, so that the held one does not hold the row that keeps it.
 */
async function heldCommit(writes: Write[]): Promise<{ done: Promise<unknown>; pid: number }> {
  await a.store.commit([put('W/warm', 0)]);
  const done = a.store.commit(writes);
  // Marks a rejection as handled while heldBackend still polls; done itself still rejects for the
  // caller.
  done.catch(() => undefined);
  return { done, pid: await heldBackend() };
}

/**
 * Lets a test see whether a promise has ended without awaiting it. Success and failure both count.
 */
const settled = <T,>(p: Promise<T>): { done: boolean } => {
  const s = { done: false };
  p.then(
    () => (s.done = true),
    () => (s.done = true),
  );
  return s;
};

const C: Query = { collection: 'C', where: [] };

describe('the change log numbered by a sequence', () => {
  it('passes no batch while a lower number may still commit, then tells both in number order; the later commit is answered after', async () => {
    const onA = shapes(a, C);
    const onB = shapes(b, C);
    await until('first snapshots', () => onA.length === 1 && onB.length === 1);
    const { done: first } = await heldCommit([put('C/h', 1)]);
    // Drawn after the held one, committed before it.
    const second = b.store.commit([put('C/x', 2)]);
    const secondDone = settled(second);
    // A direct read already shows the later group, so silence at the listeners from here on means
    // it is held back, not that the commit is slow.
    await until('the later group to commit', async () => nOf(await a.store.get('C/x')) === '2');
    await new Promise((r) => setTimeout(r, 300));
    expect(onB).toEqual(['']);
    expect(onA).toEqual(['']);
    // The writer gets no answer yet either, though its write can already be read.
    expect(secondDone.done).toBe(false);

    // A listener that joins now, on a third process (the other two wait to answer their commits),
    // reads a snapshot holding the later group but not the held one: it starts from the state
    // before both and is told each once.
    const c = await openTempStore({ backend: 'postgres', schema: a.schema });
    onClose.push(() => c.store.close());
    const late = shapes(c, C);
    const lateDoc: string[] = [];
    c.store.listenDoc('C/x', (s) => lateDoc.push(nOf(s.doc)), () => lateDoc.push('error'));
    await until('the late listeners', () => late.length === 1 && lateDoc.length === 1);
    expect(late).toEqual(['']);
    expect(lateDoc).toEqual(['-']);

    await holder.query('SELECT pg_advisory_unlock($1)', [HOLD]);
    await Promise.all([first, second]);
    // C/h has the lower number, so it is told first although it commits last: one snapshot with
    // C/h=1, then one with both.
    const want = ['', 'C/h=1', 'C/h=1,C/x=2'];
    await until('every listener to have both', () => [onA, onB, late].every((s) => s.length === want.length) && lateDoc.length === 2);
    expect(onA).toEqual(want);
    expect(onB).toEqual(want);
    expect(late).toEqual(want);
    expect(lateDoc).toEqual(['-', '2']);
  });

  it('passes the number of a group that was rolled back once its transaction has ended, without waiting for the slow poll', async () => {
    const onB = shapes(b, C);
    await until('first snapshot', () => onB.length === 1);
    const held = await heldCommit([put('C/h', 1)]);
    // Turns either outcome into a value, and is attached before the cancel below can cause a
    // failure.
    const first = held.done.then(
      () => 'written',
      (e: { code?: string }) => e.code,
    );
    const pid = held.pid;
    const second = b.store.commit([put('C/x', 2)]);
    const secondDone = settled(second);
    await until('the later group to commit', async () => nOf(await b.store.get('C/x')) === '2');
    await new Promise((r) => setTimeout(r, 200));
    expect(onB).toEqual(['']);
    expect(secondDone.done).toBe(false);

    // The held group's commit fails: its number will never show.
    await holder.query('SELECT pg_cancel_backend($1)', [pid]);
    // The cancel reaches the backend while the trigger waits inside COMMIT; the error there rolls
    // the whole transaction back.
    expect(await first).not.toBe('written');
    const t0 = Date.now();
    await second;
    await until('the later change', () => onB.length === 2);
    // The clock started once the held commit had failed, so the bound covers both the answer to
    // b's commit and the listener's change.
    expect(Date.now() - t0).toBeLessThan(1500);
    expect(onB).toEqual(['', 'C/x=2']);
    expect(await a.store.get('C/h')).toBeNull();

    // Both go on numbering after the hole.
    const onA = shapes(a, C);
    await until('a fresh listener', () => onA.length === 1);
    await a.store.commit([put('C/y', 3)]);
    await until('the next change on both', () => onA.length === 2 && onB.length === 3);
    expect(onB.at(-1)).toBe('C/x=2,C/y=3');
    expect(onA).toEqual(['C/x=2', 'C/x=2,C/y=3']);
  });

  it('passes numbers drawn and never used, while another connection keeps a transaction open', async () => {
    const onB = shapes(b, C);
    await until('first snapshot', () => onB.length === 1);
    // Someone else's session with a transaction that writes and stays open: it holds none of the numbers.
    const other = new pg.Client({ ...clientConfig(testDatabaseUrl(), a.schema), application_name: 'psql' });
    await other.connect();
    try {
      await other.query('BEGIN');
      // Asking for the id makes PostgreSQL assign one, so this session counts as a writing
      // transaction though it changes no row.
      await other.query('SELECT pg_current_xact_id()');
      // A sequence takes no numbers back, so these three stay unused below the number of the next
      // commit.
      await sql("SELECT nextval('doc_change_groups') FROM generate_series(1, 3)");
      const t0 = Date.now();
      await a.store.commit([put('C/x', 1)]);
      await until('the change', () => onB.length === 2);
      expect(Date.now() - t0).toBeLessThan(1500);
      expect(onB).toEqual(['', 'C/x=1']);
    } finally {
      // Disconnecting also rolls back the transaction left open.
      await other.end();
    }
  });

  it('gives a limited query opened over a hole the documents as they stood before the later group', async () => {
    await a.store.commit([put('C/a', 5), put('C/b', 1)]);
    const top: Query = { collection: 'C', where: [], orderBy: { field: ['n'], direction: 'desc' }, limit: 1 };
    const { done: first } = await heldCommit([put('C/h', 0)]);
    const second = b.store.commit([put('C/x', 9), put('C/b', 7)]);
    // Once this holds, the stored values are C/a=5, C/b=7 and C/x=9. Read as they are, they would
    // give C/x as the highest and C/a as the lowest; the first snapshots must go back to C/a=5 and
    // C/b=1.
    await until('the later group to commit', async () => nOf(await b.store.get('C/x')) === '9');
    const c = await openTempStore({ backend: 'postgres', schema: a.schema });
    onClose.push(() => c.store.close());
    const late = shapes(c, top);
    const low = shapes(c, { ...top, orderBy: { field: ['n'], direction: 'asc' } });
    await until('the first snapshots', () => late.length === 1 && low.length === 1);
    expect(late).toEqual(['C/a=5']);
    expect(low).toEqual(['C/b=1']);
    await holder.query('SELECT pg_advisory_unlock($1)', [HOLD]);
    await Promise.all([first, second]);
    // Each group changes one of the two results. C/h=0 takes the lowest place from C/b=1 and
    // leaves the top alone; then C/x=9 takes the top and leaves C/h lowest.
    await until('the later group', () => late.length === 2 && low.length === 2);
    expect(late).toEqual(['C/a=5', 'C/x=9']);
    expect(low).toEqual(['C/b=1', 'C/h=0']);
  });

  it('undoes every later group for a read opened over a hole, page after page', async () => {
    // A page of 1 spreads the three later groups over several pages. The object is shared with the
    // code under test, so the next line has the cleanup put 200 back.
    LATER_READ.page = 1;
    onClose.push(async () => void (LATER_READ.page = 200));
    await a.store.commit([put('C/a', 1), put('C/b', 1)]);
    const more = [await openTempStore({ backend: 'postgres', schema: a.schema }), await openTempStore({ backend: 'postgres', schema: a.schema })];
    for (const t of more) onClose.push(() => t.store.close());
    const { done: first } = await heldCommit([put('C/h', 0)]);
    // Three groups after the hole, one per process (each waits to be answered until the hole is decided).
    const later = [b, ...more].map((t, i) => t.store.commit([put(i === 1 ? 'C/b' : 'C/a', i + 2)]));
    // b writes C/a=2, the first extra store C/b=3 and the second C/a=4. Either write to C/a may
    // land last, so the check is just that it is no longer 1.
    await until('the later groups to commit', async () => nOf(await b.store.get('C/a')) !== '1' && nOf(await b.store.get('C/b')) === '3');
    // C/a may show one of its two writers while the other is still busy, so rows are counted too:
    // the opening commit and the three later ones make 4. The held group is uncommitted and
    // therefore not visible, and W/warm does not match.
    await until('the later groups to commit', async () => (await sql("SELECT count(*)::int AS n FROM doc_changes WHERE batches::text LIKE '%C/_%'")).rows[0].n >= 4);
    const c = await openTempStore({ backend: 'postgres', schema: a.schema });
    onClose.push(() => c.store.close());
    const all = shapes(c, C);
    await until('the first snapshot', () => all.length === 1);
    expect(all).toEqual(['C/a=1,C/b=1']);
    await holder.query('SELECT pg_advisory_unlock($1)', [HOLD]);
    await Promise.all([first, ...later]);
    // C/a ends as 2 or 4, depending on which writer came last, so the expected end is read from
    // the store.
    const last = `C/a=${nOf(await c.store.get('C/a'))},C/b=3,C/h=0`;
    await until('every later group', () => all.at(-1) === last).catch((e: Error) => {
      throw new Error(`${e.message}: the listener saw ${JSON.stringify(all)}, not ${last}`);
    });
    // The held group first (its number is the lowest), then the later ones; never a later one before it.
    expect(all[1]).toBe('C/a=1,C/b=1,C/h=0');
  });
});

describe('a change log from before the sequence', () => {
  let schema = '';
  afterEach(async () => {
    if (schema) await dropTestSchema(schema);
  });

  it('keeps its batches, one group each, and numbers new groups after them', async () => {
    schema = await createTestSchema();
    const c = new pg.Client(clientConfig(testDatabaseUrl(), schema));
    await c.connect();
    const batch = (n: number): string => JSON.stringify({ t: '2026-01-01T00:00:00.000000Z', m: [{ p: `C/old${n}`, b: null, a: null }] });
    try {
      // Runs just the first step, which leaves the table layout from before the sequence.
      await migratePg(c as unknown as pg.PoolClient, [{ ...DOCUMENTS, steps: DOCUMENTS.steps.slice(0, 1) }]);
      // The rows go in with the texts x1 to x3; the update below then gives each its own batch.
      await c.query('INSERT INTO doc_changes (seq, batch) SELECT n, $1 || n FROM generate_series(1, 3) AS n', ['x']);
      await c.query('UPDATE doc_changes SET batch = CASE seq WHEN 1 THEN $1 WHEN 2 THEN $2 ELSE $3 END', [batch(1), batch(2), batch(3)]);
      // Sets the old counter to the last row's number, so that the two agree.
      await c.query('UPDATE doc_feed SET seq = 3');
    } finally {
      await c.end();
    }
    // Opening a store on this schema brings the old layout up to date before the commit below.
    const t = await openTempStore({ backend: 'postgres', schema });
    try {
      await t.store.commit([put('C/new', 1)]);
      const c2 = new pg.Client(clientConfig(testDatabaseUrl(), schema));
      await c2.connect();
      try {
        const rows = (await c2.query<{ grp: string; batches: string[] }>('SELECT grp, batches FROM doc_changes ORDER BY grp')).rows;
        // grp arrives as a string, hence Number(). The old rows keep 1 to 3 and C/new gets 4.
        expect(rows.map((r) => [Number(r.grp), r.batches.length])).toEqual([
          [1, 1],
          [2, 1],
          [3, 1],
          [4, 1],
        ]);
        expect(rows[0].batches[0]).toBe(batch(1));
        // to_regclass gives null for a table that does not exist: the old counter is gone.
        expect((await c2.query("SELECT to_regclass('doc_feed') AS t")).rows[0].t).toBeNull();
      } finally {
        await c2.end();
      }
    } finally {
      await t.store.close();
    }
  });
});
