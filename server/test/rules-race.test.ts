/*
 * Checks that write rules are judged on the documents a commit really meets, not on ones read
 * earlier. Each race has a seed, a first commit and a second one; the second goes through the
 * gateway into a store wrapper, which lets the first land in the real store and then passes the
 * batch on. Every race runs twice: without the first commit, to show that the second is
 * acceptable, and with it, where the second must be refused and the first result must stand.
 * Wrapper, gateway and temporary store are rebuilt for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, decodeFields, type Query, type Write } from '@kavilo/protocol';
import { ST, dataFields, openTempStore, type TempStore } from './helpers/store.js';
import type { CommitOptions, CommitResult, DocStore } from '../src/docstore/types.js';
import { Gateway } from '../src/ws/gateway.js';

const A = 'alice0000000000000000000000A';
const B = 'bob000000000000000000000000B';
const T1 = Timestamp.fromMillis(Date.UTC(2024, 2, 7, 11, 5));

/**
 * The real store, with a commit that is let in just before the next batch reaches it: after
 * whatever the caller checked on its own, before the store's transaction.
 */
class InBetween implements DocStore {
  private next: (() => Promise<unknown>) | null = null;
  constructor(private readonly inner: DocStore) {}

  letIn(commit: () => Promise<unknown>): void {
    this.next = commit;
  }

  /**
   * Clears the pending commit before awaiting it: a member's commit goes through the gateway and
   * comes back to this wrapper, where it would otherwise start itself again without end.
   */
  private async runNext(): Promise<void> {
    const c = this.next;
    this.next = null;
    if (c) await c();
  }

  async commit(writes: Write[], opts?: CommitOptions): Promise<CommitResult> {
    await this.runNext();
    return this.inner.commit(writes, opts);
  }

  /**
   * Runs the pending commit here too, so the race happens whichever of the two commit methods the
   * gateway picks.
   */
  async commitIfNoMatch(guard: Query, writes: Write[], opts?: CommitOptions): Promise<CommitResult | false> {
    await this.runNext();
    return this.inner.commitIfNoMatch(guard, writes, opts);
  }

  /**
   * Reads and listeners pass straight through, so a read made before the commit still sees the
   * seeded state.
   */
  get: DocStore['get'] = (p) => this.inner.get(p);
  query: DocStore['query'] = (q) => this.inner.query(q);
  listenDoc: DocStore['listenDoc'] = (...a) => this.inner.listenDoc(...a);
  listenQuery: DocStore['listenQuery'] = (...a) => this.inner.listenQuery(...a);
  close: DocStore['close'] = () => this.inner.close();
}

const set = (path: string, o: Record<string, unknown>, merge = false): Write => ({ type: 'set', path, data: dataFields(o), ...(merge ? { merge } : {}) });

function side(owner: string, partner: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { konusma_sahibi: owner, kimle_konusuyor: partner, son_yollanan_mesaj: 'selam', sonMesajBenimMi: partner, olusturulma_tarihi: T1, goruldu: 'false', gorulduMu: 'false', ...extra };
}

/** The four writes of one sent message, as the app commits them. */
function send(from: string, to: string, id: string): Write[] {
  // The text names the sender by three letters, A giving 'from ali' and B 'from bob', so a stored
  // copy shows whose batch won.
  const msg = (mine: boolean) => ({ kimden: from, kime: to, bendenMi: mine, mesaj: `from ${from.slice(0, 3)}`, date: ST });
  return [
    set(`konusmalar/${from}--${to}/mesajlar/${id}`, msg(true)),
    set(`konusmalar/${from}--${to}`, side(from, to, { sonMesajBenimMi: from, olusturulma_tarihi: ST, goruldu: 'true' })),
    set(`konusmalar/${to}--${from}/mesajlar/${id}`, msg(false)),
    set(`konusmalar/${to}--${from}`, side(to, from, { sonMesajBenimMi: from, olusturulma_tarihi: ST })),
  ];
}

