import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Query, Write } from '@kavilo/protocol';
import type { Engine } from '../src/docstore/engine.js';
import type { CommitUnit, Storage } from '../src/docstore/storage.js';
import { StoreError, type StoredDoc } from '../src/docstore/types.js';
import type { SqliteDocuments } from '../src/storage/sqlite/documents.js';
import { type HeldFlusher, openHeld as openHeldStore, until, type HeldStore } from './helpers/flush.js';

const put = (path: string, n: number): Write => ({ type: 'set', path, data: { n: { integerValue: String(n) } } });
const del = (path: string): Write => ({ type: 'delete', path });
const ids = (docs: readonly StoredDoc[]): string => docs.map((d) => d.path.split('/')[1]).join(',');
const settle = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'stored',
    (e: unknown) => (e instanceof StoreError ? e.code : String(e)),
  );
const turn = (): Promise<void> => new Promise((res) => setTimeout(res, 10));

let dir: string;
let close: (() => Promise<void>)[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavilo-ahead-'));
});

afterEach(async () => {
  for (const c of close.reverse()) await c();
  close = [];
  rmSync(dir, { recursive: true, force: true });
});

/** An engine on its own file whose flushes end when the test says; `wrap` may stand between them. */
async function openHeld(wrap?: (d: SqliteDocuments) => Storage): Promise<HeldStore> {
  const held = await openHeldStore(dir, wrap);
  close.push(held.close);
  return held;
}

/** Seeds documents with the flushes let through, and returns with no flush under way. */
async function seed(store: Engine, flusher: HeldFlusher, writes: Write[]): Promise<void> {
  const done = store.commit(writes);
  await flusher.finish();
  await done;
}

