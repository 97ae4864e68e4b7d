/*
 * Stands in for the document store with a map filled at construction. Reads and listeners answer
 * from that map, while both commit methods first run the caller's authorisation and then append
 * the writes to a list the test can inspect. Since the map is not changed by commits, later reads
 * still see the starting documents.
 */
import { Timestamp, encodeFields, valuesEqual, type Query, type Write } from '@kavilo/protocol';
import { applyBatch } from '../../src/docstore/apply.js';
import { prepareBatch } from '../../src/docstore/prepare.js';
import type { CommitOptions, DocStore, StoredDoc } from '../../src/docstore/types.js';

/**
 * A document store that only holds fixed documents and records commits, for checking what the
 * access rules let through without a database. It runs a commit's authorisation on the fixed
 * documents (the states the engine would compute) and applies no writes.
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
    // Only direct children count: for Users, Users/a matches but Users/a/x/b does not. Each filter
    // is compared for equality on the first segment of its field path, and a missing field never
    // matches.
    return [...this.docs.values()].filter(
      (d) =>
        d.path.startsWith(`${q.collection}/`) &&
        !d.path.slice(q.collection.length + 1).includes('/') &&
        q.where.every((w) => d.fields[w.field[0]] !== undefined && valuesEqual(d.fields[w.field[0]], w.value)),
    );
  }

  async commit(writes: Write[], opts: CommitOptions = {}): Promise<{ commitTime: Timestamp }> {
    // A throw from the authorisation rejects the commit before anything is recorded.
    this.authorize(writes, opts);
    this.commits.push(writes);
    return { commitTime: Timestamp.now() };
  }

  async commitIfNoMatch(guard: Query, writes: Write[], opts: CommitOptions = {}): Promise<{ commitTime: Timestamp } | false> {
    this.authorize(writes, opts);
    // The guard is queried after authorisation, so a refused commit throws even when a matching
    // document exists.
    if ((await this.query(guard)).length > 0) return false;
    this.commits.push(writes);
    return { commitTime: Timestamp.now() };
  }

  private authorize(writes: Write[], opts: CommitOptions): void {
    if (!opts.authorize) return;
    const commitTime = Timestamp.now();
    // Covers the written paths and the extra reads, with null for a missing document; a repeated
    // path collapses into one entry.
    const read = new Map([...writes.map((w) => w.path), ...(opts.reads ?? [])].map((p) => [p, this.docs.get(p) ?? null]));
    const { states } = applyBatch(prepareBatch(writes), read, commitTime);
    opts.authorize(states, commitTime, read);
  }

  listenDoc: DocStore['listenDoc'] = (path, onSnapshot) => {
    // Deferred so that the caller holds the unsubscribe function before the snapshot arrives.
    queueMicrotask(() => onSnapshot({ path, doc: this.docs.get(path) ?? null, readTime: Timestamp.now() }));
    return () => {};
  };

  listenQuery: DocStore['listenQuery'] = (q, onSnapshot, onError) => {
    this.query(q).then((docs) => onSnapshot({ docs, changes: [], readTime: Timestamp.now() }), onError);
    return () => {};
  };

  async close(): Promise<void> {}
}
