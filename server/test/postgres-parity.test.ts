/*
 * Fills a SQLite store and a PostgreSQL store with the same generated documents and demands the
 * same answers from both. The documents are built once, while the module loads, from a seeded
 * generator, and `beforeAll` commits them to both stores in the same batches. Each query's result
 * is compared between the backends and with `runInMemory`, which serves as the reference for the
 * order. The last group of tests uses the PostgreSQL store alone, for text that the database
 * cannot keep as it is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Query, WireValue, Write } from '@kavilo/protocol';
import type { IndexDef } from '../src/docstore/indexes.js';
import { runInMemory } from '../src/docstore/query.js';
import { openTempStore, type TempStore } from './helpers/store.js';

// The same random documents in both backends must come back the same, and in the same order.
const INDEXES: IndexDef[] = [
  { collection: 'P', equal: [], orderBy: ['v'] },
  { collection: 'P', equal: [['g']], orderBy: ['v'] },
  { collection: 'P', equal: [['v']] },
];

/**
 * A fixed seed gives the same documents on each run, so a failure can be repeated. An extra call
 * to `rand` anywhere shifts all the values drawn after it.
 */
let seed = 12345;
const rand = (): number => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
/**
 * `rand` stays below 1, so the index stays inside the list; an empty list would give undefined.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
/**
 * Holds pairs that a careless comparison would merge or swap. The two forms of é look alike but
 * differ in code points, and U+FFFF sorts before the emoji by code point but after it by UTF-16
 * unit.
 */
const STRINGS = ['', '\u0000', 'a', 'a\u0000', 'A', 'ab', 'İstanbul', 'istanbul', 'Çankaya', 'z\u00e7', '\uffff', '😀', 'é', 'e\u0301', ' '];
/**
 * 9007199254740993 is 2^53 + 1, which a double cannot hold; a backend that compared integers as
 * doubles would tie it with the 9007199254740992 beside it. The integer 3 and the double 3 are
 * there as equal numbers of two types.
 */
const NUMBERS: WireValue[] = [
  { integerValue: '0' },
  { doubleValue: -0 },
  { doubleValue: 'NaN' },
  { doubleValue: 'Infinity' },
  { doubleValue: '-Infinity' },
  { doubleValue: 1e-300 },
  { integerValue: '-9223372036854775808' },
  { integerValue: '9223372036854775807' },
  { integerValue: '9007199254740993' },
  { doubleValue: 9007199254740992 },
  { integerValue: '3' },
  { doubleValue: 3 },
  { doubleValue: 3.5 },
];

/**
 * Depths 0 and 1 draw from eight kinds. From depth 2 on only the six scalar kinds are left, which
 * ends the recursion.
 */
function value(depth: number, inArray = false): WireValue {
  // Arrays hold no arrays directly.
  const kind = Math.floor(rand() * (depth > 1 ? 6 : 8));
  if (kind === 6 && inArray) return { stringValue: pick(STRINGS) };
  switch (kind) {
    case 0:
      return { nullValue: null };
    case 1:
      return { booleanValue: rand() < 0.5 };
    case 2:
    case 3:
      return pick(NUMBERS);
    case 4:
      return { stringValue: pick(STRINGS) };
    case 5:
      // Covers about 63 years either side of 1970 and adds six more digits to the milliseconds: a
      // drawn 42 becomes `000042Z`, so `.123Z` turns into `.123000042Z`. A backend that cut times
      // to milliseconds or microseconds would show it.
      return { timestampValue: new Date(Math.floor((rand() - 0.5) * 4e12)).toISOString().replace('Z', `${Math.floor(rand() * 1e6)}Z`.padStart(7, '0')) };
    case 6:
      return { arrayValue: { values: Array.from({ length: Math.floor(rand() * 3) }, () => value(depth + 1, true)) } };
    default:
      // Draws up to two fields; when both get the same name the later one wins, so a map may end
      // up with one. The empty string is left out as a field name.
      return { mapValue: { fields: Object.fromEntries(Array.from({ length: Math.floor(rand() * 3) }, () => [pick(STRINGS.filter((s) => s !== '')), value(depth + 1)])) } };
  }
}

const ID_CHARS = ['a', 'b', 'Z', '0', '_', 'ç', 'İ', '😀', '\uffff', '-', '~'];
const ids = new Set<string>();
// The set drops repeats, so the loop runs until there are 250 different ids of one to five
// characters.
while (ids.size < 250) ids.add(Array.from({ length: 1 + Math.floor(rand() * 5) }, () => pick(ID_CHARS)).join(''));
const writes: Write[] = [...ids].map((id) => ({
  type: 'set',
  path: `P/${id}`,
  data: { v: value(0), g: { stringValue: pick(['x', 'y']) }, ...(rand() < 0.2 ? { [pick(STRINGS.filter((s) => s !== ''))]: value(0) } : {}) },
}));

