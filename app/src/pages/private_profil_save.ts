import type { MyUser } from '../models/user';

export interface SaveDeps {
  /** The in-memory member record. */
  record: () => MyUser | undefined;
  /** Checks and writes the name in one step; false when another member has it. */
  updateUserName: (id: string, name: string) => Promise<boolean>;
  updateBio: (id: string, bio: string) => Promise<void>;
  /** Shows the translated message of the key, after any message already showing. */
  message: (key: string) => void;
}

/**
 * Saves a changed user name, then a changed biography, each mirrored into the record after
 * its write. A record without a name or a biography shows an empty field, and an empty field
 * left as it was is no change. A failing step ends the save: later steps do not run, earlier
 * writes stay.
 */
export async function savetheChanges(fields: { userName: string; bio: string }, deps: SaveDeps): Promise<void> {
  const r = deps.record();
  if (!r?.id) return;
  if ((r.userName ?? '') !== fields.userName) {
    if (await deps.updateUserName(r.id, fields.userName)) {
      r.userName = fields.userName;
      deps.message('KullaniciAdDegistirmeBasarili');
    } else {
      deps.message('BuKullaniciAdiAlindi');
    }
  }
  if ((r.bio ?? '') !== fields.bio) {
    await deps.updateBio(r.id, fields.bio);
    r.bio = fields.bio;
    deps.message('BiografiDegisBasarili');
  }
}
