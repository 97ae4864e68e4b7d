/*
 * Compares the snapshots a document store delivers to its listeners with a model rebuilt from the
 * same writes, then checks the conditional commit that claims a user name. Every test works on the
 * fresh store in `t`, opened before it and disposed after it. The main test records its writes,
 * waits for all commits, derives the state after each one and filters those states in memory to
 * predict what every listener must have seen. The smaller tests fix single rules: missing
 * documents, exact filter values, unsubscribing, throwing callbacks, bad targets and closing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocChange, Query, WireFields, WireValue, Write } from '@kavilo/protocol';
import { runInMemory } from '../src/docstore/query.js';
import { dataFields, openTempStore, type TempStore } from './helpers/store.js';
import type { CommitResult, DocSnapshot, QuerySnapshot, StoreError, StoredDoc } from '../src/docstore/types.js';

let t: TempStore;
beforeEach(async () => {
  t = await openTempStore();
});
afterEach(async () => {
  await t.dispose();
});

/** Applies a snapshot's changes to the previous list of paths, checking every index on the way. */
function replay(list: string[], changes: DocChange[]): string[] {
  const out = [...list];
  // Changes apply one after another, so each index refers to the list as the changes before it
  // left it. With ['a', 'b'], a modified 'b' with oldIndex 1 and newIndex 0 is cut from position 1
  // and put back at 0, giving ['b', 'a'].
  for (const c of changes) {
    if (c.type !== 'added') {
      expect(out[c.oldIndex], JSON.stringify(c)).toBe(c.path);
      out.splice(c.oldIndex, 1);
    }
    // Insertion follows removal, so newIndex counts positions in the list without the moved path.
    if (c.type !== 'removed') out.splice(c.newIndex, 0, c.path);
  }
  return out;
}

/**
 * Integers travel as decimal strings, hence the string result. Null stands for a missing document;
 * a document without `n` would make this throw, so callers pass only documents that have it.
 */
const nOf = (d: StoredDoc | null): string | null => (d ? (d.fields.n as { integerValue: string }).integerValue : null);
/**
 * Gives a result list as text such as "C/d1#4,C/d3#9". The main test writes a different `n` with
 * each set, so the text changes with membership, order or version.
 */
const shape = (docs: StoredDoc[]): string => docs.map((d) => `${d.path}#${nOf(d)}`).join(',');

interface QueryTap {
  query: Query;
  snaps: QuerySnapshot[];
  /** How many commits were started before the listener was opened. */
  from: number;
}

