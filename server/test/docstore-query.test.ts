/*
 * Checks that queries give the same answers through indexes as by reading whole collections, and
 * that the encoded keys behind them sort as the values do. Two stores get the same seed data, one
 * with the default indexes and one with none, and every query case must return the same ids in the
 * same order from both. Query plans are inspected as well, since a slow scan would return correct
 * results unnoticed. The last group reopens one directory with different index declarations to
 * follow an index from its building to its removal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareStrings, compareValues, type Query, type WireValue } from '@kavilo/protocol';
import { compareIds } from '../src/docstore/query.js';
import { encodeKey } from '../src/docstore/keys.js';
import { dataFields, dbl, openTempStore, readSql, toData, type TempStore } from './helpers/store.js';

const ts = (s: string): WireValue => ({ timestampValue: s });
const int = (s: string): WireValue => ({ integerValue: s });

describe('value keys', () => {
  // Each group equal inside, groups in ascending store order.
  const groups: WireValue[][] = [
    [{ nullValue: null }],
    [{ booleanValue: false }],
    [{ booleanValue: true }],
    [dbl(NaN), { doubleValue: 'NaN' }],
    [{ doubleValue: '-Infinity' }],
    [int('-9223372036854775808')],
    [dbl(-2.5)],
    [int('0'), dbl(0), dbl(-0)],
    [dbl(1e-300)],
    [int('3'), dbl(3)],
    [dbl(3.5)],
    [int('9007199254740992'), dbl(9007199254740992)],
    [int('9007199254740993')],
    [int('9223372036854775807')],
    [dbl(1e300)],
    [{ doubleValue: 'Infinity' }],
    [ts('1969-12-31T23:59:59.999999999Z')],
    [ts('1970-01-01T00:00:00.000000000Z')],
    [ts('2024-05-01T10:00:00.000000001Z')],
    [{ stringValue: '' }],
    [{ stringValue: '\u0000' }],
    [{ stringValue: 'a' }],
    [{ stringValue: 'a\u0000' }],
    [{ stringValue: 'ab' }],
    [{ stringValue: 'İstanbul' }],
    [{ stringValue: '\uffff' }],
    [{ stringValue: '😀' }],
    [{ arrayValue: {} }, { arrayValue: { values: [] } }],
    [{ arrayValue: { values: [{ nullValue: null }] } }],
    [{ arrayValue: { values: [int('1')] } }, { arrayValue: { values: [dbl(1)] } }],
    [{ arrayValue: { values: [int('1'), int('0')] } }],
    [{ arrayValue: { values: [{ stringValue: 'a' }] } }],
    [{ mapValue: {} }],
    [toData({ a: 1 }) as WireValue, toData({ a: dbl(1) }) as WireValue],
    [toData({ a: 1, b: 0 }) as WireValue],
    [toData({ a: 2 }) as WireValue],
    [toData({ b: 0 }) as WireValue],
  ];
  // The position of a group serves as the rank of its values, so the expected order of any two
  // values is the sign of the difference of their ranks.
  const all = groups.flatMap((g, gi) => g.map((v) => ({ v, gi })));

  it('orders and equates bytes exactly as the store orders values', () => {
    for (const a of all) {
      for (const b of all) {
        // Zero within a group demands identical bytes. The integer 3 and the double 3 share rank 9
        // and must encode alike, while 3.5 has rank 10, so comparing 3 with it must give -1.
        const want = Math.sign(a.gi - b.gi);
        // Buffer.compare goes byte by byte, unsigned, so the encoding alone must carry the order.
        // Large integers cannot simply pass through a double: 9007199254740993 would collapse into
        // 9007199254740992, which is a separate group here.
        const got = Math.sign(Buffer.compare(encodeKey([a.v]), encodeKey([b.v])));
        // Both values are repeated on each side so that a failure prints the pair concerned, not
        // just two signs.
        expect({ a: a.v, b: b.v, key: got }).toEqual({ a: a.v, b: b.v, key: want });
        expect({ a: a.v, b: b.v, cmp: Math.sign(compareValues(a.v, b.v)) }).toEqual({ a: a.v, b: b.v, cmp: want });
      }
    }
  });

  it('orders document ids by code point, as strings are ordered', () => {
    const ids = ['', 'a', 'ab', 'b', 'z\u00e7', '\ud7ff', '\ue000', '\uffff', '😀', '😀a', '\ud83e\udd47', 'İ'];
    for (const a of ids) for (const b of ids) expect([a, b, Math.sign(compareIds(a, b))]).toEqual([a, b, Math.sign(compareStrings(a, b))]);
  });

  it('keeps tuple order when keys are concatenated', () => {
    const pairs = [
      [{ stringValue: 'a' }, { stringValue: 'z' }],
      [{ stringValue: 'a\u0000' }, { stringValue: 'a' }],
      [{ stringValue: 'ab' }, { stringValue: '' }],
    ] as WireValue[][];
    const sorted = [...pairs].sort((x, y) => Buffer.compare(encodeKey(x), encodeKey(y)));
    expect(sorted).toEqual([pairs[0], pairs[1], pairs[2]]);
  });
});

/**
 * The differences matter: u2 stores 30 and 3 as doubles where u1 has integers, u4 has an empty
 * district and a text as `yas`, u0 has no district at all, and u5 and u6 each differ in province
 * or branch.
 */
