/*
 * Runs the store client against a test server started once for all the tests, with two signed-in
 * members, a and b. Requests go through the public functions, so encoding, the socket and the
 * server's access rules are exercised together. The tests share the stored documents and run in
 * order; some rely on what an earlier one left behind, so moving or running one alone can change
 * its result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '@kavilo/protocol';
import {
  arrayRemove, arrayUnion, collection, deleteDoc, deleteField, doc, getDoc, getDocs, getFirestore, limit, orderBy,
  query, serverTimestamp, setDoc, updateDoc, where, writeBatch, type CloudApp, type Firestore, FirestoreError,
} from './index';
import { memberApp, startTestServer, type TestServer } from './test_server';

let server: TestServer;
let a: { app: CloudApp; uid: string; db: Firestore };
let b: { app: CloudApp; uid: string; db: Firestore };

beforeAll(async () => {
  server = await startTestServer();
  const [ma, mb] = await Promise.all([memberApp(server.url), memberApp(server.url)]);
  a = { ...ma, db: getFirestore(ma.app) };
  b = { ...mb, db: getFirestore(mb.app) };
});
afterAll(async () => {
  // `server` is still undefined if starting it failed; the optional call keeps that first error
  // from being followed by a second one here.
  await server?.close();
});

/**
 * Gives the error code a request was refused with, or 'resolved' when it succeeded, so that an
 * unexpected success shows up as a plain mismatch. It takes a promise, so a synchronous throw
 * while the argument is built would escape it.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(FirestoreError);
    return (e as FirestoreError).code;
  }
  return 'resolved';
}

/**
 * One member's side of a conversation, in the shape the tests store it. `extra` is spread last and
 * so overrides the defaults. The timestamp has digits below a millisecond, which lets the
 * round-trip test notice rounding.
 */
const side = (owner: string, partner: string, extra: Record<string, unknown> = {}) => ({
  konusma_sahibi: owner,
  kimle_konusuyor: partner,
  son_yollanan_mesaj: 'Merhaba',
  sonMesajBenimMi: owner,
  olusturulma_tarihi: new Timestamp(1_700_000_000, 987_654_321),
  goruldu: 'true',
  gorulduMu: 'false',
  ...extra,
});

