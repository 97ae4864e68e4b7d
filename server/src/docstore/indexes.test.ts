/*
 * Checks that the planner serves the member searches from an index and falls back to a scan for
 * other filters, then runs one such scan on a temporary store. The planning tests need no store,
 * since a plan depends only on the query and the index list. The last test counts logged warnings
 * across successive queries on one store.
 */
import { encodeValue, type Query } from '@kavilo/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { INDEXES, planQuery } from './indexes.js';
import { openTempStore, type TempStore } from '../../test/helpers/store.js';

/**
 * Each value derives from its field name, so reversing the fields keeps every value with its field
 * and the two plans can be compared whole.
 */
const usersQuery = (fields: string[]): Query => ({
  collection: 'Users',
  where: fields.map((f) => ({ field: [f], op: '==' as const, value: encodeValue(`v-${f}`) })),
});

describe('member search indexes', () => {
  // Every filter combination the two searches make, in the order they make them.
  const searches: string[][] = [
    ['il', 'brans'],
    ['il', 'ilce', 'brans'],
    ['il', 'ilce', 'brans', 'mevki'],
    ['il', 'brans', 'sex'],
    ['il', 'ilce', 'brans', 'sex'],
    ['il', 'ilce', 'brans', 'mevki', 'sex'],
  ];
  it.each(searches.map((s) => [s.join(' + '), s] as const))('%s is served by an index', (_name, fields) => {
    const plan = planQuery(usersQuery(fields), INDEXES);
    expect(plan.kind).toBe('index');
    // The same filters given in another order find the same index.
    expect(planQuery(usersQuery([...fields].reverse()), INDEXES)).toEqual(plan);
  });

  it('a search the app never makes is not', () => {
    expect(planQuery(usersQuery(['il']), INDEXES).kind).toBe('scan');
    // A field filtered twice is a scan at once, although `il` and `brans` alone have an index.
    expect(planQuery(usersQuery(['il', 'brans', 'il']), INDEXES).kind).toBe('scan');
  });
});

describe('an unindexed query', () => {
  let t: TempStore | undefined;
  afterEach(async () => {
    await t?.dispose();
    t = undefined;
  });

  it('is answered by reading the collection, with one warning per query shape', async () => {
    t = await openTempStore();
    await t.store.commit([
      { type: 'set', path: 'Users/a', data: { il: { stringValue: 'Ankara' } } },
      { type: 'set', path: 'Users/b', data: { il: { stringValue: 'İzmir' } } },
    ]);
    const warnings = (): number => t!.log.entries.filter((e) => e.level === 'warn').length;
    const q: Query = { collection: 'Users', where: [{ field: ['il'], op: '==', value: encodeValue('Ankara') }] };
    expect((await t.store.query(q)).map((d) => d.path)).toEqual(['Users/a']);
    // Only the value differs from the first query, so the count stays at 1.
    await t.store.query({ ...q, where: [{ field: ['il'], op: '==', value: encodeValue('İzmir') }] });
    expect(warnings()).toBe(1);
    // An indexed search warns of nothing.
    await t.store.query(usersQuery(['il', 'brans']));
    expect(warnings()).toBe(1);
  });
});