const users: Record<string, Record<string, unknown>> = {
  u1: { il: 'Ankara', ilce: 'Çankaya', brans: 'Futbol', mevki: 'Kaleci', sex: 'Female', yas: 30, p: { level: 3 } },
  u2: { il: 'Ankara', ilce: 'Çankaya', brans: 'Futbol', mevki: 'Forvet', sex: 'Male', yas: dbl(30), p: { level: dbl(3) } },
  u3: { il: 'Ankara', ilce: 'Keçiören', brans: 'Futbol', mevki: 'Kaleci', sex: 'Male', yas: 25 },
  u4: { il: 'Ankara', ilce: '', brans: 'Futbol', mevki: 'Kaleci', yas: 'otuz' },
  u5: { il: 'Istanbul', ilce: 'Kadıköy', brans: 'Futbol', mevki: 'Kaleci', sex: 'Female', yas: 40 },
  u6: { il: 'Ankara', ilce: 'Çankaya', brans: 'Tenis', sex: 'Female' },
  u0: { il: 'Ankara', brans: 'Futbol', userName: 'ali' },
};
/**
 * 'a--b' and 'a--d' share one time to force a tie, and 'a--e' has none, so it drops out of queries
 * ordered by time.
 */
const sides: Record<string, Record<string, unknown>> = {
  'a--b': { konusma_sahibi: 'a', goruldu: 'false', olusturulma_tarihi: ts('2024-01-01T10:00:00Z') },
  'a--c': { konusma_sahibi: 'a', goruldu: 'true', olusturulma_tarihi: ts('2024-01-03T10:00:00Z') },
  'a--d': { konusma_sahibi: 'a', goruldu: 'false', olusturulma_tarihi: ts('2024-01-01T10:00:00Z') },
  'a--e': { konusma_sahibi: 'a', goruldu: 'false' },
  'b--a': { konusma_sahibi: 'b', goruldu: 'false', olusturulma_tarihi: ts('2024-01-02T10:00:00Z') },
};

/**
 * A string is taken as a single top-level field name, dots included; a nested field has to be
 * given as an array of segments.
 */
const eq = (field: string | string[], v: unknown): Query['where'][number] => ({
  field: typeof field === 'string' ? [field] : field,
  op: '==',
  value: toData(v) as WireValue,
});

interface QueryCase {
  name: string;
  query: Query;
  ids: string[];
}

/**
 * The order of `ids` counts. Ascending by `yas` gives u3 (25), then u1 and u2 (both 30, tied, so
 * by id), u5 (40) and u4, whose text sorts after numbers; u0 and u6 lack the field and are left
 * out.
 */
