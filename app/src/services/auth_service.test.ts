import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import i18next from 'i18next';
import WS from 'ws';
import { MyUser } from '../models/user';
import { Mesaj } from '../models/mesaj';
import {
  AuthError, createUserWithEmailAndPassword, doc, getAuth, getDoc, getFirestore, setDoc, signOut,
  type CloudApp,
} from '../platform/cloud';
import { PASSWORD, memberApp, startTestServer, testApp, uniqueEmail, type TestServer } from '../platform/cloud/test_server';
import { showToast } from '../platform/toast';
import { showSnackBar } from '../ui/snackbar';
import { AuthService, AuthServiceImpl } from './auth_service';

const fault = vi.hoisted(() => ({ error: null as Error | null }));
vi.mock('../ui/snackbar', () => ({ showSnackBar: vi.fn() }));
// Lets a test make sign-in fail with something other than an account error.
vi.mock('../platform/cloud', async (original) => {
  const real = await original<typeof import('../platform/cloud')>();
  return {
    ...real,
    signInWithEmailAndPassword: (...args: Parameters<typeof real.signInWithEmailAndPassword>) =>
      fault.error ? Promise.reject(fault.error) : real.signInWithEmailAndPassword(...args),
  };
});
vi.mock('../platform/toast', () => ({ showToast: vi.fn() }));

// Switches for the default app's device: HTTP and socket can be cut separately.
const net = { httpDown: false, socketDown: false };
class SwitchableSocket extends WS {
  constructor(url: string) {
    if (net.socketDown) throw new Error('no network');
    super(url);
  }
}

let server: TestServer;
const db = () => getFirestore();
const userDoc = (uid: string) => doc(db(), 'Users', uid);

beforeAll(async () => {
  await i18next.init({ lng: 'cimode' }); // t(key) gives the key itself
  server = await startTestServer();
  await testApp(server.url, {
    name: '[DEFAULT]',
    WebSocket: SwitchableSocket,
    fetch: (input, init) => (net.httpDown ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init)),
  });
});
afterAll(async () => {
  await server?.close();
});
beforeEach(async () => {
  net.httpDown = net.socketDown = false;
  vi.mocked(showSnackBar).mockClear();
  vi.mocked(showToast).mockClear();
  await signOut(getAuth());
});

/** Signs the app in as a new member; `fields` becomes the member's document when given. */
async function newMember(fields?: Record<string, unknown>): Promise<string> {
  const { user } = await createUserWithEmailAndPassword(getAuth(), uniqueEmail(), PASSWORD);
  if (fields) await setDoc(userDoc(user.uid), { id: user.uid, ...fields });
  return user.uid;
}

