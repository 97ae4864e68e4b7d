/*
 * Checks how concurrent commits are gathered into groups and written to PostgreSQL, using two
 * stores on one schema and, in the last suite, a child process that is killed. Most tests start
 * commits without awaiting between them, so that they reach startGroup together, then compare
 * three views of the result: the answers to the callers, the snapshots sent to listeners, and the
 * change log read over a separate connection. The stores a and b are replaced for each test, and
 * the helpers read the current ones when called. Listeners must have their first snapshot before
 * the writes begin, or the expected sequences would not hold.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Write } from '@kavilo/protocol';
import type { Engine } from '../src/docstore/engine.js';
import { StoreError, type CommitOptions, type StoredDoc } from '../src/docstore/types.js';
import { lockKey, WRITE_LIMITS } from '../src/storage/postgres/documents.js';
import { clientConfig } from '../src/storage/postgres/index.js';
import { createTestSchema, dropTestSchema, testDatabaseUrl } from './helpers/postgres.js';
import { dataFields, openTempStore, twoStoresEachTest, type TempStore } from './helpers/store.js';

// Two stores on one database stand for two server processes: nothing is shared between them but PostgreSQL.
let a: TempStore;
let b: TempStore;
twoStoresEachTest((two) => ({ a, b } = two));

const set = (path: string, n: number): Write => ({ type: 'set', path, data: dataFields({ n }) });
/**
 * Integers are stored as strings, so 4 comes back as '4'. A missing document or field gives
 * undefined.
 */
const nOf = (d: StoredDoc | null | undefined): string | undefined => (d?.fields.n as { integerValue?: string } | undefined)?.integerValue;
/**
 * Keeps the order of the documents, so comparing two shapes also compares their sorting:
 * 'C/a=4,C/c=3'.
 */
const shape = (docs: StoredDoc[]): string => docs.map((d) => `${d.path}=${nOf(d)}`).join(',');

/**
 * Uses a connection of its own in a's schema, so what it reads is committed data and not something
 * the store remembers. The connection is closed even when the query fails.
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

/**
 * Tests the condition before the deadline, so one that already holds returns without waiting.
 * Otherwise it polls every 10 ms and throws with the given label once the time is up.
 */
async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The paths and values of the change log, batch by batch in log order, with their groups' numbers. */
async function changeLog(): Promise<{ grp: number; docs: string }[]> {
  // One log row holds the batches of a whole group as an array. WITH ORDINALITY numbers the
  // elements, so sorting by group and then by u.n restores the log order: a row with two batches
  // becomes two entries with the same grp.
  const rows = (await sql('SELECT d.grp, u.b AS batch FROM doc_changes d, unnest(d.batches) WITH ORDINALITY AS u(b, n) ORDER BY d.grp, u.n')).rows as { grp: string; batch: string }[];
  return rows.map((r) => ({
    grp: Number(r.grp),
    docs: (JSON.parse(r.batch) as { m: { p: string; a: { f: { n?: { integerValue: string } } } | null }[] }).m.map((m) => `${m.p}=${m.a?.f.n?.integerValue}`).join(','),
  }));
}

interface Refusal {
  name: string;
  /** Starts the middle batch: two writes, of which the second fails or is refused. */
  start: (store: Engine) => Promise<unknown>;
  /**
   * Null means that the commit is not an error but resolves to false.
   */
  code: string | null;
  /**
   * Runs before the seed is written and before any listener is attached.
   */
  prepare?: () => Promise<unknown>;
}

