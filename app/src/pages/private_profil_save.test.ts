/*
 * Checks the order of writes and messages when the private profile is saved. Fake dependencies put
 * each call into one log, so a single comparison covers what was called, with what and in which
 * order. The in-memory record is checked beside the log, since it may change only after the
 * matching write succeeded.
 */
import { describe, expect, it } from 'vitest';
import { MyUser } from '../models/user';
import { savetheChanges, type SaveDeps } from './private_profil_save';

/**
 * Builds a fresh record and log for a case. `taken` lists names that belong to others, and the two
 * flags make a write throw.
 */
function setup(record: Partial<Record<'userName' | 'bio', string>>, opts: { taken?: string[]; nameFails?: boolean; bioFails?: boolean } = {}) {
  const user = new MyUser({ id: 'u1', email: 'a@example.test', ...record });
  const log: string[] = [];
  const deps: SaveDeps = {
    record: () => user,
    updateUserName: async (id, name) => {
      // Logged before the outcome is decided, so a write that fails still leaves its line.
      log.push(`name ${id} ${name}`);
      if (opts.nameFails) throw new Error('offline');
      return !(opts.taken ?? []).includes(name);
    },
    updateBio: async (id, bio) => {
      log.push(`bio ${id} ${bio}`);
      if (opts.bioFails) throw new Error('offline');
    },
    message: (key) => log.push(`show ${key}`),
  };
  return { user, log, deps };
}

describe('saving the private profile', () => {
  // The stored values are "ayse" and "Tennis."; each row's log follows from what differs. "Ayse"
  // counts as a change because the comparison is exact.
  it.each([
    { name: 'nothing changed', fields: { userName: 'ayse', bio: 'Tennis.' }, log: [] },
    { name: 'only the biography', fields: { userName: 'ayse', bio: 'Chess.' }, log: ['bio u1 Chess.', 'show BiografiDegisBasarili'] },
    {
      name: 'both, name first',
      fields: { userName: 'ayse2', bio: 'Chess.' },
      log: ['name u1 ayse2', 'show KullaniciAdDegistirmeBasarili', 'bio u1 Chess.', 'show BiografiDegisBasarili'],
    },
    { name: 'a taken name; the biography still saves', fields: { userName: 'bora', bio: 'Chess.' }, log: ['name u1 bora', 'show BuKullaniciAdiAlindi', 'bio u1 Chess.', 'show BiografiDegisBasarili'] },
    { name: 'another letter case is a new name', fields: { userName: 'Ayse', bio: 'Tennis.' }, log: ['name u1 Ayse', 'show KullaniciAdDegistirmeBasarili'] },
  ])('$name', async ({ fields, log }) => {
    const s = setup({ userName: 'ayse', bio: 'Tennis.' }, { taken: ['bora'] });
    await savetheChanges(fields, s.deps);
    expect(s.log).toEqual(log);
    // A refused name is not mirrored, so after "bora" the record still says "ayse".
    expect(s.user.userName).toBe(fields.userName === 'bora' ? 'ayse' : fields.userName);
    expect(s.user.bio).toBe(fields.bio);
  });

  it('treats an absent name and biography as empty fields', async () => {
    const s = setup({});
    await savetheChanges({ userName: '', bio: '' }, s.deps);
    expect(s.log).toEqual([]);
    // The same record again: the name is still absent and the field still empty, so only the
    // biography is written.
    await savetheChanges({ userName: '', bio: 'New.' }, s.deps);
    expect(s.log).toEqual(['bio u1 New.', 'show BiografiDegisBasarili']);
  });

  it('stops at a failed step without a message; what was written stays', async () => {
    const nameFails = setup({ userName: 'ayse', bio: 'Tennis.' }, { nameFails: true });
    await expect(savetheChanges({ userName: 'x', bio: 'Chess.' }, nameFails.deps)).rejects.toThrow('offline');
    // The log ends at the name: the error leaves the function before the biography is compared.
    expect(nameFails.log).toEqual(['name u1 x']);
    expect([nameFails.user.userName, nameFails.user.bio]).toEqual(['ayse', 'Tennis.']);

    const bioFails = setup({ userName: 'ayse', bio: 'Tennis.' }, { bioFails: true });
    await expect(savetheChanges({ userName: 'x', bio: 'Chess.' }, bioFails.deps)).rejects.toThrow('offline');
    expect(bioFails.log).toEqual(['name u1 x', 'show KullaniciAdDegistirmeBasarili', 'bio u1 Chess.']);
    // The name was written and mirrored before the biography failed, so it stays "x".
    expect([bioFails.user.userName, bioFails.user.bio]).toEqual(['x', 'Tennis.']);
  });
});
