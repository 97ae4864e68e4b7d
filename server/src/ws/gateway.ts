import { Timestamp, type Query, type Write } from '@kavilo/protocol';
import { EVERYONE_VISIBLE, type Visibility } from '../blocks/index.js';
import { diffResults } from '../docstore/changes.js';
import { comparator } from '../docstore/query.js';
import type { DocSnapshot, DocStore, QuerySnapshot, StoredDoc, Unsubscribe } from '../docstore/types.js';
import { StoreError } from '../docstore/types.js';
import { authorizeCommit, authorizeQuery, authorizeRead, commitReads, redact, type Member, type RuleEnv } from '../rules/index.js';
import { USERS } from '../rules/paths.js';

const memberIdOf = (path: string): string | null => (path.startsWith(`${USERS}/`) && path.indexOf('/', USERS.length + 1) < 0 ? path.slice(USERS.length + 1) : null);

const later = (a: Timestamp, b: Timestamp): Timestamp => (a.compareTo(b) >= 0 ? a : b);

/** The document store as one member may use it: every call checked by the rules first. */
export class Gateway {
  constructor(
    private readonly store: DocStore,
    private readonly vis: Visibility = EVERYONE_VISIBLE,
    private readonly env?: RuleEnv,
  ) {}

  /** A member document this member may not read reads as missing, like one never written. */
  private readableDoc(m: Member, d: StoredDoc | null): StoredDoc | null {
    if (!d) return null;
    const id = memberIdOf(d.path);
    return id !== null && !this.vis.readable(m.uid, id) ? null : redact(m, d);
  }

  private listed(m: Member, d: StoredDoc): boolean {
    const id = memberIdOf(d.path);
    return id === null || this.vis.listed(m.uid, id);
  }

  async get(m: Member, path: string): Promise<StoredDoc | null> {
    authorizeRead(m, path);
    return this.readableDoc(m, await this.store.get(path));
  }

  async query(m: Member, q: Query): Promise<StoredDoc[]> {
    authorizeQuery(m, q);
    return (await this.store.query(q)).filter((d) => this.listed(m, d)).map((d) => redact(m, d));
  }

  async commit(m: Member, writes: Write[]): Promise<{ commitTime: string }> {
    const authorize = authorizeCommit(m, writes, this.env);
    const r = await this.store.commit(writes, { authorize, reads: commitReads(m, writes) });
    return { commitTime: r.commitTime.toISOString() };
  }

  listenDoc(m: Member, path: string, onSnap: (s: DocSnapshot) => void, onError: (e: StoreError) => void): Unsubscribe {
    authorizeRead(m, path);
    if (memberIdOf(path) === null) return this.store.listenDoc(path, onSnap, onError);
    let last: DocSnapshot | null = null;
    let shown: StoredDoc | null | undefined;
    const emit = (s: DocSnapshot): void => {
      const doc = this.readableDoc(m, s.doc);
      last = s;
      // A change this member may not see is not news.
      if (doc === null && shown === null) return;
      shown = doc;
      onSnap({ ...s, doc });
    };
    const off = this.vis.onChange(m.uid, () => last && emit({ ...last, readTime: later(Timestamp.now(), last.readTime) }));
    const stop = this.store.listenDoc(path, emit, (e) => {
      off();
      onError(e);
    });
    return () => {
      off();
      stop();
    };
  }

  listenQuery(m: Member, q: Query, onSnap: (s: QuerySnapshot) => void, onError: (e: StoreError) => void): Unsubscribe {
    authorizeQuery(m, q);
    // Only member documents lose fields to redaction: a collection outside them is passed on as it is.
    if (q.collection !== USERS) return this.store.listenQuery(q, onSnap, onError);
    // Members come and go from the answer also when a block is added or lifted, which changes no
    // document of the query: the store's answer is kept and filtered again then.
    const cmp = comparator(q);
    let raw: StoredDoc[] | null = null;
    let sent: StoredDoc[] = [];
    let readTime = Timestamp.fromMillis(0);
    const emit = (first: boolean): void => {
      if (!raw) return;
      const next = raw.filter((d) => this.listed(m, d));
      const changes = diffResults(sent, next, cmp);
      if (!first && changes.length === 0) return;
      sent = next;
      onSnap({ docs: next.map((d) => redact(m, d)), changes, readTime });
    };
    let started = false;
    const off = this.vis.onChange(m.uid, () => {
      readTime = later(Timestamp.now(), readTime);
      emit(false);
    });
    const stop = this.store.listenQuery(
      q,
      (s) => {
        raw = s.docs;
        readTime = s.readTime;
        emit(!started);
        started = true;
      },
      (e) => {
        off();
        onError(e);
      },
    );
    return () => {
      off();
      stop();
    };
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
    const authorize = authorizeCommit(m, [write], this.env);
    // For a clear answer only; the write's precondition holds the line inside the commit.
    if (!(await this.store.get(path))) throw new StoreError('not-found', `${path} does not exist yet`);
    const guard: Query = { collection: 'Users', where: [{ field: ['userName'], op: '==', value: { stringValue: userName } }], limit: 1 };
    return (await this.store.commitIfNoMatch(guard, [write], { authorize })) !== false;
  }
}
