import type { DocChange, Query } from '@kavilo/protocol';
import { matches } from './query.js';
import type { DocMutation } from './storage.js';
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

/**
 * A query's answer as it stood before `mutations` (in commit order) were made, from the answer
 * after them: `docs` is its first part in result order, or all of it when `complete`. Only what
 * is known stays: a removal shortens the known part by one and an old version is put back only
 * where it falls inside it, so the first `docs.length - mutations.length` places come out exact
 * (every place, when complete).
 */
export function rewind(q: Query, docs: readonly StoredDoc[], complete: boolean, mutations: readonly DocMutation[], cmp: Cmp): StoredDoc[] {
  const out = [...docs];
  for (let j = mutations.length - 1; j >= 0; j--) {
    const m = mutations[j];
    const at = out.findIndex((d) => d.path === m.path);
    if (at >= 0) out.splice(at, 1);
    const b = m.before;
    if (!b || !matches(q, b.fields)) continue;
    // Past the known part, documents not read may come before it.
    if (complete || (out.length > 0 && cmp(b, out[out.length - 1]) < 0)) out.splice(insertionIndex(out, b, cmp), 0, b);
  }
  return out;
}
