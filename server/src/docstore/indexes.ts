import type { Query, WireFields, WireValue } from '@kavilo/protocol';
import { collectionId, fieldKey } from './paths.js';
import { getField } from './values.js';

/**
 * A composite index over the documents of every collection with this id (so "mesajlar" covers
 * the messages of every conversation side): equality fields, in any order a query gives them,
 * then at most one order field, ascending on disk and read backwards for descending orders.
 */
export interface IndexDef {
  collection: string;
  equal: string[][];
  orderBy?: string[];
}

const MEMBER_OPTIONAL = [['ilce'], ['mevki'], ['sex']];

function subsets<T>(xs: T[]): T[][] {
  return xs.reduce<T[][]>((acc, x) => acc.concat(acc.map((s) => [...s, x])), [[]]);
}

/** Every query the app makes is served by one of these. */
export const INDEXES: IndexDef[] = [
  // Member search: province and branch, with any of district, position and gender.
  ...subsets(MEMBER_OPTIONAL).map((extra) => ({ collection: 'Users', equal: [['il'], ['brans'], ...extra] })),
  // Unique user names.
  { collection: 'Users', equal: [['userName']] },
  // Unread badge: a member's sides not yet seen.
  { collection: 'konusmalar', equal: [['konusma_sahibi'], ['goruldu']] },
  // Inbox: a member's sides, newest first.
  { collection: 'konusmalar', equal: [['konusma_sahibi']], orderBy: ['olusturulma_tarihi'] },
  // A member's own blocks.
  { collection: 'engellemeler', equal: [['sahibi']] },
  // Messages of one side, newest first.
  { collection: 'mesajlar', equal: [], orderBy: ['date'] },
];

/** Stable text naming an index, kept in the database to notice added and removed indexes. */
export function indexSignature(ix: IndexDef): string {
  return JSON.stringify({ c: ix.collection, e: ix.equal, o: ix.orderBy ?? null });
}

/** The values a document contributes to an index, or null when it lacks one of its fields. */
export function indexValues(ix: IndexDef, fields: WireFields): WireValue[] | null {
  const out: WireValue[] = [];
  for (const f of ix.orderBy ? [...ix.equal, ix.orderBy] : ix.equal) {
    const v = getField(fields, f);
    if (v === undefined) return null;
    out.push(v);
  }
  return out;
}

export type Plan =
  /** Documents of the collection in id order, filtered by nothing. */
  | { kind: 'collection' }
  /** An index: its equality values in index order. */
  | { kind: 'index'; index: IndexDef; equalValues: WireValue[] }
  /** No index fits: read the collection and filter in memory. */
  | { kind: 'scan' };

/** Chooses how a checked query is answered. */
export function planQuery(q: Query, indexes: readonly IndexDef[]): Plan {
  if (q.where.length === 0 && !q.orderBy) return { kind: 'collection' };
  const byField = new Map<string, WireValue>();
  for (const f of q.where) {
    const k = fieldKey(f.field);
    if (byField.has(k)) return { kind: 'scan' };
    byField.set(k, f.value);
  }
  const cid = collectionId(q.collection);
  const order = q.orderBy ? fieldKey(q.orderBy.field) : null;
  for (const ix of indexes) {
    if (ix.collection !== cid || ix.equal.length !== byField.size) continue;
    if ((ix.orderBy ? fieldKey(ix.orderBy) : null) !== order) continue;
    if (!ix.equal.every((f) => byField.has(fieldKey(f)))) continue;
    return { kind: 'index', index: ix, equalValues: ix.equal.map((f) => byField.get(fieldKey(f))!) };
  }
  return { kind: 'scan' };
}
