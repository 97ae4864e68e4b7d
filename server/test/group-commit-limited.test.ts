/*
 * Plays the same batches on two stores and compares what listeners hear with what they should
 * hear. The reference store commits them one at a time, and fresh queries after each step give the
 * expected states. The store under test gets them all at once, with its listeners already in
 * place. Both sequences must match exactly, snapshot for snapshot.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Query, Write } from '@kavilo/protocol';
import { dataFields, groupSizes, openTempStore, type TempStore } from './helpers/store.js';

// On either backend: a group's batches are told one by one while storage already holds them all.
let t: TempStore;
beforeEach(async () => {
  t = await openTempStore();
});
afterEach(async () => {
  await t.dispose();
});

type Batch = Write[];
const put = (id: string, n: number, tag = 'a'): Write => ({ type: 'set', path: `M/${id}`, data: dataFields({ n, tag }) });
/**
 * An update of one field leaves the tag as it was, so the document moves in the order without
 * leaving a tag filter.
 */
const bump = (id: string, n: number): Write => ({ type: 'update', path: `M/${id}`, fields: [{ field: ['n'], value: dataFields({ n }).n }] });
const retag = (id: string, tag: string): Write => ({ type: 'update', path: `M/${id}`, fields: [{ field: ['tag'], value: dataFields({ tag }).tag }] });
const drop = (id: string): Write => ({ type: 'delete', path: `M/${id}` });
/** A batch the store refuses as a whole: its last write updates a document that does not exist. */
const refused = (...writes: Write[]): Batch => [...writes, bump('never', 1)];

/**
 * Without a tag the query covers the whole collection.
 */
const byN = (direction: 'asc' | 'desc', limit: number, tag?: string): Query => ({
  collection: 'M',
  where: tag ? [{ field: ['tag'], op: '==', value: { stringValue: tag } }] : [],
  orderBy: { field: ['n'], direction },
  limit,
});
/**
 * On the eight seeded documents these start as d8 d7 d6, then d1 d2 d3, then d8, then d1 d2, then
 * d8 down to d4. Both ends of the order are watched, so a change at either end pushes something in
 * or out.
 */
const LIMITED: Query[] = [byN('desc', 3), byN('asc', 3), byN('desc', 1), byN('asc', 2, 'a'), byN('desc', 5)];
const eight = Array.from({ length: 8 }, (_, i) => put(`d${i + 1}`, i + 1));

/**
 * The seed is committed as one batch before listening starts; the batches then follow in array
 * order, and one of them may be refused.
 */
interface GroupCase {
  name: string;
  seed: Write[];
  batches: Batch[];
}

/**
 * The first case shows the difficulty. After d8 is deleted, the top three must be told as d7 d6
 * d5, although storage has by then lost d7 and d6 to the later batches of the same group.
 */
const groupCases: GroupCase[] = [
  { name: 'deletes from the top, one per batch', seed: eight, batches: [[drop('d8')], [drop('d7')], [drop('d6')], [drop('d1')]] },
  { name: 'field changes that push documents out, both ways', seed: eight, batches: [[bump('d8', 0)], [bump('d1', 20)], [bump('d7', -1)], [bump('d2', 30)]] },
  { name: 'a filter change that takes a document out and puts it back', seed: eight, batches: [[retag('d1', 'b')], [retag('d2', 'b')], [retag('d1', 'a')], [drop('d3')]] },
  { name: 'one document changed in several batches', seed: eight, batches: [[bump('d8', 0)], [bump('d8', 9)], [drop('d8')], [put('d8', 8)], [bump('d8', 4.5 as number)]] },
  { name: 'a refused batch in the middle', seed: eight, batches: [[drop('d8')], refused(drop('d7'), drop('d1')), [drop('d6')], [bump('d2', 100)]] },
  { name: 'later batches that outrank the gap a delete leaves', seed: eight, batches: [[drop('d8'), drop('d1')], [put('x1', 100)], [put('x2', -100)], [put('x3', 99), put('x4', 0)]] },
  { name: 'fewer documents than the limit plus the later changes', seed: eight.slice(0, 4), batches: [[drop('d4')], [drop('d1')], [put('x', 2.5 as number)], [drop('d3')], [drop('d2')]] },
  {
    name: 'changes in other collections between',
    seed: [...eight, { type: 'set', path: 'O/o', data: dataFields({ n: 1 }) }],
    batches: [[drop('d8'), { type: 'set', path: 'O/o', data: dataFields({ n: 2 }) }], [{ type: 'delete', path: 'O/o' }], [bump('d1', 50), drop('d7')], [{ type: 'set', path: 'M/d2/sub/s', data: dataFields({ n: 0 }) }, drop('d2')]],
  },
  { name: 'every document gone, then new ones', seed: eight.slice(0, 3), batches: [[drop('d1'), drop('d2')], [drop('d3')], [put('y1', 1)], [put('y2', 2, 'b'), put('y3', 3)]] },
];

/**
 * Keeps the order of the documents in the text, so a wrong order fails as surely as a wrong field.
 */
const shown = (docs: readonly { path: string; fields: Record<string, unknown> }[]): string => docs.map((d) => `${d.path}=${JSON.stringify(d.fields)}`).join(' ');

/**
 * Swallows the rejection of a refused batch, so that the batches around it still run and are
 * waited for.
 */
async function settle(p: Promise<unknown>): Promise<void> {
  await p.catch(() => undefined);
}

describe('groups across listeners with a limit', () => {
  it.each(groupCases)('tells every listener the state after each batch: $name', async ({ seed, batches }) => {
    // What a fresh query answers after each batch, committed one at a time on a store of its own.
    const ref = await openTempStore();
    let expected: string[][];
    try {
      await ref.store.commit(seed);
      const answers = async (): Promise<string[]> => Promise.all(LIMITED.map(async (q) => shown(await ref.store.query(q))));
      // Entry 0 is the state after the seed and entry j the state after batch j. A refused batch
      // repeats the entry before it and is filtered out below.
      const states = [await answers()];
      for (const b of batches) {
        await settle(ref.store.commit(b));
        states.push(await answers());
      }
      // A listener hears of a batch only when its result changed.
      expected = LIMITED.map((_, k) => states.map((s) => s[k]).filter((s, i, all) => i === 0 || s !== all[i - 1]));
    } finally {
      await ref.dispose();
    }

    await t.store.commit(seed);
    const seen: string[][] = LIMITED.map(() => []);
    // Errors go into the same list as snapshots, so an unexpected one breaks the comparison.
    LIMITED.forEach((q, k) => t.store.listenQuery(q, (s) => seen[k].push(shown(s.docs)), (e) => seen[k].push(`error ${e.code}`)));
    // The queue runs in order: after this every listener has its first snapshot.
    await t.store.commit([{ type: 'set', path: 'Ready/r', data: {} }]);
    // Counting starts after the seed and the Ready write, which would otherwise add groups of
    // their own.
    const sizes = groupSizes(t.storage);
    // The commits are all started before any is awaited, so they wait in the queue together.
    // Awaiting them one by one would give groups of one.
    await Promise.all(batches.map((b) => settle(t.store.commit(b))));
    // All of them went into one transaction.
    expect(sizes()).toEqual([batches.length]);
    expect(seen).toEqual(expected);
  });
});