const queryCases: QueryCase[] = [
  { name: 'province and branch', query: { collection: 'Users', where: [eq('il', 'Ankara'), eq('brans', 'Futbol')] }, ids: ['u0', 'u1', 'u2', 'u3', 'u4'] },
  {
    name: 'filters in another order, with district and position',
    query: { collection: 'Users', where: [eq('mevki', 'Kaleci'), eq('brans', 'Futbol'), eq('ilce', 'Çankaya'), eq('il', 'Ankara')] },
    ids: ['u1'],
  },
  { name: 'the empty district matches only the empty text', query: { collection: 'Users', where: [eq('il', 'Ankara'), eq('ilce', ''), eq('brans', 'Futbol')] }, ids: ['u4'] },
  { name: 'gender', query: { collection: 'Users', where: [eq('il', 'Ankara'), eq('brans', 'Futbol'), eq('sex', 'Female')] }, ids: ['u1'] },
  { name: 'dotted capital İ is another letter', query: { collection: 'Users', where: [eq('il', 'İstanbul'), eq('brans', 'Futbol')] }, ids: [] },
  { name: '3 equals 3.0', query: { collection: 'Users', where: [eq('yas', dbl(30))] }, ids: ['u1', 'u2'] },
  { name: 'nested field path', query: { collection: 'Users', where: [eq(['p', 'level'], 3)] }, ids: ['u1', 'u2'] },
  { name: 'NaN matches nothing', query: { collection: 'Users', where: [eq('yas', dbl(NaN))] }, ids: [] },
  { name: 'user name', query: { collection: 'Users', where: [eq('userName', 'ali')] }, ids: ['u0'] },
  { name: 'no filter lists by id', query: { collection: 'Users', where: [] }, ids: ['u0', 'u1', 'u2', 'u3', 'u4', 'u5', 'u6'] },
  { name: 'limit', query: { collection: 'Users', where: [], limit: 2 }, ids: ['u0', 'u1'] },
  {
    name: 'order across types, missing field left out, ties by id',
    query: { collection: 'Users', where: [], orderBy: { field: ['yas'], direction: 'asc' } },
    ids: ['u3', 'u1', 'u2', 'u5', 'u4'],
  },
  {
    name: 'descending order breaks ties by id descending',
    query: { collection: 'Users', where: [], orderBy: { field: ['yas'], direction: 'desc' } },
    ids: ['u4', 'u5', 'u2', 'u1', 'u3'],
  },
  { name: 'order with limit', query: { collection: 'Users', where: [], orderBy: { field: ['yas'], direction: 'desc' }, limit: 2 }, ids: ['u4', 'u5'] },
  { name: 'unread sides', query: { collection: 'konusmalar', where: [eq('konusma_sahibi', 'a'), eq('goruldu', 'false')] }, ids: ['a--b', 'a--d', 'a--e'] },
  {
    name: 'inbox newest first, sides without a time left out',
    query: { collection: 'konusmalar', where: [eq('konusma_sahibi', 'a')], orderBy: { field: ['olusturulma_tarihi'], direction: 'desc' } },
    ids: ['a--c', 'a--d', 'a--b'],
  },
  {
    name: 'messages of one side only',
    query: { collection: 'konusmalar/a--b/mesajlar', where: [], orderBy: { field: ['date'], direction: 'desc' } },
    ids: ['2', '1'],
  },
  { name: 'messages ascending with limit', query: { collection: 'konusmalar/a--b/mesajlar', where: [], orderBy: { field: ['date'], direction: 'asc' }, limit: 1 }, ids: ['1'] },
];

/**
 * Everything goes in with one commit. The nested Users/u1/Users/u9 matches the province and branch
 * filters but belongs to another collection, so u9 in a top-level result would mean the query
 * reached into subcollections. Both message collections likewise contain a document with id 1.
 */
