/*
 * Sends several batches to an engine at once so that they land in one group, makes some of them
 * fail, and compares the answers with the rows, the change log and what a listener saw. The
 * failures are triggers that refuse a row, a trigger that rolls back the whole transaction, and
 * refusals raised before anything is written. One helper opens the store and leaves behind the
 * cleanup that the after-hook runs, while short-lived connections of their own install triggers
 * and read the file back. The counter of redone groups tells which path a group took.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Write } from '@kavilo/protocol';
import { Engine } from '../src/docstore/engine.js';
import { StoreError, type CommitOptions, type StoredDoc } from '../src/docstore/types.js';
import { decodeBatch } from '../src/storage/feed-codec.js';
import { INDEXES } from '../src/docstore/indexes.js';
import { openDatabase } from '../src/storage/index.js';
import { SqliteDocuments } from '../src/storage/sqlite/documents.js';
import { LocalBus } from './helpers/bus.js';
import { dataFields, groupSizes, memoryLogger } from './helpers/store.js';

// A group's batches run without savepoints; a batch whose write fails after it began writing
// sends the whole group round again, batch by batch in savepoints.

let dir = '';
/**
 * Set by `open` and null until then, so a test that fails before its store exists still gets its
 * directory removed.
 */
let close: (() => Promise<void>) | null = null;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavilo-group-redo-'));
});
afterEach(async () => {
  await close?.();
  close = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function because `dir` changes with each test.
 */
const file = (): string => join(dir, 'kavilo.db');

/**
 * Reads through a connection of its own, so the result is what has been committed to the file, not
 * what the engine caches.
 */
function sql<T>(text: string): T[] {
  const c = new BetterSqlite(file(), { readonly: true });
  try {
    return c.prepare(text).all() as T[];
  } finally {
    c.close();
  }
}

function exec(text: string): void {
  const c = new BetterSqlite(file());
  try {
    c.exec(text);
  } finally {
    c.close();
  }
}

/**
 * A store on a fresh file, `prepare` run on its tables first; `shared` logs every batch as a
 * process among WORKERS does. Groups have no time bound here, so a slow machine cannot split them.
 */
async function open(shared: boolean, prepare?: () => void): Promise<{ engine: Engine; docs: SqliteDocuments }> {
  // Opening and closing once creates the tables, so `prepare` can put triggers on them before the
  // store under test connects.
  await (await openDatabase({ dataDir: dir, log: memoryLogger() })).close();
  prepare?.();
  const writer = new BetterSqlite(file());
  const reader = new BetterSqlite(file());
  // Lets a connection wait up to five seconds for a lock held by another, such as the short-lived
  // ones used here, instead of failing at once.
  for (const c of [writer, reader]) c.pragma('busy_timeout = 5000');
  const log = memoryLogger();
  // Without sharing, the `bus` key is left out altogether.
  const docs = new SqliteDocuments(writer, reader, { indexes: INDEXES, log, groupMaxMs: 60_000, ...(shared ? { bus: new LocalBus().endpoint() } : {}) });
  const engine = new Engine(docs, log, await docs.lastCommitTime());
  // From the top down: the engine ends while its documents still work, and the connections go
  // last.
  close = async () => {
    await engine.close();
    docs.closeFeed();
    reader.close();
    writer.close();
  };
  return { engine, docs };
}

const set = (path: string, n: number): Write => ({ type: 'set', path, data: dataFields({ n }) });
/**
 * Changes one field and keeps the others: after `set` with n = 1, a bump of v to 7 leaves n 1 and
 * v 7. `dataFields` encodes a whole object, from which the one value is taken.
 */
const bump = (path: string, field: string, v: number): Write => ({ type: 'update', path, fields: [{ field: [field], value: dataFields({ v }).v }] });
/**
 * Integers are carried as strings, so callers compare with '1', not 1; a missing document or field
 * gives undefined.
 */
const num = (d: StoredDoc | null, f = 'n'): string | undefined => (d?.fields[f] as { integerValue?: string } | undefined)?.integerValue;

type Outcome = string;
/**
 * Reduces a commit to a label and never rejects, so Promise.all waits for the whole group even
 * when some batches fail. 'thrown' marks an error that reached the caller without being a
 * StoreError.
 */
const settle = (p: Promise<unknown>): Promise<Outcome> =>
  p.then(
    (r) => (r === false ? 'matched' : 'stored'),
    (e: unknown) => (e instanceof StoreError ? e.code : 'thrown'),
  );

interface Fault {
  name: string;
  /** Installed on the file before the store opens. */
  sql: string;
}

// Each fails only the batch that writes `C/bad` with n = 99, after that batch wrote something.
const faults: Fault[] = [
  {
    name: 'a document row the database refuses',
    sql: `CREATE TRIGGER no_bad BEFORE INSERT ON doc_documents WHEN NEW.id = 'bad' AND NEW.fields LIKE '%"99"%' BEGIN SELECT RAISE(ABORT, 'disk says no'); END`,
  },
  {
    name: 'a change-log row the database refuses, after every document of the batch',
    sql: `CREATE TRIGGER no_bad BEFORE INSERT ON doc_changes WHEN NEW.batch LIKE '%C/bad%' AND NEW.batch LIKE '%"99"%' BEGIN SELECT RAISE(ABORT, 'disk says no'); END`,
  },
];

describe('a group whose batch fails after writing', () => {
  it.each(faults.flatMap((f) => [true, false].map((shared) => ({ ...f, shared }))))(
    'stores the others, leaves no trace of the failing one and numbers the log without a gap: $name (shared: $shared)',
    async ({ sql: trigger, shared }) => {
      const { engine, docs } = await open(shared, () => exec(trigger));
      // A reader of the log makes an unshared store log its batches too.
      if (!shared) exec(`INSERT INTO doc_meta (name, value) VALUES ('feed_followed_until', '${Date.now() + 600_000}') ON CONFLICT (name) DO UPDATE SET value = excluded.value`);
      await engine.commit([set('C/a', 0)]);
      // Written over, so that the versions cache holds C/a when the failing batch writes it again.
      await engine.commit([set('C/a', 1)]);
      // Taken before the group so that the numbering check below is relative to whatever the setup
      // logged.
      const headBefore = sql<{ seq: number }>('SELECT seq FROM doc_changes ORDER BY seq').map((r) => r.seq);
      const seen: string[] = [];
      // Records each snapshot as n/v, with '-' while v is absent.
      engine.listenDoc('C/a', (s) => seen.push(`${num(s.doc)}/${num(s.doc, 'v') ?? '-'}`), () => undefined);
      // Lets the first snapshot, '1/-', arrive before the group changes the document.
      await new Promise((r) => setTimeout(r, 20));

      const sizes = groupSizes(docs);
      // The second batch writes n = 50 to C/a and then fails, so the third must build on n = 1.
      // The fourth writes C/bad with 98, which the triggers let through, and the fifth fails after
      // C/z, which must vanish with it.
      const outcomes = await Promise.all([
        settle(engine.commit([set('C/x', 1)])),
        settle(engine.commit([set('C/a', 50), set('C/bad', 99)])),
        settle(engine.commit([bump('C/a', 'v', 7)])),
        settle(engine.commit([set('C/y', 2), set('C/bad', 98)])),
        settle(engine.commit([set('C/z', 3), set('C/bad', 99)])),
      ]);
      // All five must share one group, or the outcomes would not show that a failing batch leaves
      // its neighbours intact.
      expect(sizes()).toEqual([5]);
      expect(outcomes).toEqual(['stored', 'internal', 'stored', 'stored', 'internal']);

      // What the engine reads (through the versions cache) is what the file holds.
      const a = await engine.get('C/a');
      // n is 1, not 50: the undone write must be gone from the cache as well as from the file.
      expect([num(a), num(a, 'v')]).toEqual(['1', '7']);
      const rows = sql<{ id: string; fields: string }>("SELECT id, fields FROM doc_documents WHERE parent = 'C' ORDER BY id");
      expect(rows.map((r) => r.id)).toEqual(['a', 'bad', 'x', 'y']);
      for (const r of rows) expect((await engine.get(`C/${r.id}`))?.fields).toEqual(JSON.parse(r.fields));
      expect(num(await engine.get('C/bad'))).toBe('98');
      expect(await engine.get('C/z')).toBeNull();
      // One change only: the 50 of the failed batch was never shown to the listener.
      expect(seen).toEqual(['1/-', '1/7']);

      // One log row per stored batch, numbered on from before without a gap.
      const log = sql<{ seq: number; batch: string }>('SELECT seq, batch FROM doc_changes ORDER BY seq');
      const fresh = log.filter((r) => !headBefore.includes(r.seq));
      // With rows 1 and 2 logged before, the three stored batches must take 3, 4 and 5; with an
      // empty log they would start at 1.
      const start = (headBefore.at(-1) ?? 0) + 1;
      expect(fresh.map((r) => r.seq)).toEqual([start, start + 1, start + 2]);
      expect(fresh.map((r) => decodeBatch(r.seq, r.batch).mutations.map((m) => m.path))).toEqual([['C/x'], ['C/a'], ['C/y', 'C/bad']]);
      // Both failing batches cost the group one second pass, not one each.
      expect(docs.redoneGroups).toBe(1);

      // The store goes on: the next group takes the fast pass.
      await Promise.all([engine.commit([set('C/w', 4)]), engine.commit([bump('C/a', 'v', 8)])]);
      expect(docs.redoneGroups).toBe(1);
      expect(num(await engine.get('C/a'), 'v')).toBe('8');
    },
  );

  it('answers every batch of a group whose fault ends the whole transaction, storing none, with no second pass', async () => {
    // RAISE(ROLLBACK) ends the transaction itself, unlike ABORT, which undoes one statement. The
    // write of C/b is lost too, so its batch must be answered as failed although nothing was wrong
    // with it.
    const { engine, docs } = await open(true, () =>
      exec(`CREATE TRIGGER gone BEFORE INSERT ON doc_documents WHEN NEW.id = 'bad' BEGIN SELECT RAISE(ROLLBACK, 'transaction gone'); END`),
    );
    await engine.commit([set('C/a', 0)]);
    const outcomes = await Promise.all([settle(engine.commit([set('C/b', 1)])), settle(engine.commit([set('C/c', 1), set('C/bad', 1)])), settle(engine.commit([set('C/d', 1)]))]);
    expect(outcomes).toEqual(['internal', 'internal', 'internal']);
    expect(docs.redoneGroups).toBe(0);
    expect(sql<{ id: string }>("SELECT id FROM doc_documents WHERE parent = 'C'").map((r) => r.id)).toEqual(['a']);
    expect(sql<{ seq: number }>('SELECT seq FROM doc_changes').map((r) => r.seq)).toEqual([1]);
    await engine.commit([set('C/e', 2)]);
    // The rolled-back group used up no number: the log goes straight from 1 to 2.
    expect(sql<{ seq: number }>('SELECT seq FROM doc_changes ORDER BY seq').map((r) => r.seq)).toEqual([1, 2]);
  });
});

/**
 * A batch turned down before it writes: `start` issues it and `outcome` is the label `settle` must
 * give.
 */
interface Refusal {
  name: string;
  start: (e: Engine) => Promise<unknown>;
  outcome: Outcome;
}

/**
 * Each case tries to store C/r, so the row check at the end proves that nothing of a refused batch
 * got in. The guard matches because C/a is already in the collection.
 */
const refusals: Refusal[] = [
  { name: 'a failed precondition', start: (e) => e.commit([set('C/r', 1), bump('C/missing', 'v', 1)]), outcome: 'not-found' },
  {
    name: 'a refused access check',
    start: (e) => {
      const opts: CommitOptions = {
        // Objects to C/r alone, yet C/q in the same batch must not be stored either.
        authorize: (states) => {
          if (states.some((st) => st.path === 'C/r')) throw new StoreError('permission-denied', 'no');
        },
      };
      return e.commit([set('C/q', 1), set('C/r', 1)], opts);
    },
    outcome: 'permission-denied',
  },
  { name: 'a guard that matched', start: (e) => e.commitIfNoMatch({ collection: 'C', where: [] }, [set('C/r', 1)]), outcome: 'matched' },
  {
    name: 'an access check that throws by mistake',
    start: (e) =>
      e.commit([set('C/r', 1)], {
        // A plain TypeError rather than a StoreError: the engine must answer 'internal', since the
        // raw error would be labelled 'thrown'.
        authorize: () => {
          throw new TypeError('bug');
        },
      }),
    outcome: 'internal',
  },
];

describe('a group with a batch refused before it writes', () => {
  it.each(refusals)('answers $name alone and runs the group once', async ({ start, outcome }) => {
    const { engine, docs } = await open(true);
    await engine.commit([set('C/a', 0)]);
    const sizes = groupSizes(docs);
    // The refused batch sits between two that touch C/a, and the last builds on the first, giving
    // n 1 and v 2.
    const outcomes = await Promise.all([settle(engine.commit([set('C/a', 1)])), settle(start(engine)), settle(engine.commit([bump('C/a', 'v', 2)]))]);
    expect(sizes()).toEqual([3]);
    expect(outcomes).toEqual(['stored', outcome, 'stored']);
    expect(docs.redoneGroups).toBe(0);
    expect(sql<{ id: string }>("SELECT id FROM doc_documents WHERE parent = 'C' ORDER BY id").map((r) => r.id)).toEqual(['a']);
    const a = await engine.get('C/a');
    expect([num(a), num(a, 'v')]).toEqual(['1', '2']);
    // Number 1 is the commit before the group, 2 and 3 its two stored batches; the refused one
    // takes none.
    expect(sql<{ seq: number }>('SELECT seq FROM doc_changes ORDER BY seq').map((r) => r.seq)).toEqual([1, 2, 3]);
  });
});
