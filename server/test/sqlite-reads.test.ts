/*
 * Runs the document store on a SQLite file of its own per test and checks what reads return after
 * commits, then exercises the in-memory `Recent` map by itself. The store tests write through
 * `t.store` and look at the outcome mostly through `t.storage`; one also changes the file through
 * a separate raw connection. Cleanup after each test disposes whatever store `t` holds at that
 * moment, so a test that reopens the store has to assign the new one to `t`.
 */
import BetterSqlite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { Recent } from '../src/docstore/recent.js';
import { dataFields, openTempStore, type TempStore } from './helpers/store.js';

describe('reads of the embedded database', () => {
  let t: TempStore | null = null;
  afterEach(async () => {
    // `t` is still null if opening the store failed, and clearing it afterwards keeps a later
    // failed open from disposing the same store twice.
    await t?.dispose();
    t = null;
  });

  it('hands out one version per row text, and a row changed under it is read anew', async () => {
    t = await openTempStore({ backend: 'sqlite' });
    await t.store.commit([{ type: 'set', path: 'Users/a', data: dataFields({ userName: 'ada' }) }]);
    const first = await t.storage.getDoc('Users/a');
    // `toBe` compares identity, so an equal copy would fail: a second lookup and the query below
    // must both hand out the very object returned first.
    expect(await t.storage.getDoc('Users/a')).toBe(first);
    const [listed] = await t.storage.query({ collection: 'Users', where: [] });
    expect(listed).toBe(first);

    // Another writer (or a write rolled back after its version was remembered) leaves other text.
    const raw = new BetterSqlite(t.file);
    // Only the `fields` column changes and the update time stays the same. A remembered version
    // checked by path or update time alone would still answer 'ada'; the differing text is what
    // must force a new parse.
    raw.prepare("UPDATE doc_documents SET fields = ? WHERE parent = 'Users' AND id = 'a'").run(JSON.stringify({ userName: { stringValue: 'bob' } }));
    raw.close();
    const again = await t.storage.getDoc('Users/a');
    expect(again?.fields).toEqual({ userName: { stringValue: 'bob' } });
    expect(again?.updateTime.isEqual(first!.updateTime)).toBe(true);

    await t.store.commit([{ type: 'delete', path: 'Users/a' }]);
    expect(await t.storage.getDoc('Users/a')).toBeNull();
  });

  it('a written version reads back as stored, -0 as 0', async () => {
    t = await openTempStore({ backend: 'sqlite' });
    // JSON writes -0 as 0, so a version remembered from the write would differ from one parsed
    // from the file unless both give 0. The value sits at the top level and inside an array to
    // cover nested values too.
    await t.store.commit([{ type: 'set', path: 'Users/a', data: { z: { doubleValue: -0 }, l: { arrayValue: { values: [{ doubleValue: -0 }] } } } }]);
    const d = await t.storage.getDoc('Users/a');
    // `===` treats -0 and 0 as equal, so `Object.is` is needed to tell them apart.
    expect(Object.is((d?.fields.z as { doubleValue: number }).doubleValue, 0)).toBe(true);
    expect(d?.fields.l).toEqual({ arrayValue: { values: [{ doubleValue: 0 }] } });
  });

  // Each kind of read the guard of a conditional commit can take, matching and not.
  const str = (s: string) => ({ stringValue: s });
  // The last column says whether the guard finds a document, which decides if the conditional
  // write is refused.
  it.each([
    ['index equality', { collection: 'Users', where: [{ field: ['userName'], op: '==', value: str('ada') }] }, true],
    ['index equality, no match', { collection: 'Users', where: [{ field: ['userName'], op: '==', value: str('bob') }] }, false],
    ['index range', { collection: 'konusmalar', where: [{ field: ['konusma_sahibi'], op: '==', value: str('a') }], orderBy: { field: ['olusturulma_tarihi'], direction: 'desc' } }, true],
    ['index range, the order field missing', { collection: 'konusmalar', where: [{ field: ['konusma_sahibi'], op: '==', value: str('b') }], orderBy: { field: ['olusturulma_tarihi'], direction: 'asc' } }, false],
    ['whole collection', { collection: 'konusmalar', where: [] }, true],
    ['whole empty collection', { collection: 'engellemeler', where: [] }, false],
    ['scan', { collection: 'Users', where: [{ field: ['city'], op: '==', value: str('Ankara') }] }, true],
    ['scan, no match', { collection: 'Users', where: [{ field: ['city'], op: '==', value: str('İzmir') }] }, false],
  ] as const)('a guard by %s', async (_name, guard, matched) => {
    t = await openTempStore({ backend: 'sqlite' });
    // `konusmalar/b--a` has no `olusturulma_tarihi` on purpose: the guard for owner 'b' ordered by
    // that field meets its equality but must still count as no match, since ordering leaves out
    // documents without the field.
    await t.store.commit([
      { type: 'set', path: 'Users/a', data: dataFields({ userName: 'ada', city: 'Ankara' }) },
      { type: 'set', path: 'konusmalar/a--b', data: { konusma_sahibi: str('a'), olusturulma_tarihi: { timestampValue: '2026-01-01T00:00:00Z' } } },
      { type: 'set', path: 'konusmalar/b--a', data: { konusma_sahibi: str('b') } },
    ]);
    // The clone gives the call a copy of its own, so nothing it does to the guard can alter the
    // shared table row.
    const r = await t.store.commitIfNoMatch(structuredClone(guard) as never, [{ type: 'set', path: 'Users/z', data: {} }]);
    // A match returns false and must leave `Users/z` unwritten; without one the write goes
    // through.
    expect(r === false).toBe(matched);
    expect((await t.store.get('Users/z')) !== null).toBe(!matched);
  });

  it('a refused batch of a group leaves the versions of the batches around it', async () => {
    t = await openTempStore({ backend: 'sqlite' });
    const s = t.store;
    await s.commit([{ type: 'set', path: 'Users/a', data: dataFields({ n: 1 }) }]);
    // The three commits start without waiting for each other so that they can share a group. The
    // second sets n to 3 and then fails on a missing document, so its n must vanish as well, while
    // the third builds on n = 2 from the first and adds m = 4.
    const results = await Promise.allSettled([
      s.commit([{ type: 'set', path: 'Users/a', data: dataFields({ n: 2 }) }]),
      s.commit([
        { type: 'set', path: 'Users/a', data: dataFields({ n: 3 }) },
        { type: 'update', path: 'Users/missing', fields: [{ field: ['n'], value: { integerValue: '1' } }] },
      ]),
      s.commit([{ type: 'update', path: 'Users/a', fields: [{ field: ['m'], value: { integerValue: '4' } }] }]),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await t.storage.getDoc('Users/a'))?.fields).toEqual({ n: { integerValue: '2' }, m: { integerValue: '4' } });
    // The same fields after reopening show that the file agrees with the versions that were held
    // in memory.
    const reopened = await t.reopen();
    t = reopened;
    expect((await t.storage.getDoc('Users/a'))?.fields).toEqual({ n: { integerValue: '2' }, m: { integerValue: '4' } });
  });
});

