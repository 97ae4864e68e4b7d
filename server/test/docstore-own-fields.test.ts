/*
 * Checks that field names such as `constructor`, which every plain object inherits, count as
 * missing until a document stores them itself. The same names go through one-shot queries, live
 * queries and the path helpers `getField` and `setField`. The last group covers a listener that
 * breaks while a commit is being delivered. Store tests share `t`, which is opened anew for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Query, WireValue } from '@kavilo/protocol';
import { dataFields, openTempStore, type TempStore } from './helpers/store.js';
import type { QuerySnapshot, StoreError } from '../src/docstore/types.js';
import { getField, setField } from '../src/docstore/values.js';

let t: TempStore;
beforeEach(async () => {
  t = await openTempStore();
});
afterEach(async () => {
  await t.dispose();
});

// Names every plain object inherits: a filter on them must see a missing field, nothing else.
const inherited: Array<{ name: string; value: WireValue }> = [
  { name: 'toString', value: { nullValue: null } },
  { name: 'constructor', value: { nullValue: null } },
  { name: 'hasOwnProperty', value: { mapValue: {} } },
  { name: '__proto__', value: { mapValue: {} } },
  { name: 'valueOf', value: { stringValue: 'x' } },
];

/**
 * The name becomes a path of one segment, so the filter looks at the top level of the document.
 */
const byName = (name: string, value: WireValue, collection = 'Users'): Query => ({ collection, where: [{ field: [name], op: '==', value }] });

describe('field look-ups see only a document’s own fields', () => {
  it.each(inherited)('a one-shot query on "$name" matches no document', async ({ name, value }) => {
    await t.store.commit([{ type: 'set', path: 'Users/a', data: dataFields({ il: 'İzmir' }) }]);
    await t.store.commit([{ type: 'set', path: 'Users/b', data: dataFields({ il: 'Ankara', nested: { x: 1 } }) }]);
    expect(await t.store.query(byName(name, value))).toEqual([]);
    // The same filter is also tried on a collection without documents, where it must give an empty
    // list and not an error.
    expect(await t.store.query(byName(name, value, 'Other'))).toEqual([]);
  });

  // Each commit has to be matched against the odd filter too, so a look-up that returned an
  // inherited function could break the commit itself or the plain listener beside it.
  it.each(inherited)('a live query on "$name" leaves commits and the other listeners working', async ({ name, value }) => {
    const errors: StoreError[] = [];
    const odd: QuerySnapshot[] = [];
    const plain: QuerySnapshot[] = [];
    t.store.listenQuery(byName(name, value), (s) => odd.push(s), (e) => errors.push(e));
    t.store.listenQuery({ collection: 'Users', where: [{ field: ['il'], op: '==', value: { stringValue: 'İzmir' } }] }, (s) => plain.push(s), (e) => errors.push(e));
    for (const n of [1, 2, 3]) {
      const r = await t.store.commit([{ type: 'set', path: `Users/m${n}`, data: dataFields({ il: 'İzmir', n }) }]);
      expect(r.commitTime).toBeDefined();
    }
    expect(errors).toEqual([]);
    // One snapshot with no documents: the first one arrives, and none of the three commits changes
    // that empty result.
    expect(odd.map((s) => s.docs.length)).toEqual([0]);
    expect(plain.map((s) => s.docs.length)).toEqual([0, 1, 2, 3]);
  });

  it('a field named like an inherited one is found when the document has it', async () => {
    await t.store.commit([{ type: 'set', path: 'C/a', data: dataFields({ constructor: 'mine', toString: null }) }]);
    const docs = await t.store.query(byName('constructor', { stringValue: 'mine' }, 'C'));
    expect(docs.map((d) => d.path)).toEqual(['C/a']);
    // A stored null matches a null filter, whereas the first test shows that a missing field does
    // not.
    expect((await t.store.query(byName('toString', { nullValue: null }, 'C'))).length).toBe(1);
  });

  it('reads and writes paths through inherited names without touching prototypes', () => {
    const fields = {};
    expect(getField(fields, ['constructor', 'name'])).toBeUndefined();
    // A plain assignment to `__proto__` would replace the object's prototype, and walking through
    // it would write into Object.prototype. The key must become an own property instead.
    setField(fields, ['__proto__', 'polluted'], { booleanValue: true });
    // A new empty object would show the value here if the shared prototype had been written to.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(fields)).toEqual(['__proto__']);
    expect(getField(fields, ['__proto__', 'polluted'])).toEqual({ booleanValue: true });
  });
});

describe('a listener that throws while a commit is fanned out', () => {
  it('fails alone: the commit succeeds, the other listeners go on', async () => {
    const errors: string[] = [];
    const good: number[] = [];
    let first = true;
    t.store.listenQuery({ collection: 'C', where: [] }, () => {
      // Lets the first snapshot pass, so the throw happens during the delivery of a commit and not
      // while the listener is being opened.
      if (first) {
        first = false;
        return;
      }
      throw new Error('broken listener');
    }, (e) => errors.push(e.code));
    t.store.listenQuery({ collection: 'C', where: [] }, (s) => good.push(s.docs.length), () => errors.push('good one failed'));
    await expect(t.store.commit([{ type: 'set', path: 'C/a', data: dataFields({ n: 1 }) }])).resolves.toHaveProperty('commitTime');
    await expect(t.store.commit([{ type: 'set', path: 'C/b', data: dataFields({ n: 2 }) }])).resolves.toHaveProperty('commitTime');
    // Two commits but one error: the broken listener ended at the first commit and was not called
    // for the second.
    expect(errors).toEqual(['internal']);
    expect(good).toEqual([0, 1, 2]);
    expect((await t.store.get('C/a'))?.fields).toEqual({ n: { integerValue: '1' } });
  });
});
