/*
 * Checks the first-profile save and the age parser with the cloud and the account service replaced
 * by fakes. Each faked write or token request adds a line to `calls` before it settles, so the
 * cases can compare order and content even for calls that fail or never end. `state` holds the
 * outcome of each fake; a case swaps in its own, and the defaults come back before the next one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Sex } from '../control_pages/json-models';
import type { MyUser } from '../models/user';

// The account, the token and the account service as the first-profile save sees them.
const calls: string[] = [];
/**
 * Outcomes are functions, so a rejected promise is created only when the fake is called.
 */
const state = {
  account: { uid: 'u1', email: 'a@example.test' as string | null } as { uid: string; email: string | null } | null,
  updateProfile: (): Promise<void> => Promise.resolve(),
  token: (): Promise<string> => Promise.resolve('device-token'),
  setDoc: (): Promise<void> => Promise.resolve(),
  updateUser: (): Promise<boolean> => Promise.resolve(true),
  // The content of the member document as read back. By default it holds only an old token, so
  // there is no hobby card to keep.
  stored: (): Promise<Record<string, unknown> | undefined> => Promise.resolve({ token: 'old' }),
};
const service: { myUser: MyUser | undefined; updateUser: (u: MyUser) => Promise<boolean> } = {
  myUser: undefined,
  updateUser: async (u) => {
    calls.push(`updateUser ${JSON.stringify(u.toMap())}`);
    const ok = await state.updateUser();
    // The record is taken over only on success, so after a false result `myUser` is whatever the
    // save itself put there.
    if (ok) service.myUser = u;
    return ok;
  },
};
vi.mock('../platform/cloud', () => ({
  getAuth: () => ({ currentUser: state.account }),
  updateProfile: (_a: unknown, p: { displayName: string }) => {
    calls.push(`updateProfile ${p.displayName}`);
    return state.updateProfile();
  },
  getFirestore: () => ({}),
  collection: (_db: unknown, name: string) => ({ path: name }),
  doc: (c: { path: string }, id: string) => ({ path: `${c.path}/${id}` }),
  getMessaging: () => ({}),
  // Reads are not logged. That keeps the record write at `calls[3]`, after the display name, the
  // token request and the token write.
  getDoc: async () => {
    const data = await state.stored();
    return { data: () => data };
  },
  getToken: () => {
    calls.push('getToken');
    return state.token();
  },
  setDoc: (ref: { path: string }, data: object, opts: object) => {
    calls.push(`setDoc ${ref.path} ${JSON.stringify(data)} ${JSON.stringify(opts)}`);
    return state.setDoc();
  },
}));
vi.mock('../services/auth_service', () => ({ AuthService: () => service }));

/**
 * Imported only now, so that the constants the fakes use exist before the module is loaded.
 */
const { parseAge, saveFirstProfile } = await import('./profil_save');

const female = new Sex('Female', 2);

beforeEach(() => {
  // Emptied in place, because the fakes hold on to this one array.
  calls.length = 0;
  state.account = { uid: 'u1', email: 'a@example.test' };
  state.updateProfile = () => Promise.resolve();
  state.token = () => Promise.resolve('device-token');
  state.setDoc = () => Promise.resolve();
  state.updateUser = () => Promise.resolve(true);
  state.stored = () => Promise.resolve({ token: 'old' });
  service.myUser = undefined;
});

describe('the age field', () => {
  const cases: [string, number][] = [
    ['29', 29],
    ['07', 7],
    [' 5 ', 5],
    ['', 0],
    ['x1', 0],
    ['1x', 0],
    ['-1', -1],
    ['-5', -5],
    ['+5', 5],
    ['-0', 0],
    ['-', 0],
    ['+', 0],
    ['1.5', 0],
  ];
  // `toBe` tells 0 from -0, so "-0" has to come out as plain 0. The table also asks for blanks to
  // be trimmed, a sign to be accepted, and 0 for text that is not a whole number.
  it.each(cases)('%j reads as %i', (text, age) => expect(parseAge(text)).toBe(age));
});