describe('listeners', () => {
  it('see every change once, in commit order, under many unawaited commits', async () => {
    const queries: Query[] = [
      { collection: 'C', where: [] },
      { collection: 'C', where: [{ field: ['f'], op: '==', value: { stringValue: 'a' } }] },
      { collection: 'C', where: [], orderBy: { field: ['o'], direction: 'desc' }, limit: 3 },
      { collection: 'C', where: [{ field: ['f'], op: '==', value: { stringValue: 'b' } }], orderBy: { field: ['o'], direction: 'asc' } },
    ];
    const model = new Map<string, StoredDoc>();
    // states[k] is the collection after the first k commits, so index 0 is the empty store and a
    // listener's `from` indexes straight into this array.
    const states: Map<string, StoredDoc>[] = [new Map()];
    const taps: QueryTap[] = [];
    const docSnaps = new Map<string, DocSnapshot[]>();
    const listenAll = (from: number): void => {
      for (const query of queries) {
        const tap: QueryTap = { query, snaps: [], from };
        taps.push(tap);
        t.store.listenQuery(query, (s) => tap.snaps.push(s), (e) => expect.fail(e.message));
      }
    };
    // Eight paths for 300 writes make overwrites, deletions of missing documents and re-creations
    // frequent.
    const paths = Array.from({ length: 8 }, (_, i) => `C/d${i}`);
    for (const p of paths) {
      const list: DocSnapshot[] = [];
      docSnaps.set(p, list);
      t.store.listenDoc(p, (s) => list.push(s), (e) => expect.fail(e.message));
    }
    listenAll(0);
    const N = 300;
    const pending: Promise<CommitResult>[] = [];
    const writes: Write[] = [];
    let seed = 7;
    // mulberry32: a small seeded generator, so a failure can be replayed.
    const rnd = (k: number): number => {
      // The `| 0` keeps the seed a 32-bit integer. The `>>> 0` further down makes the result
      // unsigned before the remainder, so the answer lies between 0 and k - 1.
      seed = (seed + 0x6d2b79f5) | 0;
      let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
      return ((x ^ (x >>> 14)) >>> 0) % k;
    };
    for (let i = 0; i < N; i++) {
      // A second set of listeners opens while the first 150 commits are still unawaited. Their
      // first snapshot must show exactly states[150], neither an older state nor one with later
      // writes.
      if (i === N / 2) listenAll(i);
      const path = paths[rnd(paths.length)];
      // About one write in six is a deletion. Fields `f` and `o` take few values, so documents
      // move in and out of the filters and tie in the ordering. Adding or reordering `rnd` calls
      // changes the whole sequence.
      const w: Write =
        rnd(6) === 0
          ? { type: 'delete', path }
          : { type: 'set', path, data: dataFields({ n: i, f: rnd(2) ? 'a' : 'b', o: rnd(10) }) };
      writes.push(w);
      pending.push(t.store.commit([w]));
    }
    // Promise.all keeps the order in which the promises were pushed, so results[i] belongs to
    // writes[i] whichever settles first.
    const results = await Promise.all(pending);
    results.forEach((r, i) => {
      const w = writes[i];
      if (w.type === 'delete') model.delete(w.path);
      else if (w.type === 'set') model.set(w.path, { path: w.path, fields: w.data as WireFields, createTime: r.commitTime, updateTime: r.commitTime });
      // The map is copied because `model` goes on changing. A shallow copy is enough, since
      // documents are replaced and not altered in place.
      states.push(new Map(model));
      if (i > 0) expect(r.commitTime.compareTo(results[i - 1].commitTime)).toBeGreaterThan(0);
    });

    for (const p of paths) {
      const got = docSnaps.get(p)!.map((s) => nOf(s.doc));
      // These listeners opened before the first write, so each must first report a missing
      // document.
      const want: (string | null)[] = [null];
      writes.forEach((w, i) => {
        if (w.path !== p) return;
        // Deleting a document that is already missing changes nothing, so no snapshot is expected
        // for it.
        if (w.type === 'delete' && want[want.length - 1] === null) return;
        want.push(w.type === 'delete' ? null : String(i));
      });
      expect(got, p).toEqual(want);
    }
    for (const tap of taps) {
      const expected: string[] = [];
      for (let i = tap.from; i < states.length; i++) {
        const s = shape(runInMemory(tap.query, states[i].values()));
        // The first state is always expected, later ones only when the visible result differs from
        // the last. A write that leaves a document outside the filter or below the limit of 3 must
        // therefore produce no snapshot.
        if (i === tap.from || s !== expected[expected.length - 1]) expected.push(s);
      }
      expect(tap.snaps.map((s) => shape(s.docs)), JSON.stringify(tap.query)).toEqual(expected);
      // Replay starts from an empty list, so the first snapshot has to announce all its documents
      // as added.
      let list: string[] = [];
      for (const s of tap.snaps) {
        list = replay(list, s.changes);
        expect(list).toEqual(s.docs.map((d) => d.path));
      }
    }
  });

  it('tell a listener on a missing document that it does not exist, then follow it', async () => {
    const snaps: DocSnapshot[] = [];
    t.store.listenDoc('Users/nobody', (s) => snaps.push(s), () => undefined);
    // This commit to another document and the second deletion below must both stay silent, which
    // is why four commits yield only three snapshots.
    await t.store.commit([{ type: 'set', path: 'Users/other', data: {} }]);
    await t.store.commit([{ type: 'set', path: 'Users/nobody', data: dataFields({ n: 1 }) }]);
    await t.store.commit([{ type: 'delete', path: 'Users/nobody' }]);
    await t.store.commit([{ type: 'delete', path: 'Users/nobody' }]);
    expect(snaps.map((s) => [s.path, nOf(s.doc)])).toEqual([
      ['Users/nobody', null],
      ['Users/nobody', '1'],
      ['Users/nobody', null],
    ]);
  });

  it('reach filtered listeners by the exact value: type, long texts and texts that look alike', async () => {
    // The next filter but one uses this text plus one character, so a match on a shortened text
    // would confuse the two.
    const long = 'x'.repeat(300);
    const FILTERS: [string, WireValue][] = [
      ['text 7', { stringValue: '7' }],
      ['integer 7', { integerValue: '7' }],
      ['long text', { stringValue: long }],
      ['long text but one', { stringValue: `${long}y` }],
      ['empty text', { stringValue: '' }],
      ['text with a null character', { stringValue: 'a\u0000b' }],
      ['text a', { stringValue: 'a' }],
    ];
    // Keeps only the latest paths for each filter. Setting an existing key again keeps its place
    // in the map, so the entries stay in FILTERS order for the final comparison.
    const got = new Map<string, string[]>();
    for (const [name, value] of FILTERS) {
      got.set(name, []);
      t.store.listenQuery(
        { collection: 'F', where: [{ field: ['f'], op: '==', value }, { field: ['g'], op: '==', value: { stringValue: 'on' } }] },
        (s) => got.set(name, s.docs.map((d) => d.path)),
        (e) => expect.fail(e.message),
      );
    }
    // Each value twice, the second time as another document's new version.
    for (const [i, [, value]] of FILTERS.entries()) {
      await t.store.commit([{ type: 'set', path: `F/d${i}`, data: { f: value, g: { stringValue: 'on' } } }]);
      // The document first exists with a value no filter asks for, so the next commit tests
      // entering a result through an update and not through creation.
      await t.store.commit([{ type: 'set', path: `F/e${i}`, data: { f: { stringValue: 'none' }, g: { stringValue: 'on' } } }]);
      await t.store.commit([{ type: 'set', path: `F/e${i}`, data: { f: value, g: { stringValue: 'on' } } }]);
    }
    // F/d0 still has the text '7' but now fails the filter on `g`, so it must leave the first
    // result, where only F/e0 remains.
    await t.store.commit([{ type: 'set', path: 'F/d0', data: { f: { stringValue: '7' }, g: { stringValue: 'off' } } }]);
    expect([...got]).toEqual(FILTERS.map(([name], i) => [name, i === 0 ? ['F/e0'] : [`F/d${i}`, `F/e${i}`]]));
  });

  it('deliver the first snapshot soon without any commit', async () => {
    await t.store.commit([{ type: 'set', path: 'C/a', data: dataFields({ n: 1 }) }]);
    // Only the first call settles the promise. If a first snapshot needed a commit to set it off,
    // this would wait until the test times out.
    const first = await new Promise<QuerySnapshot>((resolve) => t.store.listenQuery({ collection: 'C', where: [] }, resolve, () => undefined));
    expect(first.docs.map((d) => d.path)).toEqual(['C/a']);
    expect(first.changes).toEqual([{ type: 'added', path: 'C/a', oldIndex: -1, newIndex: 0 }]);
  });

  it('stop at once on unsubscribe', async () => {
    const snaps: unknown[] = [];
    const stopEarly = t.store.listenQuery({ collection: 'C', where: [] }, (s) => snaps.push(['early', s]), () => undefined);
    // Stopped before its first snapshot, this listener must never be called, so no 'early' entry
    // may appear.
    stopEarly();
    const stop = t.store.listenDoc('C/a', (s) => snaps.push(['doc', nOf(s.doc)]), () => undefined);
    const p1 = t.store.commit([{ type: 'set', path: 'C/a', data: dataFields({ n: 1 }) }]);
    const p2 = t.store.commit([{ type: 'set', path: 'C/a', data: dataFields({ n: 2 }) }]);
    await p1;
    // Version 1 must have been delivered by the time `p1` settles, and after this call version 2
    // must not arrive, although its commit was already started.
    stop();
    await p2;
    expect(snaps).toEqual([
      ['doc', null],
      ['doc', '1'],
    ]);
  });

  it('end alone when a callback throws: the others go on and the fault is logged', async () => {
    const good: string[] = [];
    const faults: string[] = [];
    let calls = 0;
    // Throws on its very first snapshot, the one for the missing document, so a count of 1 shows
    // it was not called again for either commit.
    t.store.listenDoc('C/a', () => {
      calls++;
      throw new Error('listener bug');
    }, (e) => faults.push(e.code));
    t.store.listenDoc('C/a', (s) => good.push(String(nOf(s.doc))), () => undefined);
    await t.store.commit([{ type: 'set', path: 'C/a', data: dataFields({ n: 1 }) }]);
    await t.store.commit([{ type: 'set', path: 'C/a', data: dataFields({ n: 2 }) }]);
    expect(good).toEqual(['null', '1', '2']);
    expect({ calls, faults }).toEqual({ calls: 1, faults: ['internal'] });
    expect(t.log.entries.filter((e) => e.level === 'error' && /listener failed/.test(e.msg ?? ''))).toHaveLength(1);
  });

  it('end with an error for a bad target and when the store closes', async () => {
    const errors: StoreError[] = [];
    const snaps: unknown[] = [];
    // A collection path has an odd number of segments and a document path an even number, so this
    // target and the next are each of the wrong kind.
    t.store.listenQuery({ collection: 'C/a', where: [] }, (s) => snaps.push(s), (e) => errors.push(e));
    t.store.listenDoc('C', (s) => snaps.push(s), (e) => errors.push(e));
    // The trailing call unsubscribes at once. Even a null query must return a stop function
    // instead of throwing, and its error must stay undelivered, leaving two errors and not three.
    t.store.listenQuery(null as never, (s) => snaps.push(s), (e) => errors.push(e))();
    await t.store.commit([{ type: 'set', path: 'C/a', data: {} }]);
    expect(errors.map((e) => e.code)).toEqual(['invalid-argument', 'invalid-argument']);
    expect(snaps).toEqual([]);
    t.store.listenDoc('C/a', (s) => snaps.push(s), (e) => errors.push(e));
    // Closing right after listening must still let the first snapshot through before the listener
    // ends with 'unavailable'.
    await t.store.close();
    expect(snaps).toHaveLength(1);
    expect(errors.map((e) => e.code)).toEqual(['invalid-argument', 'invalid-argument', 'unavailable']);
  });
});