const refusals: Refusal[] = [
  {
    name: 'a failed precondition',
    // The first write is valid by itself. Only the update of a document that does not exist fails,
    // so C/b1 shows whether the whole batch was undone.
    start: (s) => s.commit([set('C/b1', 2), { type: 'update', path: 'C/missing', fields: [{ field: ['n'], value: dataFields({ n: 1 }).n }] }]),
    code: 'not-found',
  },
  {
    name: 'a refused access check',
    start: (s) => {
      const opts: CommitOptions = {
        authorize: (states) => {
          // Throws just for the batch that touches C/b2, again after a harmless first write to
          // C/b1.
          if (states.some((st) => st.path === 'C/b2')) throw new StoreError('permission-denied', 'no');
        },
      };
      return s.commit([set('C/b1', 2), set('C/b2', 2)], opts);
    },
    code: 'permission-denied',
  },
  {
    name: 'a guard that matched',
    // An empty where matches any document in C, and the seed is already there, so the guard finds
    // a match and nothing may be written.
    start: (s) => s.commitIfNoMatch({ collection: 'C', where: [] }, [set('C/b1', 2), set('C/b2', 2)]),
    code: null,
  },
  {
    // The database refuses the group's write: each batch is redone in a savepoint of its own.
    name: 'a write the database fails',
    // The trigger raises for the id b2 alone, so the neighbouring batches with C/a and C/c can
    // still be stored once they are separated from the failing one.
    prepare: () =>
      sql(`CREATE FUNCTION fail_b2() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF NEW.id = 'b2' THEN RAISE EXCEPTION 'disk says no'; END IF; RETURN NEW; END $$;
           CREATE TRIGGER fail_b2 BEFORE INSERT ON doc_documents FOR EACH ROW EXECUTE FUNCTION fail_b2()`),
    start: (s) => s.commit([set('C/b1', 2), set('C/b2', 2)]),
    code: 'internal',
  },
];

describe('document lock keys', () => {
  // Processes of one deployment (and of the next release, during a rolling restart) must lock the same keys.
  it.each([
    ['C/w', -7495669741898284073n],
    ['x'.repeat(300), 958752878960037591n],
  ])('are fixed for %j, first computed and then remembered', (name, key) => {
    // The expected keys are literal signed 64-bit values, so any change to how a name is turned
    // into a key fails here. The second call must return the same key as the first.
    expect(lockKey(name)).toBe(key);
    expect(lockKey(name)).toBe(key);
  });
});

