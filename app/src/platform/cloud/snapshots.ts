/*
 * Presents documents from the wire as the snapshots that readers of the store receive. A snapshot
 * keeps the wire document and decodes its fields when data() or get() is called. A query result
 * pairs its changes with document snapshots taken from the new or the previous list, and
 * diffDocs() works out such changes by comparing two full lists.
 */
import { decodeFields, type DocChange, type JsFields, type JsValue, type WireDoc } from '@kavilo/protocol';
import { parseFieldPath } from './data';
import type { DocumentChange, DocumentSnapshot, Query, QueryDocumentSnapshot, QuerySnapshot } from './firestore_types';
import { refFromPath, type DocumentReferenceImpl, type FirestoreImpl } from './refs';

export class DocumentSnapshotImpl implements DocumentSnapshot {
  readonly ref: DocumentReferenceImpl;
  constructor(
    db: FirestoreImpl,
    path: string,
    readonly wire: WireDoc | null,
  ) {
    this.ref = refFromPath(db, path);
  }
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this.wire !== null;
  }
  data(): JsFields | undefined {
    return this.wire ? decodeFields(this.wire.fields) : undefined;
  }
  get(field: string): JsValue | undefined {
    // A missing document gives undefined at the first segment. A null or an array can be the value
    // returned, but a path cannot go through one.
    let v: JsValue | undefined = this.data();
    for (const seg of parseFieldPath(field)) {
      // Own fields only: get('constructor') is a missing field, not what every object inherits.
      if (typeof v !== 'object' || v === null || Array.isArray(v) || !Object.hasOwn(v, seg)) return undefined;
      v = (v as { [k: string]: JsValue })[seg];
    }
    return v;
  }
}

export class QueryDocumentSnapshotImpl extends DocumentSnapshotImpl implements QueryDocumentSnapshot {
  constructor(db: FirestoreImpl, readonly doc: WireDoc) {
    super(db, doc.path, doc);
  }
  override data(): JsFields {
    return decodeFields(this.doc.fields);
  }
}

export class QuerySnapshotImpl implements QuerySnapshot {
  readonly docs: QueryDocumentSnapshotImpl[];
  private readonly changes: DocumentChange[];
  constructor(
    db: FirestoreImpl,
    readonly query: Query,
    docs: WireDoc[],
    changes: DocChange[],
    previous: WireDoc[],
  ) {
    this.docs = docs.map((d) => new QueryDocumentSnapshotImpl(db, d));
    const before = new Map(previous.map((d) => [d.path, d]));
    const now = new Map(docs.map((d) => [d.path, d]));
    // The new list is looked in first, so a modified document shows its new state. If neither list
    // has the path, an empty document stands in, so the change still has a `doc`.
    this.changes = changes.map((c) => {
      // A removed document is no longer in this snapshot; its last known state is in the previous one.
      const wire = now.get(c.path) ?? before.get(c.path) ?? { path: c.path, fields: {}, createTime: '', updateTime: '' };
      return { type: c.type, oldIndex: c.oldIndex, newIndex: c.newIndex, doc: new QueryDocumentSnapshotImpl(db, wire) };
    });
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(cb: (d: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((d) => cb(d));
  }
  docChanges(): DocumentChange[] {
    // A copy, so that sorting or emptying it leaves this snapshot's own list intact.
    return [...this.changes];
  }
}

/** The changes from one result to the next, for a snapshot that restarts after a reconnect. */
export function diffDocs(previous: WireDoc[], next: WireDoc[]): DocChange[] {
  // Indexes refer to the two full lists, not to a list patched step by step. With previous [a, b]
  // and next [b, c], a is removed (0, -1) and c is added (-1, 1); b, with the same updateTime,
  // yields nothing although it moved from 1 to 0.
  const oldIndex = new Map(previous.map((d, i) => [d.path, i]));
  const newPaths = new Set(next.map((d) => d.path));
  const out: DocChange[] = [];
  previous.forEach((d, i) => {
    if (!newPaths.has(d.path)) out.push({ type: 'removed', path: d.path, oldIndex: i, newIndex: -1 });
  });
  next.forEach((d, i) => {
    const o = oldIndex.get(d.path);
    // Index 0 is a real position, so absence is tested as undefined, not as a falsy value.
    if (o === undefined) out.push({ type: 'added', path: d.path, oldIndex: -1, newIndex: i });
    else if (previous[o].updateTime !== d.updateTime) out.push({ type: 'modified', path: d.path, oldIndex: o, newIndex: i });
  });
  return out;
}
