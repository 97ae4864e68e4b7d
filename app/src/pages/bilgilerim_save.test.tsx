/*
 * Checks saving and deleting the hobby card and recording the push token, by the exact order and
 * content of the calls they make. The cloud module, account service, snackbar and translator are
 * replaced with mocks; the calls that matter are written to one shared list. What the token
 * request and the writes answer comes from a second shared object, which a test changes to make
 * one step fail. Both are reset before each test, together with a fresh member.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Brans } from '../control_pages/json-models';
import { MyUser } from '../models/user';

// The store, the token and the account service as the save and delete steps see them.
const calls: string[] = [];
/**
 * The mocks look these functions up at call time, so a test can replace one after the module under
 * test has loaded.
 */
const state = {
  token: (): Promise<string> => Promise.resolve('device-token'),
  setDoc: (): Promise<void> => Promise.resolve(),
  updateDoc: (): Promise<void> => Promise.resolve(),
  updateUser: (): Promise<boolean> => Promise.resolve(true),
};
const auth: { myUser: MyUser | undefined; userCollection: object; updateUser: (u: MyUser) => Promise<boolean> } = {
  myUser: undefined,
  userCollection: { path: 'Users' },
  updateUser: async (u) => {
    calls.push(`updateUser ${u.il}/${u.ilce}/${u.brans}/${u.mevki}`);
    // As in a successful record write, the member in memory is replaced only on true. A false
    // leaves the old one, which the failure test relies on.
    const ok = await state.updateUser();
    if (ok) auth.myUser = u;
    return ok;
  },
};
vi.mock('../platform/cloud', () => ({
  getFirestore: () => ({}),
  collection: (_db: unknown, name: string) => ({ path: name }),
  // References are reduced to their path, so a logged write reads as "Users/u1".
  doc: (c: { path: string }, id: string) => ({ path: `${c.path}/${id}` }),
  getMessaging: () => ({}),
  getToken: () => {
    calls.push('getToken');
    return state.token();
  },
  setDoc: (ref: { path: string }, data: object, opts: object) => {
    calls.push(`setDoc ${ref.path} ${JSON.stringify(data)} ${JSON.stringify(opts)}`);
    return state.setDoc();
  },
  updateDoc: (ref: { path: string }, data: object) => {
    calls.push(`updateDoc ${ref.path} ${JSON.stringify(data)}`);
    return state.updateDoc();
  },
}));
vi.mock('../services/auth_service', () => ({ AuthService: () => auth }));
vi.mock('../ui/snackbar', () => ({ showSnackBar: (text: string, o: object) => calls.push(`snack ${text} ${JSON.stringify(o)}`) }));
vi.mock('i18next', () => ({ default: { t: (k: string) => `t(${k})` } }));

/**
 * Imported dynamically after calls, state and auth are set up, because the mock functions close
 * over them.
 */
const { deleteHobbyCard, fcmGetir, saveHobbyCard } = await import('./bilgilerim_actions');

const member = (): MyUser => new MyUser({ id: 'u1', userName: 'ayse', email: 'a@example.test', il: 'İzmir', ilce: 'Konak', brans: 'Futbol', mevki: 'Kaleci', yas: 30 });
const cadir = new Brans('Cadir', 108, ['Dag-Kamp-Gecelik(Cadirim-Var)']);

beforeEach(() => {
  // Emptied in place: the mocks hold this very array, so it can't be swapped for a new one.
  calls.length = 0;
  state.token = () => Promise.resolve('device-token');
  state.setDoc = () => Promise.resolve();
  state.updateDoc = () => Promise.resolve();
  state.updateUser = () => Promise.resolve(true);
  auth.myUser = member();
});