describe('commitIfNoMatch', () => {
  // Writes the name only if no user document holds it and gives false otherwise. The merge leaves
  // other fields of an existing member in place.
  const claim = (uid: string, name: string): Promise<CommitResult | false> =>
    t.store.commitIfNoMatch({ collection: 'Users', where: [{ field: ['userName'], op: '==', value: { stringValue: name } }] }, [
      { type: 'set', path: `Users/${uid}`, data: dataFields({ userName: name }), merge: true },
    ]);

  it('lets exactly one of many members started at once take a free name', async () => {
    // All ten claims start before any is awaited. If the check and the write could be separated by
    // another claim, several members would find the name free.
    const results = await Promise.all(Array.from({ length: 10 }, (_, i) => claim(`u${i}`, 'ayse')));
    expect(results.filter((r) => r !== false)).toHaveLength(1);
    const holders = await t.store.query({ collection: 'Users', where: [{ field: ['userName'], op: '==', value: { stringValue: 'ayse' } }] });
    expect(holders).toHaveLength(1);
    // Claim i writes Users/u{i}, so the position of the one successful result names the expected
    // holder.
    expect(holders[0].path).toBe(`Users/u${results.findIndex((r) => r !== false)}`);
    expect(await t.store.get('Users/u9')).toBe(results[9] === false ? null : holders[0]);
  });

  it('writes when the name is free and refuses bad input', async () => {
    expect(await claim('u1', 'ali')).not.toBe(false);
    expect(await claim('u2', 'veli')).not.toBe(false);
    // A refused claim must write nothing, so u2 keeps the name 'veli' it took before.
    expect(await claim('u2', 'ali')).toBe(false);
    expect((await t.store.get('Users/u2'))?.fields.userName).toEqual({ stringValue: 'veli' });
    await expect(t.store.commitIfNoMatch({ collection: 'Users/x', where: [] }, [])).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