describe('Recent', () => {
  it('keeps at most two generations and what is used often', () => {
    const r = new Recent<number, string>(3);
    for (let i = 0; i < 100; i++) {
      r.set(i, `v${i}`);
      expect(r.get(0)).toBe('v0');
    }
    // 0 was looked up after every insert, so it never aged out; the oldest others did.
    expect(r.get(1)).toBeUndefined();
    expect(r.get(99)).toBe('v99');
  });

  it('bounds the weight of a generation and skips an entry heavier than one', () => {
    // The second argument weighs a value, here by its length, so the 11 characters below exceed
    // the limit of 10 and are not kept.
    const r = new Recent<string, string>(10, (v) => v.length);
    r.set('big', 'x'.repeat(11));
    expect(r.get('big')).toBeUndefined();
    // Each value weighs 4: two make 8 and a third would make 12, over the limit of 10. Two
    // generations of two entries give four, within the five allowed below.
    for (let i = 0; i < 50; i++) r.set(`k${i}`, 'abcd');
    let kept = 0;
    for (let i = 0; i < 50; i++) if (r.get(`k${i}`) !== undefined) kept++;
    expect(kept).toBeLessThanOrEqual(5);
    // A replaced value must win over any earlier copy, and the delete must leave no copy behind to
    // be found.
    r.set('k49', 'changed');
    expect(r.get('k49')).toBe('changed');
    r.delete('k49');
    expect(r.get('k49')).toBeUndefined();
  });
});