async function seed(t: TempStore): Promise<void> {
  await t.store.commit([
    ...Object.entries(users).map(([id, d]) => ({ type: 'set' as const, path: `Users/${id}`, data: dataFields(d) })),
    ...Object.entries(sides).map(([id, d]) => ({ type: 'set' as const, path: `konusmalar/${id}`, data: dataFields(d) })),
    { type: 'set', path: 'konusmalar/a--b/mesajlar/1', data: dataFields({ date: ts('2024-01-01T10:00:00Z') }) },
    { type: 'set', path: 'konusmalar/a--b/mesajlar/2', data: dataFields({ date: ts('2024-01-01T10:00:01Z') }) },
    { type: 'set', path: 'konusmalar/b--a/mesajlar/1', data: dataFields({ date: ts('2024-01-01T10:00:00Z') }) },
    { type: 'set', path: 'Users/u1/Users/u9', data: dataFields({ il: 'Ankara', brans: 'Futbol' }) },
  ]);
}

describe('queries', () => {
  let indexed: TempStore;
  let bare: TempStore;
  beforeAll(async () => {
    indexed = await openTempStore();
    // An empty list declares no indexes, whereas leaving the option out, as above, uses the
    // helper's default set.
    bare = await openTempStore({ indexes: [] });
    await seed(indexed);
    await seed(bare);
  });
  afterAll(async () => {
    await indexed.dispose();
    await bare.dispose();
  });

  it.each(queryCases)('$name (through indexes and by scanning)', async (c) => {
    // Keeps the last path segment, so 'konusmalar/a--b/mesajlar/2' becomes '2' and cases can list
    // bare ids.
    const id = (p: string): string => p.slice(p.lastIndexOf('/') + 1);
    expect((await indexed.store.query(c.query)).map((d) => id(d.path))).toEqual(c.ids);
    expect((await bare.store.query(c.query)).map((d) => id(d.path))).toEqual(c.ids);
  });

  it('answers every query the app makes from an index', async () => {
    // Cases are excluded by their exact names, so renaming one of the three brings it into the
    // check. Queries without an ordering are kept, because the optional chain gives undefined for
    // them.
    const appQueries = queryCases.filter((c) => !['3 equals 3.0', 'nested field path', 'NaN matches nothing'].includes(c.name) && !c.query.orderBy?.field.includes('yas'));
    // Adds the optional filters in several combinations to the fixed pair of province and branch.
    // The values match no document, which does not matter because only the plan is examined.
    for (const extra of [[], ['ilce'], ['mevki'], ['sex'], ['ilce', 'mevki'], ['ilce', 'sex'], ['ilce', 'mevki', 'sex']]) {
      appQueries.push({ name: extra.join(), query: { collection: 'Users', where: [eq('il', 'x'), eq('brans', 'y'), ...extra.map((f) => eq(f, 'z'))] }, ids: [] });
    }
    for (const c of appQueries) {
      const plan = await indexed.storage.explain(c.query);
      // The first line names the store's own choice of strategy; the lines after it are the
      // database's plan for the statement.
      expect(plan[0], c.name).toMatch(/^plan: (index|collection)$/);
      if (indexed.backend === 'sqlite') {
        for (const line of plan.slice(1)) {
          // In SQLite plans, SEARCH visits only part of a table or index, while SCAN walks through
          // all of it.
          expect(line, `${c.name}: ${plan.join(' | ')}`).toMatch(/^SEARCH /);
          // A temporary B-tree would mean a separate sorting step instead of rows coming out of
          // the index in order.
          expect(line).not.toMatch(/TEMP B-TREE/);
        }
      } else {
        const text = plan.join(' | ');
        // These are PostgreSQL plan names. Both tables must be read through their primary keys,
        // forwards or backwards, and the next check rules out sequential scans and sorts.
        expect(text, c.name).toMatch(/Index (Only )?Scan( Backward)? using doc_(index_entries|documents)_pkey/);
        expect(text, c.name).not.toMatch(/Seq Scan|Sort/);
      }
    }
  });

  it('reads a whole collection for a query no index serves, warning once', async () => {
    // Filtering by `sex` alone while ordering by `yas` is a combination outside the default
    // indexes, as the plan below confirms.
    const q: Query = { collection: 'Users', where: [eq('sex', 'Female')], orderBy: { field: ['yas'], direction: 'asc' } };
    expect((await indexed.storage.explain(q))[0]).toBe('plan: scan');
    await indexed.store.query(q);
    await indexed.store.query(q);
    // The log belongs to a store shared by the whole group, and other cases may have warned in it
    // too, so only entries mentioning 'sex' are counted. The query ran twice, yet one warning is
    // expected.
    const warnings = indexed.log.entries.filter((e) => e.level === 'warn' && /no index/.test(e.msg ?? '') && JSON.stringify(e.obj).includes('sex'));
    expect(warnings).toHaveLength(1);
  });

  it('refuses bad queries', async () => {
    // The casts get an unsupported operator and direction past the type checker, since such input
    // can still arrive at run time. The other cases are a document path, an empty path, an empty
    // field path and a limit of zero.
    const bad: Query[] = [
      { collection: 'Users/u1', where: [] },
      { collection: '', where: [] },
      { collection: 'Users', where: [{ field: [], op: '==', value: { nullValue: null } }] },
      { collection: 'Users', where: [{ field: ['a'], op: '<' as '==', value: { nullValue: null } }] },
      { collection: 'Users', where: [], limit: 0 },
      { collection: 'Users', where: [], orderBy: { field: ['a'], direction: 'up' as 'asc' } },
    ];
    for (const q of bad) await expect(indexed.store.query(q), JSON.stringify(q)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('index upkeep', () => {
  it('builds a newly declared index from stored documents, keeps it current and drops it when removed', async () => {
    const old = await openTempStore({ indexes: [] });
    await seed(old);
    // Closes the store but leaves its directory, which the next open uses again.
    await old.store.close();
    // The same data is now opened with the default indexes, so entries must be built for documents
    // written before those indexes were declared.
    const t = await openTempStore({ dir: old.dir });
    const q: Query = { collection: 'Users', where: [eq('il', 'Ankara'), eq('brans', 'Futbol'), eq('sex', 'Female')] };
    expect((await t.storage.explain(q))[0]).toBe('plan: index');
    expect((await t.store.query(q)).map((d) => d.path)).toEqual(['Users/u1']);
    // The two updates move u1 out of the result and u3 into it, which tests both removing and
    // adding entries for documents that already exist.
    await t.store.commit([{ type: 'update', path: 'Users/u1', fields: [{ field: ['sex'], value: { stringValue: 'Male' } }] }]);
    await t.store.commit([{ type: 'update', path: 'Users/u3', fields: [{ field: ['sex'], value: { stringValue: 'Female' } }] }]);
    expect((await t.store.query(q)).map((d) => d.path)).toEqual(['Users/u3']);
    // Deleting the document must take its index entry along, or the query would still find a trace
    // of u3.
    await t.store.commit([{ type: 'delete', path: 'Users/u3' }]);
    expect(await t.store.query(q)).toEqual([]);
    await t.store.close();
    // This third opening declares just one index, so the definitions and entries of all the others
    // have to disappear.
    const fewer = await openTempStore({ dir: old.dir, indexes: [{ collection: 'Users', equal: [['userName']] }] });
    expect(await readSql(fewer, 'SELECT CAST(count(*) AS INTEGER) AS n FROM doc_indexes')).toEqual([{ n: 1 }]);
    // Counts the distinct indexes that still have entries. The one left is populated because u0
    // has a `userName`.
    expect(await readSql(fewer, 'SELECT CAST(count(DISTINCT index_id) AS INTEGER) AS n FROM doc_index_entries')).toEqual([{ n: 1 }]);
    // Without its index this query must still answer correctly. u3 is missing because it was
    // deleted, while u1 is back because gender is not part of the filter.
    const scanned = await fewer.store.query({ collection: 'Users', where: [eq('il', 'Ankara'), eq('brans', 'Futbol')] });
    expect(scanned.map((d) => d.path)).toEqual(['Users/u0', 'Users/u1', 'Users/u2', 'Users/u4']);
    await fewer.dispose();
  });
});
