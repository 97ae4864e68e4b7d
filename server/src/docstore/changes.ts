import type { DocChange } from '@kavilo/protocol';
import type { StoredDoc } from './types.js';

type Cmp = (a: StoredDoc, b: StoredDoc) => number;

/** Position at which `d` goes into the sorted list `xs`. */
export function insertionIndex(xs: readonly StoredDoc[], d: StoredDoc, cmp: Cmp): number {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(xs[mid], d) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Every write gives a document a new update time, so the time names its version. */
function changed(a: StoredDoc, b: StoredDoc): boolean {
  return a !== b && !a.updateTime.isEqual(b.updateTime);
}

/**
 * The changes that turn one result into the next: removals, then additions, then
 * modifications, each index counted as if the changes before it had been applied.
 */
export function diffResults(prev: readonly StoredDoc[], next: readonly StoredDoc[], cmp: Cmp): DocChange[] {
  if (prev.length === next.length && prev.every((d, i) => d.path === next[i].path)) {
    // The usual case: the same documents in the same places, some of them changed.
    const out: DocChange[] = [];
    next.forEach((d, i) => {
      if (changed(prev[i], d)) out.push({ type: 'modified', path: d.path, oldIndex: i, newIndex: i });
    });
    return out;
  }
  const nextByPath = new Map(next.map((d) => [d.path, d]));
  const prevByPath = new Map(prev.map((d) => [d.path, d]));
  const work = [...prev];
  const out: DocChange[] = [];
  for (const d of prev) {
    if (nextByPath.has(d.path)) continue;
    const i = work.findIndex((x) => x.path === d.path);
    work.splice(i, 1);
    out.push({ type: 'removed', path: d.path, oldIndex: i, newIndex: -1 });
  }
  for (const d of next) {
    if (prevByPath.has(d.path)) continue;
    const i = insertionIndex(work, d, cmp);
    work.splice(i, 0, d);
    out.push({ type: 'added', path: d.path, oldIndex: -1, newIndex: i });
  }
  for (const d of next) {
    const old = prevByPath.get(d.path);
    if (!old || !changed(old, d)) continue;
    const i = work.findIndex((x) => x.path === d.path);
    work.splice(i, 1);
    const j = insertionIndex(work, d, cmp);
    work.splice(j, 0, d);
    out.push({ type: 'modified', path: d.path, oldIndex: i, newIndex: j });
  }
  return out;
}