describe('documents through the server', () => {
  it('round-trips every kind of value the records use, markers included', async () => {
    const me = doc(a.db, 'Users', a.uid);
    const photo = { url: 'https://x/p.jpg', ref: 'p.jpg' };
    await setDoc(me, { id: a.uid, userName: 'deniz', yas: 31, premium: false, bio: null, gPic: [photo], date: '01/02/2024 10:00' });
    let snap = await getDoc(me);
    expect(snap.exists()).toBe(true);
    expect(snap.id).toBe(a.uid);
    expect(snap.data()).toEqual({ id: a.uid, userName: 'deniz', yas: 31, premium: false, bio: null, gPic: [photo], date: '01/02/2024 10:00' });
    expect(snap.get('gPic')).toEqual([photo]);
    expect(snap.get('missing.field')).toBeUndefined();
    // Only the document's own fields: not what every object inherits.
    for (const inherited of ['constructor', 'toString', '__proto__', 'gPic.length', 'userName.length']) expect(snap.get(inherited)).toBeUndefined();

    const second = { url: 'https://x/q.jpg', ref: 'q.jpg' };
    // The union makes gPic [photo, second] and the removal then leaves [second]. Neither write
    // names userName, so its survival shows that merge and update touch only the given fields.
    await setDoc(me, { gPic: arrayUnion(second) }, { merge: true });
    await updateDoc(me, { gPic: arrayRemove(photo), date: deleteField() });
    snap = await getDoc(me);
    expect(snap.get('gPic')).toEqual([second]);
    expect(snap.data()).not.toHaveProperty('date');
    expect(snap.get('userName')).toBe('deniz');

    // The id is the owner's uid, two hyphens and the partner's uid; a writes the side that starts
    // with its own uid.
    const sideRef = doc(a.db, 'konusmalar', `${a.uid}--${b.uid}`);
    await setDoc(sideRef, side(a.uid, b.uid));
    const t = (await getDoc(sideRef)).get('olusturulma_tarihi');
    expect(t).toBeInstanceOf(Timestamp);
    expect((t as Timestamp).isEqual(new Timestamp(1_700_000_000, 987_654_321))).toBe(true);

    const before = Date.now();
    const msg = doc(collection(sideRef, 'mesajlar'), '1700000000000');
    await setDoc(msg, { kimden: a.uid, kime: b.uid, bendenMi: true, mesaj: '  hi ', date: serverTimestamp() });
    const m = await getDoc(msg);
    expect(m.get('mesaj')).toBe('  hi ');
    // The date comes from the server's clock and `before` from the test's, so one second of
    // difference is tolerated.
    expect((m.get('date') as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
  });

  it('replaces without merge, keeps other keys with merge, and deletes', async () => {
    const me = doc(a.db, 'Users', a.uid);
    await setDoc(me, { id: a.uid, userName: 'deniz', date: 'x' });
    await setDoc(me, { bio: 'tenis' }, { merge: true });
    expect((await getDoc(me)).data()).toEqual({ id: a.uid, userName: 'deniz', date: 'x', bio: 'tenis' });
    // Without merge the whole document is replaced: userName, date and the merged bio go, and only
    // the two keys given here remain.
    await setDoc(me, { id: a.uid, bio: 'yüzme' });
    expect((await getDoc(me)).data()).toEqual({ id: a.uid, bio: 'yüzme' });
    await deleteDoc(me);
    // Reading a deleted document resolves with an empty snapshot; it does not reject.
    const gone = await getDoc(me);
    expect(gone.exists()).toBe(false);
    expect(gone.data()).toBeUndefined();
  });

  it('fails an update of a missing document with not-found', async () => {
    // Needs a's user document to be absent, which the deletion at the end of the previous test
    // provides.
    expect(await codeOf(updateDoc(doc(a.db, 'Users', a.uid), { bio: 'x' }))).toBe('not-found');
  });

  it('commits a batch whole, or nothing of it when one write is refused', async () => {
    const mine = doc(a.db, 'konusmalar', `${a.uid}--${b.uid}`);
    await writeBatch(a.db).set(mine, side(a.uid, b.uid)).set(doc(a.db, 'Users', a.uid), { id: a.uid, userName: 'batch' }).commit();
    expect((await getDoc(doc(a.db, 'Users', a.uid))).get('userName')).toBe('batch');

    // The first write would be accepted alone, but the second targets b's document. Finding
    // userName still 'batch' and not 'half' shows that the accepted write was not kept either.
    const refused = writeBatch(a.db)
      .update(doc(a.db, 'Users', a.uid), { userName: 'half' })
      .set(doc(a.db, 'Users', b.uid), { id: b.uid });
    expect(await codeOf(refused.commit())).toBe('permission-denied');
    expect((await getDoc(doc(a.db, 'Users', a.uid))).get('userName')).toBe('batch');
    // A batch can be committed once, even if that commit failed; a retry needs a new batch.
    await expect(refused.commit()).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  it('reports the server error codes of refused requests', async () => {
    expect(await codeOf(setDoc(doc(a.db, 'Users', b.uid), { id: b.uid }))).toBe('permission-denied');
    expect(await codeOf(getDoc(doc(a.db, 'konusmalar', `${b.uid}--${a.uid}`)))).toBe('permission-denied');
    // Listing the whole collection without a filter is refused, although a may read its own side
    // in it.
    expect(await codeOf(getDocs(collection(a.db, 'konusmalar')))).toBe('permission-denied');
    // A text where the other tests store a number is refused by the server, so the code is
    // permission-denied; the undefined value on the next line yields invalid-argument.
    expect(await codeOf(setDoc(doc(a.db, 'Users', a.uid), { yas: 'otuz' }))).toBe('permission-denied');
    expect(await codeOf(setDoc(doc(a.db, 'Users', a.uid), { id: a.uid, bad: undefined }))).toBe('invalid-argument');
  });

  it('makes random 20-character ids and checks paths', () => {
    const ids = new Set(Array.from({ length: 200 }, () => doc(collection(a.db, 'Users')).id));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const msgs = collection(a.db, 'konusmalar', 'x--y', 'mesajlar');
    expect(msgs.path).toBe('konusmalar/x--y/mesajlar');
    expect(msgs.parent?.path).toBe('konusmalar/x--y');
    expect(doc(msgs, '42').parent.path).toBe(msgs.path);
    // Collections and documents alternate along a path, so a document needs an even number of
    // segments and a collection an odd one. 'Users' alone is no document, and 'Users/x' is no
    // collection. These mistakes throw at once instead of rejecting later.
    expect(() => doc(a.db, 'Users')).toThrow(FirestoreError);
    expect(() => collection(a.db, 'Users', 'x')).toThrow(FirestoreError);
    expect(() => doc(a.db, 'Users', '')).toThrow(FirestoreError);
  });
});

describe('queries', () => {
  it('filters by equality on dotted paths, orders descending and limits', async () => {
    // The third member's age of 35 lies between the other two but the `il` differs, so a filter
    // that was ignored would give [40, 35, 30].
    const c = await memberApp(server.url);
    const members = [
      { m: a, yas: 30, il: 'Test-İl' },
      { m: b, yas: 40, il: 'Test-İl' },
      { m: { ...c, db: getFirestore(c.app) }, yas: 35, il: 'Başka' },
    ];
    // Each member writes through their own client, because writing another member's user document
    // is refused.
    for (const { m, yas, il } of members) await setDoc(doc(m.db, 'Users', m.uid), { id: m.uid, il, yas, brans: 'Tenis' });
    const users = collection(a.db, 'Users');
    const q = query(users, where('il', '==', 'Test-İl'), where('brans', '==', 'Tenis'), orderBy('yas', 'desc'));
    const snap = await getDocs(q);
    expect(snap.docs.map((d) => d.get('yas'))).toEqual([40, 30]);
    expect(snap.size).toBe(2);
    // With no earlier snapshot to compare with, both documents count as added.
    expect(snap.docChanges().map((ch) => ch.type)).toEqual(['added', 'added']);
    // The limit applies after the descending order, so the one document left is b's, with 40.
    // Passing `q` to query again adds to its constraints.
    expect((await getDocs(query(q, limit(1)))).docs.map((d) => d.id)).toEqual([b.uid]);
    expect((await getDocs(query(users, where('il', '==', 'Yok')))).empty).toBe(true);
    // A second orderBy and a limit of zero are refused while the query is being built, before a
    // request is made.
    expect(() => query(q, orderBy('yas'))).toThrow(FirestoreError);
    expect(() => limit(0)).toThrow(FirestoreError);
  });
});
