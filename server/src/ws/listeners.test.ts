/*
 * Pins the exact text a query listener sends once its first snapshot is out. A fake gateway
 * captures the listener's callback, so the test plays the store: an empty snapshot first, which
 * goes out whole, then one with a case's documents and changes. The frame is compared as a string
 * with JSON.stringify of the expected object, so key order and escaping count.
 */
import { Timestamp, type DocChange } from '@kavilo/protocol';
import { describe, expect, it } from 'vitest';
import type { QuerySnapshot, StoredDoc } from '../docstore/types.js';
import type { Gateway } from './gateway.js';
import { Listeners } from './listeners.js';
import { toWireDoc } from './wire.js';

const at = (ms: number): Timestamp => Timestamp.fromMillis(ms);
const doc = (path: string, n: number): StoredDoc => ({ path, fields: { n: { integerValue: String(n) } }, createTime: at(1), updateTime: at(n) });

/** One query listener on a fake store: what it is handed and every frame text it sends. */
function tap(): { snap: (s: QuerySnapshot) => void; frames: string[] } {
  let onSnap: ((s: QuerySnapshot) => void) | null = null;
  // Called during listen(), so onSnap is set before tap returns.
  const gateway = { listenQuery: (_m: unknown, _q: unknown, f: (s: QuerySnapshot) => void) => ((onSnap = f), () => undefined) } as unknown as Gateway;
  const frames: string[] = [];
  // Never behind, so no snapshot is held back and each one becomes a frame at once.
  const sink = { sendRaw: (j: string) => frames.push(j), behind: () => false, whenCaughtUp: () => undefined };
  const ls = new Listeners(gateway, sink, () => undefined, { warn: () => undefined, error: () => undefined } as never);
  ls.listen({ uid: 'u' } as never, 9, { query: { collection: 'c', where: [] } });
  return { snap: (s) => onSnap!(s), frames };
}

describe('a listener after its first snapshot', () => {
  const a = doc('c/a', 1);
  // The quotes and the backslash must come out escaped in the frame text.
  const b = doc('c/"b"\\', 2);
  const c = doc('c/c', 3);
  // The changes are sent as given, not worked out from the documents. In the last case b has
  // newIndex 0, where c stands, so b is looked up by path, while c and a are found at their index.
  const CASES: [string, StoredDoc[], DocChange[]][] = [
    ['one added', [a, b], [{ type: 'added', path: b.path, oldIndex: -1, newIndex: 1 }]],
    ['one removed', [a], [{ type: 'removed', path: b.path, oldIndex: 1, newIndex: -1 }]],
    ['nothing', [a, b], []],
    [
      // The second change's place is counted before the third is applied: its document is found by path.
      'several, places counted as they are applied',
      [c, a, b],
      [
        { type: 'removed', path: 'c/x', oldIndex: 0, newIndex: -1 },
        { type: 'added', path: b.path, oldIndex: -1, newIndex: 0 },
        { type: 'modified', path: c.path, oldIndex: 2, newIndex: 0 },
        { type: 'added', path: a.path, oldIndex: -1, newIndex: 1 },
      ],
    ],
  ];
  it.each(CASES)('sends only what changed (%s), each change with its new version', (_name, docs, changes) => {
    const t = tap();
    t.snap({ docs: [], changes: [], readTime: at(0) });
    const readTime = Timestamp.parse('2024-03-07T14:05:00.123456789Z');
    t.snap({ docs, changes, readTime });
    const byPath = new Map(docs.map((d) => [d.path, d]));
    const expected = {
      t: 'queryChanges',
      id: 9,
      changes: changes.map((x) => (x.type === 'removed' ? x : { ...x, doc: toWireDoc(byPath.get(x.path)!) })),
      readTime: readTime.toISOString(),
    };
    // A later snapshot without changes still sends its frame, with an empty list.
    expect(t.frames).toHaveLength(2);
    expect(t.frames[1]).toBe(JSON.stringify(expected));
  });
});