describe('sign-in and sign-up messages', () => {
  let taken: string;
  beforeAll(async () => {
    taken = uniqueEmail();
    await createUserWithEmailAndPassword(getAuth(), taken, PASSWORD);
  });

  const cases: { op: 'signIn' | 'signUp'; code: string; key: string; email: () => string; password?: string }[] = [
    { op: 'signIn', code: 'user-not-found', key: 'KayitliKullaniciYok', email: () => uniqueEmail() },
    { op: 'signIn', code: 'wrong-password', key: 'HataliSifer', email: () => taken, password: 'not the one 9' },
    { op: 'signIn', code: 'invalid-email', key: 'GecersizMail', email: () => 'no-at-sign' },
    { op: 'signIn', code: 'network-request-failed', key: 'BilinmeyenHata', email: () => taken },
    { op: 'signUp', code: 'email-already-in-use', key: 'EmailZatenKullaniliyor', email: () => taken },
    { op: 'signUp', code: 'weak-password', key: 'SifreKisa', email: () => uniqueEmail(), password: '123' },
    { op: 'signUp', code: 'invalid-email', key: 'GecersizMail', email: () => 'a@' },
    { op: 'signUp', code: 'network-request-failed', key: 'BilinmeyenHata', email: () => uniqueEmail() },
  ];
  it.each(cases)('$op: "$code" shows "$key" and gives no account', async ({ op, code, key, email, password }) => {
    net.httpDown = code === 'network-request-failed';
    const result = await AuthService()[op](password ?? PASSWORD, email(), 'screen');
    expect(result).toBeUndefined();
    expect(vi.mocked(showSnackBar).mock.calls).toEqual([[key]]);
    expect(getAuth().currentUser).toBeNull();
  });

  it('says how long a locked account waits, in minutes', async () => {
    const locked = uniqueEmail();
    await createUserWithEmailAndPassword(getAuth(), locked, PASSWORD);
    await signOut(getAuth());
    for (let i = 0; i < 5; i++) await AuthService().signIn('wrong-one-9', locked, 'screen');
    vi.mocked(showSnackBar).mockClear();
    expect(await AuthService().signIn(PASSWORD, locked, 'screen')).toBeUndefined();
    expect(vi.mocked(showSnackBar).mock.calls).toEqual([['CokFazlaDenemeBirDakika']]);

    const t = vi.spyOn(i18next, 't');
    fault.error = new AuthError('too-many-requests', 'Too many attempts', 290);
    try {
      await AuthService().signIn(PASSWORD, locked, 'screen');
    } finally {
      fault.error = null;
    }
    expect(t).toHaveBeenCalledWith('CokFazlaDeneme', { minutes: 5 });
    t.mockRestore();
  });

  it('passes a failure that is not an account error on unchanged', async () => {
    fault.error = new RangeError('boom');
    try {
      await expect(AuthService().signIn(PASSWORD, taken, 'screen')).rejects.toBe(fault.error);
    } finally {
      fault.error = null;
    }
    expect(showSnackBar).not.toHaveBeenCalled();
  });

  it('returns the account on success and shows nothing', async () => {
    const user = await AuthService().signIn(PASSWORD, taken, 'screen');
    expect(user?.email).toBe(taken);
    expect(showSnackBar).not.toHaveBeenCalled();
  });
});

describe('checkUser', () => {
  it('with no account: not registered, record untouched', async () => {
    const kept = new MyUser({ userName: 'kept' });
    AuthService().myUser = kept;
    AuthService().isRegistered = true;
    expect(await AuthService().checkUser()).toBeUndefined();
    expect(AuthService().isRegistered).toBe(false);
    expect(AuthService().myUser).toBe(kept);
  });

  const cases: { name: string; fields?: Record<string, unknown>; registered: boolean; record: (uid: string) => MyUser | undefined }[] = [
    { name: 'missing document', registered: false, record: () => undefined },
    { name: 'document with only "token"', fields: { token: 't-1' }, registered: false, record: (id) => new MyUser({ id, token: 't-1' }) },
    {
      name: 'document with a user name and no hobby card',
      fields: { userName: 'deniz', yas: 28, date: '01/01/2024 10:00' },
      registered: true,
      record: (id) => new MyUser({ id, userName: 'deniz', yas: 28 }),
    },
  ];
  it.each(cases)('$name', async ({ fields, registered, record }) => {
    const uid = await newMember(fields);
    const result = await AuthService().checkUser();
    expect(AuthService().isRegistered).toBe(registered);
    expect(result).toBe(registered ? true : undefined);
    const expected = record(uid);
    if (expected) expect(AuthService().myUser?.equals(expected)).toBe(true);
    else expect(AuthService().myUser).toBeUndefined();
  });

  it('a document holding a wrongly typed value: not registered, no record, no crash', async () => {
    const uid = await newMember();
    // No member can write this (the rules check types); an old or damaged document can hold it.
    await server.ctx.store.commit([
      { type: 'set', path: `Users/${uid}`, data: { userName: { stringValue: 'x' }, yas: { stringValue: 'otuz' } } },
    ]);
    AuthService().myUser = new MyUser({ userName: 'stale' });
    await expect(AuthService().checkUser()).resolves.toBeUndefined();
    expect(AuthService().isRegistered).toBe(false);
    expect(AuthService().myUser).toBeUndefined();
  });

  it('a failed read: not registered, record kept', async () => {
    const uid = await newMember({ userName: 'deniz' });
    await AuthService().checkUser();
    const record = AuthService().myUser;
    net.socketDown = true;
    server.dropSockets();
    await AuthService().checkUser();
    expect(AuthService().isRegistered).toBe(false);
    expect(AuthService().myUser).toBe(record);
    expect(record?.id).toBe(uid);
  });
});

