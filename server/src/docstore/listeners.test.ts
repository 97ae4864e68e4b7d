/*
 * Drives a listener registry with hand-made mutations and compares what its query listeners are
 * told with an answer worked out separately. The first suite replays a seeded run of changes
 * against a map standing for the whole collection, and after each one recomputes the full result.
 * The second sends small batches to two listeners that filter the same field on different values.
 * Both await each dispatch before looking at snapshots, because a full limited result that loses a
 * document is read again asynchronously.
 */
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

/**
 * `v` becomes the update time, so two versions with the same `n` still compare as different.
 */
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
    // The rerun reads `stored` when called, so the map must be changed before the dispatch for a
    // lost place to be refilled from the new state.
    const registry = new ListenerRegistry(memoryLogger(), async (query) => runInMemory(query, stored.values()));
    const snaps: QuerySnapshot[] = [];
    const l: QueryListener = { kind: 'query', query: q, cmp: comparator(q), docs: [], onSnapshot: (s) => snaps.push(s), onError: (e) => { throw e; }, active: true };
    registry.start(l, [], Timestamp.fromMillis(1));
    let held: StoredDoc[] = [];
    for (let v = 2; v < 400; v++) {
      // Mostly new documents (ties on n included), sometimes a change or a removal of one held.
      const r = next();
      const existing = [...stored.keys()];
      // Below 0.7 the path is new; otherwise a stored one is picked, to be removed above 0.9 and
      // rewritten up to it. With nothing stored yet the path is new whatever `r` is.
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
      // Silence is right only if the result is unchanged, as when a new document sorts after the
      // last of a full limited one.
      if (snaps.length === told) {
        expect(want).toEqual(held);
        continue;
      }
      const s = snaps[snaps.length - 1];
      // Holds the shortcut for a single entering document to the general diff: with limit 5 and a
      // full result, one entering at 2 must give a removal at 4, then an addition at 2.
      expect(s.changes).toEqual(diffResults(held, s.docs, l.cmp));
      held = s.docs;
    }
  });
});

describe('filtered query listeners', () => {
  it('are told once per batch, whether one version or both, one document or several, meet their filter', async () => {
    const q: Query = { collection: 'c', where: [{ field: ['k'], op: '==', value: { stringValue: 'a' } }] };
    const kdoc = (path: string, k: string, v: number): StoredDoc => ({ ...doc(path, v, v), fields: { k: { stringValue: k }, n: { integerValue: String(v) } } });
    const registry = new ListenerRegistry(memoryLogger(), async () => []);
    const snaps: QuerySnapshot[] = [];
    const l: QueryListener = { kind: 'query', query: q, cmp: comparator(q), docs: [], onSnapshot: (s) => snaps.push(s), onError: (e) => { throw e; }, active: true };
    // Same filter field, other value: both listeners share a filter group but sit under different
    // value keys.
    const other: QueryListener = { ...l, query: { ...q, where: [{ ...q.where[0], value: { stringValue: 'b' } }] }, cmp: comparator(q), onSnapshot: () => undefined };
    registry.start(l, [], Timestamp.fromMillis(1));
    registry.start(other, [], Timestamp.fromMillis(1));
    // Starting delivers a snapshot even for an empty result; it is dropped so that only batches
    // are counted.
    snaps.length = 0;
    const x1 = kdoc('c/x', 'a', 2);
    const y1 = kdoc('c/y', 'a', 2);
    await registry.dispatch([{ path: 'c/x', before: null, after: x1 }, { path: 'c/y', before: null, after: y1 }], Timestamp.fromMillis(2));
    const x2 = kdoc('c/x', 'a', 3);
    await registry.dispatch([{ path: 'c/x', before: x1, after: x2 }], Timestamp.fromMillis(3));
    // `c/x` moves from `a` to `b`, so its old version finds the first listener and its new version
    // the other.
    await registry.dispatch([{ path: 'c/x', before: x2, after: kdoc('c/x', 'b', 4) }, { path: 'c/z', before: null, after: kdoc('c/z', 'b', 4) }], Timestamp.fromMillis(4));
    expect(snaps.map((s) => s.changes.map((c) => `${c.type} ${c.path}`))).toEqual([['added c/x', 'added c/y'], ['modified c/x'], ['removed c/x']]);
    expect(other.docs.map((d) => d.path)).toEqual(['c/x', 'c/z']);
  });
});
