import type { Query, Write } from '@kavilo/protocol';
import type { DocSnapshot, DocStore, QuerySnapshot, StoredDoc, Unsubscribe } from '../docstore/types.js';
import { StoreError } from '../docstore/types.js';
import { authorizeCommit, authorizeQuery, authorizeRead, redact, type Member } from '../rules/index.js';

/** The document store as one member may use it: every call checked by the rules first. */
export class Gateway {
  constructor(private readonly store: DocStore) {}

  async get(m: Member, path: string): Promise<StoredDoc | null> {
    authorizeRead(m, path);
    const d = await this.store.get(path);
    return d && redact(m, d);
  }

  async query(m: Member, q: Query): Promise<StoredDoc[]> {
    authorizeQuery(m, q);
    return (await this.store.query(q)).map((d) => redact(m, d));
  }

  async commit(m: Member, writes: Write[]): Promise<{ commitTime: string }> {
    const authorize = authorizeCommit(m, writes);
    const r = await this.store.commit(writes, { authorize });
    return { commitTime: r.commitTime.toISOString() };
  }

  listenDoc(m: Member, path: string, onSnap: (s: DocSnapshot) => void, onError: (e: StoreError) => void): Unsubscribe {
    authorizeRead(m, path);
    return this.store.listenDoc(path, (s) => onSnap(s.doc ? { ...s, doc: redact(m, s.doc) } : s), onError);
  }

  listenQuery(m: Member, q: Query, onSnap: (s: QuerySnapshot) => void, onError: (e: StoreError) => void): Unsubscribe {
    authorizeQuery(m, q);
    return this.store.listenQuery(q, (s) => onSnap({ ...s, docs: s.docs.map((d) => redact(m, d)) }), onError);
  }

  /**
   * Sets the member's "userName" unless some member document already holds it, checked and
   * written in one step so that two members cannot both take one name.
   */
  async claimUserName(m: Member, userName: string): Promise<boolean> {
    const path = `Users/${m.uid}`;
    const write: Write = {
      type: 'update',
      path,
      fields: [{ field: ['userName'], value: { stringValue: userName } }],
      precondition: { exists: true },
    };
    const authorize = authorizeCommit(m, [write]);
    // For a clear answer only; the write's precondition holds the line inside the commit.
    if (!(await this.store.get(path))) throw new StoreError('not-found', `${path} does not exist yet`);
    const guard: Query = { collection: 'Users', where: [{ field: ['userName'], op: '==', value: { stringValue: userName } }], limit: 1 };
    return (await this.store.commitIfNoMatch(guard, [write], { authorize })) !== false;
  }
}
