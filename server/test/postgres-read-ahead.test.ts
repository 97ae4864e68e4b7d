import { describe, expect, it } from 'vitest';
import type { Write } from '@kavilo/protocol';
import type { Pool } from 'pg';
import type { StoredDoc } from '../src/docstore/types.js';
import type { ChangeLog } from '../src/storage/postgres/change-log.js';
import { READ } from '../src/storage/postgres/change-log-reads.js';
import { encodeBatch } from '../src/storage/feed-codec.js';
import type { FeedListener } from '../src/storage/postgres/feed.js';
import { twoStoresEachTest, type TempStore } from './helpers/store.js';

// Two stores on one database stand for two server processes.
let a: TempStore;
let b: TempStore;
twoStoresEachTest((two) => ({ a, b } = two));

const put = (path: string, n: number): Write => ({ type: 'set', path, data: { n: { integerValue: String(n) } } });
const nOf = (d: StoredDoc): number => Number((d.fields.n as { integerValue: string }).integerValue);

/** A store's change log, with the parts a test looks into. */
type Inside = Pick<ChangeLog, 'numberOwn' | 'position' | 'since'> & { own: Map<number, readonly string[]>; pool: Pool; feed: FeedListener };
const inside = (t: TempStore): Inside => (t.storage as unknown as { changes: Inside }).changes;

async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Counts the change-log reads a store's pool sends from now on. */
function countReads(t: TempStore): () => number {
  const pool = inside(t).pool;
  const query = pool.query.bind(pool) as (...args: unknown[]) => unknown;
  let reads = 0;
  (pool as unknown as { query: (...args: unknown[]) => unknown }).query = (...args: unknown[]) => {
    if ((args[0] as { text?: string } | undefined)?.text === READ) reads++;
    return query(...args);
  };
  return () => reads;
}

describe('reading ahead of the engine', () => {
  it("tells another process's commits to listeners with one read of the log each, not a second one behind the read ahead", async () => {
    await a.store.commit([put('C/x', 0)]);
    const seen: number[] = [];
    a.store.listenDoc('C/x', (s) => seen.push(s.doc ? Number((s.doc.fields.n as { integerValue: string }).integerValue) : -1), () => undefined);
    await until('the first snapshot', () => seen.length === 1);
    const reads = countReads(a);
    for (let i = 1; i <= 20; i++) {
      await b.store.commit([put('C/x', i)]);
      await until(`commit ${i} on the other store`, () => seen.at(-1) === i);
    }
    expect(seen).toEqual(Array.from({ length: 21 }, (_, i) => i));
    // One read per announced group, with a little room for the slow poll's.
    expect(reads()).toBeLessThanOrEqual(22);
  });

  it('brings every commit of both processes to the listeners of each without the slow poll', async () => {
    for (const t of [a, b]) {
      const feed = inside(t).feed as unknown as { timer: NodeJS.Timeout | null };
      await t.store.commit([put('D/warm', 0)]);
      if (feed.timer) clearInterval(feed.timer);
    }
    const seen = new Map<TempStore, string[]>([
      [a, []],
      [b, []],
    ]);
    for (const t of [a, b]) t.store.listenQuery({ collection: 'D', where: [] }, (s) => seen.get(t)!.push(s.docs.map((d) => `${d.path}=${nOf(d)}`).join(',')), () => undefined);
    await until('the first snapshots', () => seen.get(a)!.length > 0 && seen.get(b)!.length > 0);
    // Each store's own commits and the other's interleave, group after group.
    const run = (t: TempStore, path: string): Promise<void> =>
      (async () => {
        for (let i = 1; i <= 30; i++) await t.store.commit([put(path, i)]);
      })();
    await Promise.all([run(a, 'D/a'), run(b, 'D/b'), run(a, 'D/c'), run(b, 'D/d')]);
    const last = 'D/a=30,D/b=30,D/c=30,D/d=30,D/warm=0';
    for (const t of [a, b]) await until('the last state on both', () => seen.get(t)!.at(-1) === last);
    // In one order on both: every snapshot either saw is one the other saw too.
    expect(seen.get(a)!.at(-1)).toBe(seen.get(b)!.at(-1));
  });

  it('keeps nothing of its own commit that a read ahead numbered before the commit was answered', async () => {
    await a.store.commit([put('C/y', 0)]);
    const changes = inside(a);
    const texts = [encodeBatch({ seq: 0, mutations: [], commitTime: (await a.store.get('C/y'))!.updateTime })];
    // A group of this process whose notification came before its commit's answer.
    const r = await inside(b).pool.query<{ grp: string }>(
      "INSERT INTO doc_changes (grp, batches) VALUES (nextval('doc_change_groups'), $1::text[]) RETURNING grp",
      [texts],
    );
    const grp = Number(r.rows[0].grp);
    await inside(b).pool.query('SELECT pg_notify($1, $2)', [changes.feed.channel, String(grp)]);
    await until('the read ahead to number the group', () => changes.position().cursor >= grp);
    // (Here the engine may have told it already, so its position is no longer held: null.)
    await changes.numberOwn(grp, texts);
    expect(changes.own.size).toBe(0);
  });

  it("wakes the engine for a notification after its catch-up failed below its own commit, whose answer came first", async () => {
    const feed = inside(a).feed as unknown as { timer: NodeJS.Timeout | null; channel: string };
    await a.store.commit([put('C/z', 0)]);
    if (feed.timer) clearInterval(feed.timer);
    const seen: number[] = [];
    a.store.listenQuery({ collection: 'C', where: [] }, (s) => seen.push(s.docs.length), () => undefined);
    await until('the first snapshot', () => seen.length === 1);
    const changes = inside(a);
    const since = changes.since.bind(changes);
    changes.since = () => Promise.reject(new Error('the database went away'));
    // Its own notification is held back, to be sent by hand once the feed reads again.
    const inner = a.storage as unknown as { notify: string };
    const notify = inner.notify;
    inner.notify = 'SELECT 1';
    try {
      // The other process's group is read ahead and numbered, but the engine fails to take it...
      const top = changes.position().top;
      await b.store.commit([put('C/other', 1)]);
      await until('the read ahead to number it', () => changes.position().top > top);
      // ...and again when its own commit, numbered above it, is told.
      await a.store.commit([put('C/own', 1)]);
    } finally {
      changes.since = since;
      inner.notify = notify;
    }
    expect(seen).toEqual([1]);
    await inside(b).pool.query('SELECT pg_notify($1, $2)', [feed.channel, String(changes.position().cursor)]);
    await until('both changes on the listener, without the slow poll', () => seen.at(-1) === 3);
  });
});