describe('group commit on PostgreSQL', () => {
  it.each(refusals)('undoes and answers only the middle batch of a group on $name; both processes see the rest in order', async ({ start, code, prepare }) => {
    await prepare?.();
    // The spy still calls the real method. It records the units passed in, which later shows that
    // the three batches travelled together.
    const spy = vi.spyOn(a.storage, 'startGroup');
    await a.store.commit([set('C/seed', 0)]);
    const seenA: string[] = [];
    const seenB: string[] = [];
    a.store.listenQuery({ collection: 'C', where: [] }, (s) => seenA.push(shape(s.docs)), () => undefined);
    b.store.listenQuery({ collection: 'C', where: [] }, (s) => seenB.push(shape(s.docs)), () => undefined);
    await until('first snapshots', () => seenA.length === 1 && seenB.length === 1);
    // The three commits start without an await between them, which lets the engine collect them
    // into one group with the refused batch in the middle.
    const first = a.store.commit([set('C/a', 1)]);
    const middle = start(a.store);
    // Overwrites the first batch's C/a, so a wrong order within the group would leave 1 instead of
    // 4.
    const last = a.store.commit([set('C/c', 3), set('C/a', 4)]);
    // Turns success and failure into plain objects so that one comparison covers both: a code
    // gives { code }, a matched guard gives { ok: false }.
    const outcome = await middle.then(
      (r) => ({ ok: r }),
      (e: unknown) => ({ code: (e as StoreError).code }),
    );
    expect(outcome).toEqual(code ? { code } : { ok: false });
    const [r1, r3] = await Promise.all([first, last]);
    // Batches of one group still get commit times of their own, strictly increasing in the order
    // they were called.
    expect(r3.commitTime.compareTo(r1.commitTime)).toBeGreaterThan(0);
    // The engine handed the three on together.
    expect(spy.mock.calls.map((c) => c[0].length)).toContain(3);
    expect(shape(await b.store.query({ collection: 'C', where: [] }))).toBe('C/a=4,C/c=3,C/seed=0');
    // Three snapshots: the seed, the first batch, the last batch. A trace of the middle one would
    // add C/b1 or a fourth snapshot.
    const want = ['C/seed=0', 'C/a=1,C/seed=0', 'C/a=4,C/c=3,C/seed=0'];
    // Store a is compared without waiting, since its own listeners must have been served before
    // the commits were answered. Store b hears through the database, so the check below waits for
    // it.
    expect(seenA).toEqual(want);
    await until('the other process', () => seenB.length === want.length);
    expect(seenB).toEqual(want);
    // One log entry per stored batch, in order; nothing of the refused one.
    const log = await changeLog();
    // The log keeps the order of the writes within a batch, so C/c comes before C/a here, while
    // the snapshots are sorted by path.
    expect(log.map((e) => e.docs)).toEqual(['C/seed=0', 'C/a=1', 'C/c=3,C/a=4']);
  });

  it('answers each batch only once its process has sent it to listeners, and both processes see every batch in log order', async () => {
    const spyA = vi.spyOn(a.storage, 'startGroup');
    const seen = { a: [] as string[], b: [] as string[] };
    const answered = { a: 0, b: 0 };
    // For each of a process's own batches its listeners see: how many of its batches were answered by then.
    const answeredWhenSeen: number[] = [];
    for (const [name, t] of [['a', a], ['b', b]] as const) {
      for (const doc of ['C/x', 'C/y']) {
        t.store.listenDoc(doc, (s) => {
          const v = nOf(s.doc);
          // Values from a run from 1000 to 1119 and those from b from 2000 to 2119, so the first
          // digit tells whose batch it is. The first snapshot has no document and is skipped.
          if (name === 'a' && v?.startsWith('1')) answeredWhenSeen.push(answered.a);
          seen[name].push(`${doc}=${v}`);
        }, () => undefined);
      }
    }
    await until('first snapshots', () => seen.a.length === 2 && seen.b.length === 2);
    // Marks where the first snapshots end, so that they can be cut off before comparing with the
    // log.
    const early = { a: seen.a.length, b: seen.b.length };
    // Both processes fire many batches at once, on the same two documents.
    let late = 0;
    // Each async callback runs up to its first await at once, so all 120 commits of a store are
    // issued before any is answered. Even i goes to C/y and odd i to C/x, each with a value used
    // once.
    const fire = (t: TempStore, name: 'a' | 'b', base: number): Promise<void>[] =>
      Array.from({ length: 120 }, async (_, i) => {
        const doc = i % 2 ? 'C/x' : 'C/y';
        const n = base + i;
        await t.store.commit([set(doc, n)]);
        answered[name]++;
        // The commit has just been answered, so its value must already be among those its own
        // listeners saw.
        if (!seen[name].includes(`${doc}=${n}`)) late++;
      });
    await Promise.all([...fire(a, 'a', 1000), ...fire(b, 'b', 2000)]);
    expect(late).toBe(0);
    // No listener saw a batch before the process had answered every batch of its own before it.
    expect(answeredWhenSeen).toEqual(answeredWhenSeen.map((_, k) => k));
    expect(Math.max(...spyA.mock.calls.map((c) => c[0].length))).toBeGreaterThan(1);
    const log = (await changeLog()).map((e) => e.docs);
    expect(log).toHaveLength(240);
    await until('every batch on both', () => seen.a.length === early.a + 240 && seen.b.length === early.b + 240);
    // The two documents have separate listeners that push into one list, so this checks the order
    // across documents and not just within each.
    expect(seen.a.slice(early.a)).toEqual(log);
    expect(seen.b.slice(early.b)).toEqual(log);
  });

  it('writes a group too large for one JSON value column by column: documents, index entries and the change log intact', async () => {
    const spyA = vi.spyOn(a.storage, 'startGroup');
    const limit = WRITE_LIMITS.jsonMax;
    // The limit lives in a shared object, so the finally block must put it back or later tests
    // would run with the lowered value. Escaped quotes and backslashes bring each blob to about
    // 83,000 characters of JSON, so even 16 of them come to about 1.3 million.
    WRITE_LIMITS.jsonMax = 1_000_000;
    try {
      // Quotes, backslashes and a two-byte letter: every kind of text the two ways must carry alike.
      const blob = (i: number, round: string): string => `${round}${i}`.padEnd(50_000, 'ü"\\');
      // The name changes with the round while the path stays, so the second round has to replace
      // index entries as well as documents.
      const user = (i: number, round: string): Write => ({ type: 'set', path: `Users/big${i}`, data: dataFields({ userName: `big${i}${round}`, blob: blob(i, round) }) });
      const heard: string[] = [];
      b.store.listenDoc('Users/big7', (s) => heard.push(String((s.doc?.fields.userName as { stringValue?: string } | undefined)?.stringValue)), () => undefined);
      const byName = async (name: string): Promise<string[]> =>
        (await a.store.query({ collection: 'Users', where: [{ field: ['userName'], op: '==', value: { stringValue: name } }] })).map((d) => d.path);
      // 32 documents at once (about 5 million characters with their batches), then all renamed.
      for (const round of ['a', 'b']) {
        await Promise.all(Array.from({ length: 32 }, (_, i) => a.store.commit([user(i, round)])));
        expect(Math.max(...spyA.mock.calls.map((c) => c[0].length))).toBeGreaterThanOrEqual(16);
        for (const i of [0, 7, 31]) {
          const d = await b.store.get(`Users/big${i}`);
          // Comparing to a boolean keeps a failure from printing two texts of 50,000 characters.
          expect((d?.fields.blob as { stringValue: string }).stringValue === blob(i, round)).toBe(true);
          expect(await byName(`big${i}${round}`)).toEqual([`Users/big${i}`]);
        }
        await until(`the listener on the other process at round ${round}`, () => heard.at(-1) === `big7${round}`);
      }
      // The old name must no longer find the document once it has been renamed.
      expect(await byName('big7a')).toEqual([]);
      const entries = `SELECT count(*)::int AS n FROM doc_index_entries e JOIN doc_indexes i ON i.id = e.index_id
                         WHERE e.parent = 'Users' AND i.signature LIKE '%userName%' AND e.id LIKE 'big%'`;
      // 32 entries after 64 writes: each rename replaced its document's entry instead of adding
      // another.
      expect((await sql(entries)).rows).toEqual([{ n: 32 }]);
      expect((await changeLog()).length).toBe(64);
      expect(a.log.entries.filter((e) => e.level === 'error')).toEqual([]);
    } finally {
      WRITE_LIMITS.jsonMax = limit;
    }
  });

  it('keeps a group within its lock bound and hands the rest on, answering every batch in order', async () => {
    const ran: number[] = [];
    // Bound to the storage because the mock below calls it as a plain function, which would
    // otherwise lose its this.
    const real = a.storage.startGroup!.bind(a.storage);
    vi.spyOn(a.storage, 'startGroup').mockImplementation((units) => {
      const r = real(units);
      // A call may take fewer units than it was offered, so the number taken is recorded rather
      // than the number passed in.
      ran.push(r.taken);
      return r;
    });
    const results = await Promise.all(Array.from({ length: 200 }, (_, i) => a.store.commit([0, 1, 2, 3].map((k) => set(`D/d${i}-${k}`, i)))));
    // Promise.all keeps the order of the calls, so neighbouring results are neighbouring commits,
    // also where one group ends and the next begins.
    for (let i = 1; i < results.length; i++) expect(results[i].commitTime.compareTo(results[i - 1].commitTime)).toBeGreaterThan(0);
    expect(Math.max(...ran)).toBeLessThanOrEqual(128);
    // The batches taken add up to 200, so those left over by one call were counted again only when
    // a later call took them.
    expect(ran.reduce((x, y) => x + y, 0)).toBe(200);
    expect(await b.store.query({ collection: 'D', where: [] })).toHaveLength(800);
  });

  it('writes nothing of a group whose connection is cut while it waits, answers its batches "unavailable", and goes on after', async () => {
    await a.store.commit([set('C/w', 1)]);
    const onB: (string | undefined)[] = [];
    b.store.listenQuery({ collection: 'C', where: [] }, (s) => onB.push(shape(s.docs)), () => undefined);
    await until('first snapshot', () => onB.length === 1);
    // Another session holds one document's lock, so the whole group waits in its transaction; then its connection is cut.
    const holder = new pg.Client(clientConfig(testDatabaseUrl(), a.schema));
    await holder.connect();
    try {
      // The advisory lock lasts until its transaction ends. Without BEGIN it would be released as
      // soon as the SELECT finished.
      await holder.query('BEGIN');
      await holder.query('SELECT pg_advisory_xact_lock($1)', [lockKey('C/w').toString()]);
      const spy = vi.spyOn(a.storage, 'startGroup');
      // Their answers are taken at once: they may come while the loop below still waits for the database.
      const group = [set('C/p', 1), set('C/w', 2), set('C/q', 3)].map((w) =>
        a.store.commit([w]).then(
          () => 'written',
          (e: unknown) => (e as StoreError).code,
        ),
      );
      // The group may not have reached the lock yet, so this tries up to 100 times, 20 ms apart,
      // until a session was cut.
      for (let i = 0; i < 100; i++) {
        // The application name limits the search to this test's schema, and the wait type picks
        // the session that is stuck on a lock, leaving idle ones alone.
        const r = await holder.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'", [`kavilo/${a.schema}`]);
        if (r.rowCount) break;
        await new Promise((r2) => setTimeout(r2, 20));
      }
      expect(await Promise.all(group)).toEqual(['unavailable', 'unavailable', 'unavailable']);
      expect(spy.mock.calls[0][0]).toHaveLength(3);
    } finally {
      // Ending the session also releases the lock on C/w, which the commit below needs.
      await holder.end();
    }
    expect(shape(await b.store.query({ collection: 'C', where: [] }))).toBe('C/w=1');
    expect((await changeLog()).map((e) => e.docs)).toEqual(['C/w=1']);
    await a.store.commit([set('C/w', 3)]);
    await until('the next change', () => onB.at(-1) === 'C/w=3');
    // Exactly two snapshots: listeners on the other store heard nothing of the three batches that
    // were cut off.
    expect(onB).toEqual(['C/w=1', 'C/w=3']);
  });

  it('lends no connection again whose notification failed: the next groups commit, and the other process still hears of them', async () => {
    await a.store.commit([set('C/n', 0)]);
    const onB: string[] = [];
    b.store.listenQuery({ collection: 'C', where: [] }, (s) => onB.push(shape(s.docs)), () => undefined);
    await until('first snapshot', () => onB.length === 1);
    // A notification that fails inside its own transaction leaves the session in a failed transaction block.
    const inner = a.storage as unknown as { notify: string };
    const notify = inner.notify;
    // The division by zero stops the statement list after BEGIN, so COMMIT is not reached and the
    // session refuses further work until it is rolled back.
    inner.notify = 'BEGIN; SELECT 1/0; COMMIT';
    try {
      // The commit must still resolve: its data is stored even though the notification about it
      // fails.
      await a.store.commit([set('C/n', 1)]);
    } finally {
      inner.notify = notify;
    }
    // Awaited one by one, so each is a commit of its own that would fail if it were given the
    // broken session.
    for (let i = 2; i <= 4; i++) await a.store.commit([set('C/n', i)]);
    expect(shape(await a.store.query({ collection: 'C', where: [] }))).toBe('C/n=4');
    await until('the last change on the other process', () => onB.at(-1) === 'C/n=4');
  });
});