describe('signing out', () => {
  it('forgets the record, so the next member is not taken for the previous one', async () => {
    await newMember({ userName: 'first' });
    await AuthService().checkUser();
    expect(AuthService().isRegistered).toBe(true);
    await signOut(getAuth());
    expect(AuthService().myUser).toBeUndefined();
    expect(AuthService().isRegistered).toBe(false);
    await newMember({ token: 't' });
    await AuthService().checkUser();
    expect(AuthService().isRegistered).toBe(false);
    expect(AuthService().myUser?.userName).toBeUndefined();
  });
});

describe('updateUser', () => {
  it('merges the whole record, keeping keys it lacks', async () => {
    const uid = await newMember({ date: '02/03/2024 11:00', token: 'old' });
    const user = new MyUser({ id: uid, userName: 'deniz', yas: 30, premium: false });
    expect(await AuthService().updateUser(user)).toBe(true);
    expect(AuthService().myUser).toBe(user);
    const data = (await getDoc(userDoc(uid))).data();
    expect(data).toMatchObject({ id: uid, userName: 'deniz', yas: 30, token: null, bio: null, date: '02/03/2024 11:00' });
    expect(Object.keys(data ?? {})).toHaveLength(16);
  });

  const failures: { name: string; user: (other: string) => MyUser }[] = [
    { name: "another member's document", user: (other) => new MyUser({ id: other, userName: 'x' }) },
    { name: 'a record without id', user: () => new MyUser({ userName: 'x' }) },
  ];
  it.each(failures)('failing for $name: toast with the error, false, record kept', async ({ user }) => {
    const other = await newMember();
    await signOut(getAuth());
    await newMember({ userName: 'me' });
    await AuthService().checkUser();
    const before = AuthService().myUser;
    expect(await AuthService().updateUser(user(other))).toBe(false);
    expect(AuthService().myUser).toBe(before);
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(vi.mocked(showToast).mock.calls[0][0]).not.toBe('');
  });
});

describe('updateUserName', () => {
  let rival: { app: CloudApp; uid: string };
  /** The account service of a second phone. */
  let rivalService: AuthServiceImpl;
  beforeAll(async () => {
    rival = await memberApp(server.url);
    await setDoc(doc(getFirestore(rival.app), 'Users', rival.uid), { id: rival.uid });
    rivalService = new AuthServiceImpl(rival.app);
  });

  it('of two members taking one free name at once, exactly one wins', async () => {
    const uid = await newMember({ userName: 'start' });
    for (let i = 0; i < 5; i++) {
      const name = `race-${Date.now()}-${i}`;
      const [mine, theirs] = await Promise.all([
        AuthService().updateUserName(uid, name),
        rivalService.updateUserName(rival.uid, name),
      ]);
      expect([mine, theirs].filter(Boolean)).toHaveLength(1);
      const holders = [
        (await getDoc(userDoc(uid))).get('userName'),
        (await getDoc(userDoc(rival.uid))).get('userName'),
      ].filter((n) => n === name);
      expect(holders).toHaveLength(1);
    }
  });

  it("refuses the member's own current name and a taken one, and writes a free one", async () => {
    const uid = await newMember({ userName: 'mine-now' });
    expect(await AuthService().updateUserName(uid, 'mine-now')).toBe(false);
    const free = `free-${Date.now()}`;
    expect(await AuthService().updateUserName(uid, free)).toBe(true);
    expect((await getDoc(userDoc(uid))).get('userName')).toBe(free);
    expect(await rivalService.updateUserName(rival.uid, free)).toBe(false);
    await expect(AuthService().updateUserName(rival.uid, 'x')).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

it('saveMessage reports failure when the message is not stored', async () => {
  expect(await AuthService.saveMessage(new Mesaj('a', 'b', true, 'hi'))).toBe(false);
});