describe('saving the first profile', () => {
  it('names the account, takes the token, then writes the whole record', async () => {
    expect(await saveFirstProfile({ name: 'Deniz', surname: 'Yılmaz', age: 29, biography: 'Tennis.', sex: female })).toBe(true);
    // The token is merged, so the other fields of the document survive this early write.
    expect(calls.slice(0, 3)).toEqual(['updateProfile Deniz Yılmaz', 'getToken', 'setDoc Users/u1 {"token":"device-token"} {"merge":true}']);
    const written = JSON.parse(calls[3].slice('updateUser '.length)) as Record<string, unknown>;
    // The whole record is compared: the new token replaces the old one, the first name alone
    // becomes `userName`, and fields that neither the form nor the stored document supplies are
    // null.
    expect(written).toEqual({
      token: 'device-token',
      soyisim: 'Yılmaz',
      image: null,
      email: 'a@example.test',
      userName: 'Deniz',
      id: 'u1',
      il: null,
      ilce: null,
      brans: null,
      mevki: null,
      yas: 29,
      sex: 'Female',
      premium: false,
      gPic: null,
      bio: 'Tennis.',
    });
    expect(service.myUser?.userName).toBe('Deniz');
  });

  it('fills the gaps of an account without an e-mail and a name never typed', async () => {
    state.account = { uid: 'u1', email: null };
    await saveFirstProfile({ surname: 'Su', age: 0, biography: '', sex: female });
    // Two spaces: one ends the log's prefix, the other joins the missing name to "Su".
    expect(calls[0]).toBe('updateProfile  Su');
    expect(calls[3]).toContain('"email":"email"');
    expect(calls[3]).toContain('"userName":"isimsiz"');
  });

  it('goes on after a failed record write, with the bare record holding premium and the token', async () => {
    state.updateUser = () => Promise.resolve(false);
    expect(await saveFirstProfile({ name: 'Ada', surname: 'Su', age: 30, biography: 'Runs.', sex: female })).toBe(true);
    // The fake left `myUser` alone here, so this record comes from the save: name and id are null
    // although both were known.
    expect(service.myUser?.toMap()).toMatchObject({ premium: false, token: 'device-token', userName: null, id: null });
  });

  it('does not wait for the token write, and a failed one does not stop the save', async () => {
    const values = { name: 'Ada', surname: 'Su', age: 30, biography: 'Runs.', sex: female };
    // A promise that never settles. If the save waited for it, the case would run into its time
    // limit.
    state.setDoc = () => new Promise<void>(() => undefined);
    expect(await saveFirstProfile(values)).toBe(true);
    state.setDoc = () => Promise.reject(new Error('offline'));
    expect(await saveFirstProfile(values)).toBe(true);
  });

  type Stop = { name: string; arrange: () => void; reached: string[] };
  // `reached` is the complete list of calls up to the stop, so a token or record write after it
  // fails the case.
  const stops: Stop[] = [
    { name: 'no signed-in account', arrange: () => (state.account = null), reached: [] },
    { name: 'the display name cannot be set', arrange: () => (state.updateProfile = () => Promise.reject(new Error('offline'))), reached: ['updateProfile Ada Su'] },
    { name: 'no push token', arrange: () => (state.token = () => Promise.reject(new Error('offline'))), reached: ['updateProfile Ada Su', 'getToken'] },
  ];
  it.each(stops)('stops before the record when $name', async ({ arrange, reached }) => {
    arrange();
    // A stop may show as false or as an error; both are turned into false.
    const saved = saveFirstProfile({ name: 'Ada', surname: 'Su', age: 30, biography: 'Runs.', sex: female }).catch(() => false);
    expect(await saved).toBe(false);
    expect(calls).toEqual(reached);
  });
});

describe('a member who already has a hobby card and photos', () => {
  const card = { il: 'Ankara', ilce: 'Çankaya', brans: 'Futbol', mevki: 'Kaleci', image: 'https://x/p.jpg', gPic: [{ url: 'https://x/g.jpg', ref: 'g.jpg' }] };
  // The record write covers every field, so the card survives only if it was read first. A failed
  // read does not stop the save; the card fields are then written as null.
  const cases: [string, () => Promise<Record<string, unknown> | undefined>, Record<string, unknown>][] = [
    ['keeps them when the stored document holds them', () => Promise.resolve({ userName: 'Deniz', ...card }), card],
    ['writes them as null when the read fails', () => Promise.reject(new Error('unavailable')), { il: null, ilce: null, brans: null, mevki: null, image: null, gPic: null }],
    ['writes them as null for a document with only the token', () => Promise.resolve({ token: 't' }), { il: null, ilce: null, brans: null, mevki: null, image: null, gPic: null }],
  ];
  it.each(cases)('%s', async (_name, stored, expected) => {
    state.stored = stored;
    expect(await saveFirstProfile({ name: 'Deniz', surname: 'Yılmaz', age: 29, biography: 'Tennis.', sex: female })).toBe(true);
    // Found by its prefix, so the case does not depend on the position of the record write.
    const line = calls.find((c) => c.startsWith('updateUser '));
    const written = JSON.parse(line!.slice('updateUser '.length)) as Record<string, unknown>;
    expect(written).toMatchObject(expected);
    // The typed name is written in all three cases, whatever the read gave.
    expect(written.userName).toBe('Deniz');
  });
});