describe('groups written while the one before is flushed', () => {
  it('tells a limited listener the state after each batch, undoing a later group already in the file', async () => {
    const { store, flusher, groups, documents } = await openHeld();
    await seed(store, flusher, [put('C/a', 1), put('C/b', 2), put('C/c', 3)]);
    const q: Query = { collection: 'C', where: [], limit: 2 };
    const seen: string[] = [];
    store.listenQuery(q, (s) => seen.push(ids(s.docs)), (e) => seen.push(`error ${e.code}`));
    await until(() => seen.length === 1);

    // Group N: its top document leaves the full result, so the listener reads the query again.
    const n = store.commit([del('C/a')]);
    await until(() => flusher.started === 2);
    // Group N+1, written while N's flush is held: c leaves, aa comes first.
    const n1 = store.commit([del('C/c'), put('C/aa', 0)]);
    await until(() => groups().length === 3);
    expect(ids(documents.readNow(q))).toBe('aa,b');
    expect(seen).toEqual(['a,b']);

    await flusher.finish();
    await n;
    // Told N with N+1 in the file: the state after N, not after N+1.
    expect(seen).toEqual(['a,b', 'b,c']);
    await flusher.finish();
    await n1;
    expect(seen).toEqual(['a,b', 'b,c', 'aa,b']);
  });

  it('undoes a group written the moment a read waiting for the flush before it is served', async () => {
    const { store, flusher, groups } = await openHeld();
    await seed(store, flusher, [put('C/a', 1), put('C/b', 2), put('C/c', 3)]);
    const q: Query = { collection: 'C', where: [], limit: 2 };
    const seen: string[] = [];
    store.listenQuery(q, (s) => seen.push(ids(s.docs)), (e) => seen.push(`error ${e.code}`));
    await until(() => seen.length === 1);
    const before = groups().length;
    const a = store.commit([put('D/z', 0)]);
    await until(() => groups().length === before + 1);
    // B takes a out of the full result: telling it reads the query again.
    const b = store.commit([del('C/a')]);
    await until(() => groups().length === before + 2);
    const read = store.get('C/b');
    await turn();
    // C waits behind the two in flight, then behind the read.
    const c = store.commit([del('C/c'), put('C/aa', 0)]);
    await turn();
    await flusher.finish();
    await a;
    // B's flush ends: the read is served and C written in the same step as B is told.
    await flusher.finish();
    await Promise.all([b, read]);
    expect(seen).toEqual(['a,b', 'b,c']);
    await flusher.finish();
    await c;
    expect(seen).toEqual(['a,b', 'b,c', 'aa,b']);
  });

  it('holds a third group until the first is told, and reads until what they show is on disk', async () => {
    const { store, documents, flusher, groups } = await openHeld();
    await seed(store, flusher, [put('C/seed', 0)]);
    const before = groups().length;
    const first = store.commit([put('C/a', 1)]);
    await until(() => groups().length === before + 1);
    const second = store.commit([put('C/b', 2)]);
    await until(() => groups().length === before + 2);
    const third = store.commit([put('C/c', 3)]);
    await turn();
    // One group flushing, one written and waiting: no more.
    expect(groups().length).toBe(before + 2);
    let read: string | null = null;
    const reading = documents.query({ collection: 'C', where: [] }).then((ds) => (read = ids(ds)));
    await turn();
    expect(read).toBeNull();

    await flusher.finish();
    await first;
    // b is in the file but not on disk: the read waits, and no group is written meanwhile.
    await turn();
    expect(read).toBeNull();
    expect(ids(documents.readNow({ collection: 'C', where: [] }))).toBe('a,b,seed');
    await flusher.finish();
    await Promise.all([second, reading]);
    expect(read).toBe('a,b,seed');
    await until(() => ids(documents.readNow({ collection: 'C', where: [] })) === 'a,b,c,seed');
    await flusher.finish();
    await third;
  });

  it('gives a listener that registers between written groups its first snapshot after them, then only later changes', async () => {
    const { store, flusher } = await openHeld();
    const a = store.commit([put('C/a', 1)]);
    await until(() => flusher.started === 1);
    const b = store.commit([put('C/b', 2)]);
    const seen: string[] = [];
    store.listenQuery({ collection: 'C', where: [] }, (s) => seen.push(ids(s.docs)), (e) => seen.push(`error ${e.code}`));
    const c = store.commit([put('C/c', 3)]);
    await turn();
    // The listener's first read waits for both groups before it; c waits for the listener.
    expect(seen).toEqual([]);
    await flusher.finish();
    await a;
    expect(seen).toEqual([]);
    await flusher.finish();
    await b;
    await until(() => seen.length === 1);
    expect(seen).toEqual(['a,b']);
    await flusher.finish();
    await c;
    expect(seen).toEqual(['a,b', 'a,b,c']);
  });

  it('after a failed flush answers both groups in flight, and everything later, "unavailable"', async () => {
    const { store, documents, flusher, groups } = await openHeld();
    await seed(store, flusher, [put('C/seed', 0)]);
    const seen: string[] = [];
    store.listenQuery({ collection: 'C', where: [] }, (s) => seen.push(ids(s.docs)), () => seen.push('ended'));
    await until(() => seen.length === 1);
    const pushed: string[] = [];
    store.afterCommit((ms) => pushed.push(ms.map((m) => m.path).join(',')));
    const before = groups().length;
    const first = settle(store.commit([put('C/a', 1)]));
    await until(() => groups().length === before + 1);
    const second = settle(store.commit([put('C/b', 2)]));
    await until(() => groups().length === before + 2);

    await flusher.finish(new Error('EIO'));
    // The second group's own flush may well succeed: it rests on the failed one's pages.
    await flusher.finish();
    expect([await first, await second]).toEqual(['unavailable', 'unavailable']);
    const later = await Promise.all([settle(store.commit([put('C/c', 3)])), settle(documents.getDoc('C/a')), settle(store.query({ collection: 'C', where: [] }))]);
    expect(later).toEqual(['unavailable', 'unavailable', 'unavailable']);
    // Nobody was shown or pushed what was never made durable.
    expect(seen).toEqual(['seed']);
    expect(pushed).toEqual([]);
  });

  it('hands batches the backend had no time for on to the next group, in order', async () => {
    const sizes: number[] = [];
    // A backend that writes at most two units per group, as one out of time would.
    const short = (d: SqliteDocuments): Storage => ({
      getDoc: (p) => d.getDoc(p),
      query: (q) => d.query(q),
      readNow: (q) => d.readNow(q),
      commit: (u) => d.commit(u),
      lastCommitTime: () => d.lastCommitTime(),
      explain: (q) => d.explain(q),
      writeGroup: <T>(units: readonly CommitUnit<T>[]) => {
        sizes.push(units.length);
        return d.writeGroup(units.slice(0, 2));
      },
    });
    const { store, flusher } = await openHeld(short);
    const seen: string[] = [];
    store.listenDoc('C/x', (s) => seen.push(s.doc ? String((s.doc.fields.n as { integerValue: string }).integerValue) : 'none'), () => undefined);
    await until(() => seen.length === 1);
    const all = Promise.all(Array.from({ length: 7 }, (_, i) => store.commit([put('C/x', i)])));
    let done = false;
    void all.then(() => (done = true));
    for (let i = 0; i < 10 && !done; i++) await flusher.finish();
    const results = await all;
    for (let i = 1; i < 7; i++) expect(results[i].commitTime.compareTo(results[i - 1].commitTime)).toBeGreaterThan(0);
    expect(seen).toEqual(['none', '0', '1', '2', '3', '4', '5', '6']);
    expect(sizes[0]).toBe(7);
    expect(sizes.reduce((a, b) => a + b, 0)).toBeGreaterThan(7);
  });
});