/**
 * The child script is written to a temporary directory, where a relative import would not find the
 * helper, so it gets an absolute file URL.
 */
const testing = pathToFileURL(join(import.meta.dirname, 'helpers/store.ts')).href;

// Many writers commit at once, so that commits go together in groups; each batch writes two
// documents. The child reports every acknowledged batch and is killed without warning.
const child = `
import { openTempStore } from ${JSON.stringify(testing)};
const t = await openTempStore({ dir: process.argv[2], schema: process.argv[3], backend: 'postgres' });
let next = 0;
async function writer() {
  for (;;) {
    const i = next++;
    await t.store.commit([
      { type: 'set', path: 'A/' + i, data: { i: { integerValue: String(i) } } },
      { type: 'set', path: 'B/' + i, data: { i: { integerValue: String(i) } } },
    ]);
    process.stdout.write(i + '\\n');
  }
}
for (let w = 0; w < 32; w++) void writer();
`;

describe('a process killed during group commits', () => {
  let dir = '';
  let schema = '';
  afterEach(async () => {
    rmSync(dir, { recursive: true, force: true });
    if (schema) await dropTestSchema(schema);
  });

  // The child's 32 writers share one counter, so batch i writes A/i and B/i and is printed after
  // its commit resolves. The test kills it mid-work, reopens the same schema here and compares the
  // printed numbers, both collections and the log.
  it('loses no acknowledged batch, leaves no half batch, and logs each stored batch once, without gaps', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavilo-pg-group-crash-'));
    schema = await createTestSchema();
    const script = join(dir, 'child.mts');
    writeFileSync(script, child);
    // The child inherits the working directory, from which Node resolves tsx. The script's own
    // directory has no packages.
    const proc = spawn(process.execPath, ['--import', 'tsx', script, dir, schema], { stdio: ['ignore', 'pipe', 'pipe'] });
    const acked = new Set<number>();
    let err = '';
    proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
    await new Promise<void>((resolve, reject) => {
      let buf = '';
      proc.stdout.on('data', (d: Buffer) => {
        buf += d.toString();
        const lines = buf.split('\n');
        // A chunk can end in the middle of a number, so the last piece waits for more: '12\n13\n1'
        // yields 12 and 13 and keeps '1'.
        buf = lines.pop()!;
        for (const l of lines) acked.add(Number(l));
        if (acked.size >= 1500 && proc.exitCode === null) {
          proc.kill('SIGKILL');
          resolve();
        }
      });
      // Exiting before 1500 acknowledgements rejects with the child's error output. After the kill
      // this resolves a settled promise, which has no effect.
      proc.on('exit', () => (acked.size >= 1500 ? resolve() : reject(new Error(`child ended early: ${err}`))));
    });
    // The close event comes after the output streams have ended, so acknowledgements still in the
    // pipe are counted before the store is reopened.
    await new Promise((r) => proc.once('close', r));

    const t = await openTempStore({ dir, schema, backend: 'postgres' });
    try {
      const ids = async (c: string): Promise<Set<number>> => new Set((await t.store.query({ collection: c, where: [] })).map((d) => Number(d.path.slice(2))));
      const docsA = await ids('A');
      const docsB = await ids('B');
      // Checked in this direction only: a batch may have been stored just before the kill without
      // its number being printed.
      for (const i of acked) expect(docsA.has(i) && docsB.has(i), `batch ${i}`).toBe(true);
      expect([...docsA].filter((i) => !docsB.has(i))).toEqual([]);
      expect([...docsB].filter((i) => !docsA.has(i))).toEqual([]);
      const c = new pg.Client(clientConfig(testDatabaseUrl(), schema));
      await c.connect();
      try {
        const rows = (await c.query<{ grp: string; batch: string }>('SELECT d.grp, u.b AS batch FROM doc_changes d, unnest(d.batches) WITH ORDINALITY AS u(b, n) ORDER BY d.grp, u.n')).rows;
        // No stand-in left behind by the groups under way.
        expect(rows.filter((r) => Number(r.grp) <= 0)).toEqual([]);
        // Taking only the A path counts each batch once: one that wrote A/17 and B/17 gives 17.
        const logged = rows.flatMap((r) => (JSON.parse(r.batch) as { m: { p: string }[] }).m.filter((m) => m.p.startsWith('A/')).map((m) => Number(m.p.slice(2))));
        // Both sides are sorted as numbers, since the default sort compares text. The log side
        // stays an array, so a batch logged twice would make the lists differ.
        expect(logged.sort((x, y) => x - y)).toEqual([...docsA].sort((x, y) => x - y));
      } finally {
        await c.end();
      }
    } finally {
      await t.store.close();
    }
  }, 60_000);
});
