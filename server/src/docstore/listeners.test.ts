import { Timestamp, type Query } from '@kavilo/protocol';
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../test/helpers/store.js';
import { diffResults } from './changes.js';
import { ListenerRegistry, type QueryListener } from './listeners.js';
import { comparator, runInMemory } from './query.js';
import type { DocMutation } from './storage.js';
import type { QuerySnapshot, StoredDoc } from './types.js';

/** A small deterministic random source, so a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed;
  return () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

const doc = (path: string, n: number, v: number): StoredDoc => ({
  path,
  fields: { n: { integerValue: String(n) } },
  createTime: Timestamp.fromMillis(1),
  updateTime: Timestamp.fromMillis(v),
});

describe('a limited query listener told one change at a time', () => {
  it.each([
    ['asc, limit 5', { collection: 'c', where: [], orderBy: { field: ['n'], direction: 'asc' }, limit: 5 }],
    ['desc, limit 3', { collection: 'c', where: [], orderBy: { field: ['n'], direction: 'desc' }, limit: 3 }],
    ['no limit', { collection: 'c', where: [], orderBy: { field: ['n'], direction: 'asc' } }],
  ] as [string, Query][])('%s: the result and its changes are those of the whole collection', async (_name, q) => {
    const next = random(7);
    const stored = new Map<string, StoredDoc>();
    const registry = new ListenerRegistry(memoryLogger(), async (query) => runInMemory(query, stored.values()));
    const snaps: QuerySnapshot[] = [];
    const l: QueryListener = { kind: 'query', query: q, cmp: comparator(q), docs: [], onSnapshot: (s) => snaps.push(s), onError: (e) => { throw e; }, active: true };
    registry.start(l, [], Timestamp.fromMillis(1));
    let held: StoredDoc[] = [];
    for (let v = 2; v < 400; v++) {
      // Mostly new documents (ties on n included), sometimes a change or a removal of one held.
      const r = next();
      const existing = [...stored.keys()];
      const path = r < 0.7 || existing.length === 0 ? `c/d${v}` : existing[Math.floor(next() * existing.length)];
      const before = stored.get(path) ?? null;
      const after = r > 0.9 && before ? null : doc(path, Math.floor(next() * 10), v);
      if (after) stored.set(path, after);
      else stored.delete(path);
      const m: DocMutation = { path, before, after };
      const told = snaps.length;
      await registry.dispatch([m], Timestamp.fromMillis(v));
      const want = runInMemory(q, stored.values());
      expect(l.docs.map((d) => d.path)).toEqual(want.map((d) => d.path));
      if (snaps.length === told) {
        expect(want).toEqual(held);
        continue;
      }
      const s = snaps[snaps.length - 1];
      expect(s.changes).toEqual(diffResults(held, s.docs, l.cmp));
      held = s.docs;
    }
  });
});
