/*
 * Checks how a document list is brought up to date from position-based changes, and how one
 * message is cut into frames. Valid changes are applied as a chain, where each position depends on
 * the steps before it. The misfits are applied singly to the same starting list and must give
 * null, not a partly updated list.
 */
import { describe, expect, it } from 'vitest';
import { applyChanges, splitFrames } from './frames.js';
import type { WireDoc, WireDocChange } from './ws.js';

/**
 * The version shows in both the field and updateTime, so doc('a', 2) can be told from the doc('a')
 * it replaces.
 */
const doc = (id: string, v = 1): WireDoc => ({ path: `C/${id}`, fields: { v: { integerValue: String(v) } }, createTime: 't', updateTime: `t${v}` });
const ids = (docs: WireDoc[] | undefined): string[] | undefined => docs?.map((d) => d.path.slice(2));

describe('applying changes', () => {
  // Shared by every test in this block, which works only while applyChanges leaves its input
  // untouched.
  const start = [doc('a'), doc('b'), doc('c')];

  it('removes, adds and moves in the order given, each position counted after the ones before', () => {
    // Traced from a, b, c: removing index 1 leaves a, c; adding d at 0 gives d, a, c; a is then
    // taken from 1, leaving d, c, and put back at 2, giving d, c, a.
    const changes: WireDocChange[] = [
      { type: 'removed', path: 'C/b', oldIndex: 1, newIndex: -1 },
      { type: 'added', path: 'C/d', oldIndex: -1, newIndex: 0, doc: doc('d') },
      { type: 'modified', path: 'C/a', oldIndex: 1, newIndex: 2, doc: doc('a', 2) },
    ];
    const r = applyChanges(start, changes);
    expect(ids(r?.docs)).toEqual(['d', 'c', 'a']);
    expect(r?.docs[2].fields).toEqual({ v: { integerValue: '2' } });
    // The changes handed on carry no documents, and the list given is left as it was.
    expect(r?.changes.every((c) => !('doc' in c))).toBe(true);
    expect(ids(start)).toEqual(['a', 'b', 'c']);
  });

  // The starting list has three documents: position 1 holds C/b, not C/a, and an addition at 4
  // would leave a gap after the last one.
  const misfits: { name: string; change: WireDocChange }[] = [
    { name: 'a removal at a position holding another document', change: { type: 'removed', path: 'C/a', oldIndex: 1, newIndex: -1 } },
    { name: 'a removal past the end', change: { type: 'removed', path: 'C/a', oldIndex: 9, newIndex: -1 } },
    { name: 'an addition past the end', change: { type: 'added', path: 'C/d', oldIndex: -1, newIndex: 4, doc: doc('d') } },
    { name: 'an addition at a negative position', change: { type: 'added', path: 'C/d', oldIndex: -1, newIndex: -1, doc: doc('d') } },
    { name: 'an addition without its document', change: { type: 'added', path: 'C/d', oldIndex: -1, newIndex: 0 } },
    { name: 'a modification carrying another document', change: { type: 'modified', path: 'C/a', oldIndex: 0, newIndex: 0, doc: doc('b') } },
  ];

  it.each(misfits)('refuses $name instead of showing a wrong result', ({ change }) => {
    expect(applyChanges(start, [change])).toBeNull();
  });
});

describe('splitting a message into frames', () => {
  it('gives one frame per line and a message without a line break whole', () => {
    // JSON.stringify escapes the line break inside the string value, so the only raw line break in
    // the joined message is the separator.
    const frames = ['{"t":"pong","id":1}', JSON.stringify({ t: 'doc', id: 2, doc: { path: 'C/a', fields: { s: { stringValue: 'two\nlines' } } } })];
    expect(splitFrames(frames.join('\n'))).toEqual(frames);
    expect(splitFrames(frames[0])).toEqual([frames[0]]);
  });
});
