import type { DocChange, WireDoc, WireDocChange } from './ws.js';

/**
 * The server sends what it has for one socket in one message per turn: its frames, one JSON
 * text per line (JSON texts hold no raw line breaks).
 */
export function splitFrames(raw: string): string[] {
  return raw.includes('\n') ? raw.split('\n') : [raw];
}

/**
 * The result a listener has after a `queryChanges` frame, or null when the changes do not fit
 * the documents it had (the caller then waits for a whole snapshot).
 */
export function applyChanges(docs: readonly WireDoc[], changes: readonly WireDocChange[]): { docs: WireDoc[]; changes: DocChange[] } | null {
  const out = [...docs];
  const plain: DocChange[] = [];
  for (const c of changes) {
    if (c.type !== 'added') {
      if (out[c.oldIndex]?.path !== c.path) return null;
      out.splice(c.oldIndex, 1);
    }
    if (c.type !== 'removed') {
      if (!c.doc || c.doc.path !== c.path || c.newIndex < 0 || c.newIndex > out.length) return null;
      out.splice(c.newIndex, 0, c.doc);
    }
    plain.push({ type: c.type, path: c.path, oldIndex: c.oldIndex, newIndex: c.newIndex });
  }
  return { docs: out, changes: plain };
}
