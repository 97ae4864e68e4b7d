import { Timestamp, encodeFields, valuesEqual, type Query, type Write } from '@kavilo/protocol';
import type { DocStore, StoredDoc } from '../../src/docstore/types.js';

/**
 * A document store that only holds fixed documents and records commits, for checking what the
 * access rules let through without a database. It applies no writes.
 */
export class FakeStore implements DocStore {
  readonly docs = new Map<string, StoredDoc>();
  readonly commits: Write[][] = [];

  constructor(docs: Record<string, Record<string, unknown>> = {}) {
    const t = Timestamp.fromMillis(Date.UTC(2024, 2, 7, 11, 5));
    for (const [path, fields] of Object.entries(docs)) this.docs.set(path, { path, fields: encodeFields(fields), createTime: t, updateTime: t });
  }

  async get(path: string): Promise<StoredDoc | null> {
    return this.docs.get(path) ?? null;
  }

  async query(q: Query): Promise<StoredDoc[]> {
    return [...this.docs.values()].filter(
      (d) =>
        d.path.startsWith(`${q.collection}/`) &&
        !d.path.slice(q.collection.length + 1).includes('/') &&
        q.where.every((w) => d.fields[w.field[0]] !== undefined && valuesEqual(d.fields[w.field[0]], w.value)),
    );
  }

  async commit(writes: Write[]): Promise<{ commitTime: Timestamp }> {
    this.commits.push(writes);
    return { commitTime: Timestamp.now() };
  }

  async commitIfNoMatch(guard: Query, writes: Write[]): Promise<{ commitTime: Timestamp } | false> {
    if ((await this.query(guard)).length > 0) return false;
    return this.commit(writes);
  }

  listenDoc: DocStore['listenDoc'] = (path, onSnapshot) => {
    queueMicrotask(() => onSnapshot({ path, doc: this.docs.get(path) ?? null, readTime: Timestamp.now() }));
    return () => {};
  };

  listenQuery: DocStore['listenQuery'] = (q, onSnapshot, onError) => {
    this.query(q).then((docs) => onSnapshot({ docs, changes: [], readTime: Timestamp.now() }), onError);
    return () => {};
  };

  async close(): Promise<void> {}
}
