import { LIMITS, compareValues, numberOf, valuesEqual, type Query, type WireFields } from '@kavilo/protocol';
import { checkCollectionPath, checkFieldPath } from './paths.js';
import { StoreError, type StoredDoc } from './types.js';
import { getField, normalizeValue } from './values.js';

function bad(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** Checks a query and returns it with its values in canonical form. */
export function checkQuery(q: Query): Query {
  if (typeof q !== 'object' || q === null) throw bad('A query must be an object');
  const collection = checkCollectionPath(q.collection);
  const whereList = q.where ?? [];
  if (!Array.isArray(whereList)) throw bad('The filters of a query must be a list');
  if (whereList.length > 30) throw bad('A query may have at most 30 filters');
  const filters = whereList.map((f, i) => {
    const at = `Filter ${i + 1}`;
    if (f?.op !== '==') throw bad(`${at}: only the == operator is supported`);
    const field = checkFieldPath(f.field, at);
    return { field, op: '==' as const, value: normalizeValue(f.value, field) };
  });
  let orderBy: Query['orderBy'];
  if (q.orderBy !== undefined) {
    const dir = q.orderBy.direction;
    if (dir !== 'asc' && dir !== 'desc') throw bad('The order direction must be "asc" or "desc"');
    orderBy = { field: checkFieldPath(q.orderBy.field, 'The order field'), direction: dir };
  }
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 1 || q.limit > LIMITS.maxQueryLimit)) {
    throw bad(`The limit must be a whole number from 1 to ${LIMITS.maxQueryLimit}`);
  }
  const out: Query = { collection, where: filters };
  if (orderBy) out.orderBy = orderBy;
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

/** True when some filter compares with NaN: such a filter matches no document. */
export function matchesNothing(q: Query): boolean {
  return q.where.some((f) => ('doubleValue' in f.value || 'integerValue' in f.value) && Number.isNaN(numberOf(f.value)));
}

/** Whether a document of the query's collection belongs in its result. */
export function matches(q: Query, fields: WireFields): boolean {
  for (const f of q.where) {
    const v = getField(fields, f.field);
    if (v === undefined || !valuesEqual(v, f.value)) return false;
  }
  // A document lacking the order field is left out of an ordered query.
  return q.orderBy === undefined || getField(fields, q.orderBy.field) !== undefined;
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Code point order without walking code points: UTF-16 units order alike except that units
 * E000-FFFF must sort below surrogates (which encode code points above FFFF).
 */
export function compareIds(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      const fx = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      const fy = y >= 0xe000 ? y - 0x800 : y + 0x2000;
      return fx < fy ? -1 : 1;
    }
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

/** Result order: the order field, ties by document id in the same direction; else by id. */
export function comparator(q: Query): (a: StoredDoc, b: StoredDoc) => number {
  const byId = (a: StoredDoc, b: StoredDoc): number => compareIds(idOf(a.path), idOf(b.path));
  const ob = q.orderBy;
  if (!ob) return byId;
  const sign = ob.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const c = compareValues(getField(a.fields, ob.field)!, getField(b.fields, ob.field)!) || byId(a, b);
    return sign * c;
  };
}

/** Answers a query over a collection's documents in memory: the plan for unindexed queries. */
export function runInMemory(q: Query, docs: Iterable<StoredDoc>): StoredDoc[] {
  if (matchesNothing(q)) return [];
  const out: StoredDoc[] = [];
  for (const d of docs) if (matches(q, d.fields)) out.push(d);
  out.sort(comparator(q));
  return q.limit === undefined ? out : out.slice(0, q.limit);
}