let sqlite: TempStore;
let postgres: TempStore;
beforeAll(async () => {
  sqlite = await openTempStore({ backend: 'sqlite', indexes: INDEXES });
  postgres = await openTempStore({ backend: 'postgres', indexes: INDEXES });
  // 250 documents in slices of 25 make ten batches, the same ones in the same order for both
  // stores.
  for (let i = 0; i < writes.length; i += 25) {
    await sqlite.store.commit(writes.slice(i, i + 25));
    await postgres.store.commit(writes.slice(i, i + 25));
  }
});
afterAll(async () => {
  await sqlite.dispose();
  await postgres.dispose();
});

const queries: { name: string; q: Query }[] = [
  { name: 'by id', q: { collection: 'P', where: [] } },
  { name: 'by value', q: { collection: 'P', where: [], orderBy: { field: ['v'], direction: 'asc' } } },
  { name: 'by value, descending, limited', q: { collection: 'P', where: [], orderBy: { field: ['v'], direction: 'desc' }, limit: 40 } },
  { name: 'one group by value', q: { collection: 'P', where: [{ field: ['g'], op: '==', value: { stringValue: 'x' } }], orderBy: { field: ['v'], direction: 'asc' } } },
  { name: 'equal to 3', q: { collection: 'P', where: [{ field: ['v'], op: '==', value: { doubleValue: 3 } }] } },
  { name: 'equal to -0', q: { collection: 'P', where: [{ field: ['v'], op: '==', value: { integerValue: '0' } }] } },
  { name: 'one group by id, read without an index', q: { collection: 'P', where: [{ field: ['g'], op: '==', value: { stringValue: 'y' } }] } },
];

describe('the same documents on both backends', () => {
  it.each(queries)('answer "$name" with the same documents in the same order, the engine\'s order', async ({ q }) => {
    const fromSqlite = await sqlite.store.query(q);
    const fromPostgres = await postgres.store.query(q);
    // Two empty answers would agree with each other and prove nothing, and a single document would
    // say nothing about order.
    expect(fromSqlite.length).toBeGreaterThan(1);
    expect(fromPostgres.map((d) => d.path)).toEqual(fromSqlite.map((d) => d.path));
    const all = await sqlite.store.query({ collection: 'P', where: [] });
    // Agreement between the backends is not enough, as both could be wrong in the same way; the
    // in-memory engine settles what the order has to be.
    expect(fromPostgres.map((d) => d.path)).toEqual(runInMemory(q, all).map((d) => d.path));
  });

  it('give every document back exactly as stored', async () => {
    for (const w of writes) {
      const [s, p] = [await sqlite.store.get(w.path), await postgres.store.get(w.path)];
      expect(p?.fields, w.path).toEqual(s?.fields);
    }
  });
});

describe('text PostgreSQL cannot hold', () => {
  // U+0000, and half a surrogate pair (which would be stored as U+FFFD: two paths, one document).
  it.each(['a\u0000b', 'a\ud800', '\udc00b', 'b\udc00\ud800'])('in a path (%j) is refused as a bad argument, with nothing written and nothing logged as a fault', async (id) => {
    const path = `P/${id}`;
    await expect(postgres.store.commit([{ type: 'set', path, data: { s: { stringValue: 'x' } } }])).rejects.toMatchObject({ code: 'invalid-argument' });
    // Nor does it take a good batch of the same group down with it.
    const [bad, good] = await Promise.allSettled([
      postgres.store.commit([{ type: 'set', path, data: { s: { stringValue: 'x' } } }]),
      postgres.store.commit([{ type: 'set', path: 'P/fine', data: { s: { stringValue: id } } }]),
    ]);
    expect(bad).toMatchObject({ status: 'rejected', reason: { code: 'invalid-argument' } });
    expect(good.status).toBe('fulfilled');
    await expect(postgres.store.get(path)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(postgres.store.query({ collection: `P/${id}/Q`, where: [] })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await postgres.store.query({ collection: 'P', where: [] })).map((d) => d.path)).not.toContain(`P/${id.replace(/\p{Cs}/gu, '\ufffd')}`);
    expect(postgres.log.entries.filter((e) => e.level === 'error')).toEqual([]);
  });

  it('is fine in values and field names: they are stored as JSON text and byte keys', async () => {
    const fields = { 'k\u0000': { stringValue: 'x\u0000y' }, 'h\ud800': { stringValue: 'lone \udc00 and \ud83d\ude00 pair' } };
    await postgres.store.commit([{ type: 'set', path: 'P/nul', data: fields }]);
    expect((await postgres.store.get('P/nul'))?.fields).toEqual(fields);
    // The display name is refused for the same U+0000 that a document's value may hold.
    await expect(postgres.db.accounts.setDisplayName('nobody', 'a\u0000b')).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(postgres.log.entries.filter((e) => e.level === 'error')).toEqual([]);
  });
});
