import type { Query } from '@kavilo/protocol';
import { indexValues, type IndexDef, type Plan } from '../docstore/indexes.js';
import { encodeKey, prefixEnd } from '../docstore/keys.js';
import { collectionId } from '../docstore/paths.js';
import { perVersion } from '../docstore/per-version.js';
import type { DocMutation } from '../docstore/storage.js';
import type { StoredDoc } from '../docstore/types.js';

/** Which read answers a planned query, and its values in order; each backend has its SQL for each. */
export type Read =
  | { sql: 'collection'; collection: string; limit: number | null }
  | { sql: 'equal'; index: number; collection: string; key: Buffer; limit: number | null }
  | { sql: 'asc' | 'desc'; index: number; collection: string; from: Buffer; to: Buffer; limit: number | null };

/** Scans read the whole collection (and filter in memory); indexes read one key range. */
export function readFor(q: Query, plan: Plan, indexId: (ix: IndexDef) => number): Read {
  const limit = q.limit ?? null;
  if (plan.kind === 'collection') return { sql: 'collection', collection: q.collection, limit };
  if (plan.kind === 'scan') return { sql: 'collection', collection: q.collection, limit: null };
  const index = indexId(plan.index);
  const key = encodeKey(plan.equalValues);
  if (!plan.index.orderBy) return { sql: 'equal', index, collection: q.collection, key, limit };
  return { sql: q.orderBy?.direction === 'desc' ? 'desc' : 'asc', index, collection: q.collection, from: key, to: prefixEnd(key), limit };
}

/** Index keys of stored versions, by index: a replaced version's old keys are needed again. */
const keysOf = perVersion((doc: StoredDoc, ix: IndexDef, _: null): Buffer | null => {
  const vals = indexValues(ix, doc.fields);
  return vals ? encodeKey(vals) : null;
});

const keyOf = (ix: IndexDef, doc: StoredDoc): Buffer | null => keysOf(doc, ix, null);

function freshKey(ix: IndexDef, doc: StoredDoc): Buffer | null {
  const vals = indexValues(ix, doc.fields);
  return vals ? encodeKey(vals) : null;
}

/** The index entries a mutation removes and adds (none where a key stays as it was). */
export function entryChanges(ixs: readonly IndexDef[], indexId: (ix: IndexDef) => number, m: DocMutation): { index: number; remove: Buffer | null; add: Buffer | null }[] {
  const out: { index: number; remove: Buffer | null; add: Buffer | null }[] = [];
  // A new document's version is seldom replaced (a message): its keys are not kept for later.
  const addKey = m.before ? keyOf : freshKey;
  for (const ix of ixs) {
    const remove = m.before ? keyOf(ix, m.before) : null;
    const add = m.after ? addKey(ix, m.after) : null;
    if (remove && add && remove.equals(add)) continue;
    if (remove || add) out.push({ index: indexId(ix), remove, add });
  }
  return out;
}

/** The shape of a query no index serves, for the one warning per shape. */
export function scanShape(q: Query): string {
  return JSON.stringify({ c: collectionId(q.collection), w: q.where.map((f) => f.field), o: q.orderBy ?? null });
}
