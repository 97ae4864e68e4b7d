import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoreErrorCode, Write } from '@kavilo/protocol';
import { dataFields, openTempStore, testBackend, type TempStore } from './helpers/store.js';
import { StoreError, type CommitOptions, type DocSnapshot, type QuerySnapshot, type StoredDoc, type WriteState } from '../src/docstore/types.js';

let t: TempStore;
beforeEach(async () => {
  t = await openTempStore();
});
afterEach(async () => {
  await t.dispose();
});

type Before = readonly WriteState[];

const put = (path: string, n: number): Write => ({ type: 'set', path, data: dataFields({ n }) });
const nOf = (d: StoredDoc | null | undefined): number | null => (d ? Number((d.fields.n as { integerValue: string }).integerValue) : null);
/** What a check was handed: path → n (null: no document). */
const seen = (states: Before): Record<string, number | null> => Object.fromEntries(states.map((s) => [s.path, nOf(s.before)]));

describe('commit authorisation', () => {
  it('decides on the documents as stored at commit, after every commit queued before it', async () => {
    await t.store.commit([put('C/a', 1)]);
    const views: Record<string, number | null>[] = [];
    const record: CommitOptions = { authorize: (before) => void views.push(seen(before)) };
    let competing: Promise<unknown> | null = null;
    // Not awaited: a check made on a read at call time would see n = 1.
    const first = t.store.commit([put('C/a', 2)]);
    const second = t.store.commit([put('C/a', 3), { type: 'update', path: 'C/a', fields: [{ field: ['m'], value: { integerValue: '1' } }] }, put('C/b', 7)], {
      authorize: (before) => {
        views.push(seen(before));
        // A commit started while this one is being decided must land after it, not in between.
        competing = t.store.commit([put('C/a', 4)], record);
      },
    });
    await Promise.all([first, second]);
    await competing;
    expect(views).toEqual([{ 'C/a': 2, 'C/b': null }, { 'C/a': 3 }]);
    expect(nOf(await t.store.get('C/a'))).toBe(4);
  });

  // The PostgreSQL counterpart, with a second process, is in the shared-database tests.
  it.skipIf(testBackend() !== 'sqlite')('holds the write lock while the check runs, so no other process commits in between', async () => {
    const other = new Database(t.file, { timeout: 0 });
    let blocked: unknown = null;
    try {
      await t.store.commit([put('C/a', 1)], {
        authorize: () => {
          try {
            other.exec('BEGIN IMMEDIATE');
            other.exec('ROLLBACK');
          } catch (e) {
            blocked = e;
          }
        },
      });
    } finally {
      other.close();
    }
    expect(blocked).toMatchObject({ code: 'SQLITE_BUSY' });
  });

  interface Refusal {
    name: string;
    authorize: (before: Before) => void;
    code: StoreErrorCode;
    message?: string;
  }
  const refusals: Refusal[] = [
    {
      name: 'a store error keeps its code and message',
      authorize: () => {
        throw new StoreError('permission-denied', 'not yours');
      },
      code: 'permission-denied',
      message: 'not yours',
    },
    {
      name: 'any other fault is an internal error',
      authorize: () => {
        throw new TypeError('bug in a check');
      },
      code: 'internal',
    },
    {
      name: 'a check that answers later cannot pass',
      authorize: (async () => undefined) as unknown as (before: Before) => void,
      code: 'internal',
    },
  ];
  const ways = ['commit', 'commitIfNoMatch, guard free', 'commitIfNoMatch, guard matching'] as const;

  describe.each(ways)('%s', (way) => {
    it.each(refusals)('refuses the whole batch when the check throws: $name', async ({ authorize, code, message }) => {
      await t.store.commit([put('C/a', 1), { type: 'set', path: 'G/taken', data: dataFields({ name: 'x' }) }]);
      const docSnaps: DocSnapshot[] = [];
      const querySnaps: QuerySnapshot[] = [];
      t.store.listenDoc('C/a', (s) => docSnaps.push(s), (e) => expect.fail(e.message));
      t.store.listenQuery({ collection: 'C', where: [] }, (s) => querySnaps.push(s), (e) => expect.fail(e.message));
      const writes: Write[] = [put('C/a', 2), put('C/new', 1), { type: 'delete', path: 'G/taken' }];
      const guard = { collection: 'G', where: [{ field: ['name'], op: '==' as const, value: { stringValue: way.endsWith('matching') ? 'x' : 'y' } }] };
      const run = way === 'commit' ? t.store.commit(writes, { authorize }) : t.store.commitIfNoMatch(guard, writes, { authorize });
      await expect(run).rejects.toMatchObject({ code, ...(message ? { message } : {}) });

      expect(nOf(await t.store.get('C/a'))).toBe(1);
      expect(await t.store.get('C/new')).toBeNull();
      expect(await t.store.get('G/taken')).not.toBeNull();
      // The store goes on, and listeners move from the state before straight to the next commit.
      await t.store.commit([put('C/a', 5)]);
      expect(docSnaps.map((s) => nOf(s.doc))).toEqual([1, 5]);
      expect(querySnaps.map((s) => s.changes.map((c) => `${c.type} ${c.path}`))).toEqual([['added C/a'], ['modified C/a']]);
      if (code === 'internal') expect(t.log.entries.some((e) => e.level === 'error')).toBe(true);
    });
  });

  it('lets a passing check through, and a matching guard still refuses after it', async () => {
    const views: Record<string, number | null>[] = [];
    const authorize = (before: Before): void => void views.push(seen(before));
    const guard = { collection: 'C', where: [{ field: ['n'], op: '==' as const, value: { integerValue: '1' } }] };
    expect(await t.store.commitIfNoMatch(guard, [put('C/a', 1)], { authorize })).not.toBe(false);
    expect(await t.store.commitIfNoMatch(guard, [put('C/b', 1)], { authorize })).toBe(false);
    expect(views).toEqual([{ 'C/a': null }, { 'C/b': null }]);
    expect(await t.store.get('C/b')).toBeNull();
  });
});