describe('saving the hobby card', () => {
  const input = { brans: cadir, mevki: 'Dag-Kamp-Gecelik(Cadirim-Var)', il: 'Ankara', ilce: 'Çankaya' };

  it('asks for the token, merges "date", then writes the whole record', async () => {
    // Month index 2 is March, so the expected text is 03/07/2024, month first.
    expect(await saveHobbyCard(input, new Date(2024, 2, 7, 14, 5))).toBe(true);
    expect(calls).toEqual([
      'getToken',
      'setDoc Users/u1 {"date":"03/07/2024 14:05"} {"merge":true}',
      'updateUser Ankara/Çankaya/Cadir/Dag-Kamp-Gecelik(Cadirim-Var)',
    ]);
    expect(auth.myUser).toMatchObject({ userName: 'ayse', yas: 30, il: 'Ankara' });
  });

  it('stamps "date" from the local clock at the moment of saving', async () => {
    // Only Date is faked; timers stay real, so asynchronous work isn't held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The 59 seconds show that the stamp is cut to the minute, not rounded up to 14:06.
      vi.setSystemTime(new Date(2024, 2, 7, 14, 5, 59));
      await saveHobbyCard(input);
    } finally {
      // Restored even if the save throws, or later tests would run on the frozen date.
      vi.useRealTimers();
    }
    expect(calls[1]).toBe('setDoc Users/u1 {"date":"03/07/2024 14:05"} {"merge":true}');
  });

  it('ends before any write when the token request fails', async () => {
    state.token = () => Promise.reject(new Error('offline'));
    expect(await saveHobbyCard(input)).toBe(false);
    expect(calls).toEqual(['getToken']);
  });

  it('goes on when the "date" write fails, and reports the save done when the record write fails', async () => {
    state.setDoc = () => Promise.reject(new Error('refused'));
    state.updateUser = () => Promise.resolve(false);
    // Both writes fail here, yet the result is true; only the unchanged province in memory shows
    // that the record was not replaced.
    expect(await saveHobbyCard(input)).toBe(true);
    expect(auth.myUser?.il).toBe('İzmir');
  });

  it('keeps the leading space of a province as the address gave it', async () => {
    await saveHobbyCard({ ...input, il: ' Ankara', ilce: 'Kızılay' });
    // Two spaces follow "updateUser": one is the log's separator, the other belongs to the
    // province.
    expect(calls.at(-1)).toBe('updateUser  Ankara/Kızılay/Cadir/Dag-Kamp-Gecelik(Cadirim-Var)');
  });
});

describe('deleting the hobby card', () => {
  it('shows the message first, nulls the four fields, and forgets the card', async () => {
    expect(await deleteHobbyCard()).toBe(true);
    expect(calls).toEqual([
      'snack t(KaydinizSilindi) {"durationMs":5000,"textColor":"#FFFFFF","background":"#1976D2"}',
      'updateDoc Users/u1 {"il":null,"ilce":null,"brans":null,"mevki":null}',
    ]);
    // The store gets null for the four fields while the member in memory gets undefined; the other
    // fields stay.
    expect(auth.myUser).toMatchObject({ il: undefined, ilce: undefined, brans: undefined, mevki: undefined, userName: 'ayse' });
  });

  it('keeps the card when the store refuses, after the message all the same', async () => {
    state.updateDoc = () => Promise.reject(new Error('permission-denied'));
    expect(await deleteHobbyCard()).toBe(false);
    expect(calls[0]).toMatch(/^snack t\(KaydinizSilindi\)/);
    expect(auth.myUser).toMatchObject({ il: 'İzmir', brans: 'Futbol' });
  });
});

describe('recording the push token', () => {
  it('sets the token in memory and updates "token" without waiting', async () => {
    // Holds the resolver of an update that stays pending, so the token can only come back below if
    // fcmGetir doesn't wait for that write.
    let release: () => void = () => undefined;
    state.updateDoc = () => new Promise<void>((r) => (release = r));
    expect(await fcmGetir()).toBe('device-token');
    expect(auth.myUser?.token).toBe('device-token');
    expect(calls).toEqual(['getToken', 'updateDoc Users/u1 {"token":"device-token"}']);
    // Settles the held write once the checks are done, so it isn't left pending.
    release();
  });

  it('writes nothing when no token can be had', async () => {
    state.token = () => Promise.reject(new Error('no token'));
    expect(await fcmGetir()).toBeUndefined();
    expect(calls).toEqual(['getToken']);
  });
});