const record = (uid: string, extra: Record<string, unknown> = {}) => ({ id: uid, userName: 'Deniz', yas: 28, bio: 'Tenis', premium: false, ...extra });

interface Race {
  name: string;
  seed: Write[];
  /** The commit that lands in between: a member's through the rules, or the server's own. */
  first: { who: string | 'server'; writes: Write[] };
  /** Allowed on the documents as they were; refused on what `first` left. */
  second: { who: string; writes: Write[] };
  /** Fields of documents after the race (null: none); `first` must still stand. */
  after: Record<string, Record<string, unknown> | null>;
}

/**
 * The first race collides because both batches write the same two message paths, one under each
 * side. In the last, keeping premium true is fine on the seed, but after the server sets it to
 * false the same merge would grant it; the old bio 'Tenis' then shows that the refused merge was
 * not stored.
 */
const races: Race[] = [
  {
    name: 'two members send under the same message id',
    seed: [],
    first: { who: A, writes: send(A, B, '1709809500000') },
    second: { who: B, writes: send(B, A, '1709809500000') },
    after: {
      [`konusmalar/${A}--${B}/mesajlar/1709809500000`]: { kimden: A, mesaj: 'from ali' },
      [`konusmalar/${B}--${A}/mesajlar/1709809500000`]: { kimden: A, mesaj: 'from ali' },
    },
  },
  {
    name: 'the owner deletes a side while the partner merges into it',
    seed: [set(`konusmalar/${A}--${B}`, side(A, B, { goruldu: 'true' }))],
    first: { who: A, writes: [{ type: 'delete', path: `konusmalar/${A}--${B}` }] },
    // On an absent side this merge would leave a side without its members.
    second: { who: B, writes: [set(`konusmalar/${A}--${B}`, { goruldu: 'false', gorulduMu: 'false' }, true)] },
    after: { [`konusmalar/${A}--${B}`]: null },
  },
  {
    name: 'premium ends while the member saves a record that keeps it',
    seed: [set(`Users/${A}`, record(A, { premium: true }))],
    first: { who: 'server', writes: [set(`Users/${A}`, { premium: false }, true)] },
    second: { who: A, writes: [set(`Users/${A}`, record(A, { premium: true, bio: 'Squash' }), true)] },
    after: { [`Users/${A}`]: { premium: false, bio: 'Tenis' } },
  },
];

let t: TempStore;
let store: InBetween;
let gateway: Gateway;
beforeEach(async () => {
  t = await openTempStore();
  store = new InBetween(t.store);
  gateway = new Gateway(store);
});
afterEach(async () => {
  await t.dispose();
});

/**
 * The server's commit goes to the real store without the gateway, so no member rules apply to it.
 */
const commitAs = (who: string, writes: Write[]): Promise<unknown> =>
  who === 'server' ? t.store.commit(writes) : gateway.commit({ uid: who }, writes);

describe('write rules decide on the documents as the commit finds them', () => {
  it.each(races)('$name: allowed alone', async ({ seed, second }) => {
    if (seed.length) await t.store.commit(seed);
    await expect(gateway.commit({ uid: second.who }, second.writes)).resolves.toHaveProperty('commitTime');
  });

  it.each(races)('$name: refused once the other commit lands in between', async ({ seed, first, second, after }) => {
    if (seed.length) await t.store.commit(seed);
    // Set after the seed, which goes to the inner store and so cannot use up the pending commit.
    store.letIn(() => commitAs(first.who, first.writes));
    await expect(gateway.commit({ uid: second.who }, second.writes)).rejects.toMatchObject({ code: 'permission-denied' });
    for (const [path, want] of Object.entries(after)) {
      const doc = await t.store.get(path);
      if (want === null) expect(doc, path).toBeNull();
      else expect(decodeFields(doc!.fields), path).toMatchObject(want);
    }
  });
});
