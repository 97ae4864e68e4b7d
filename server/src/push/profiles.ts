import { Recent } from '../docstore/recent.js';
import type { CommittedChange, DocStore, StoredDoc } from '../docstore/types.js';
import { USERS } from '../rules/paths.js';

/** Member documents kept per generation; both generations together hold at most twice this. */
export const PROFILES_PER_GENERATION = 5_000;

const PREFIX = `${USERS}/`;

/**
 * The member documents every announced message needs (the recipient's push token, the sender's
 * name): two reads per message were most of the announcer's cost. Only for a store that this
 * process alone writes, where every commit passes `apply` in commit order, so what is kept is
 * never older than the commits already told.
 */
export class ProfileMemo {
  private readonly docs: Recent<string, StoredDoc | null>;
  /** Counts the commits that changed a member document, so that a read overtaken by one is not kept. */
  private epoch = 0;

  constructor(
    private readonly store: Pick<DocStore, 'get'>,
    perGeneration = PROFILES_PER_GENERATION,
  ) {
    this.docs = new Recent(perGeneration);
  }

  /** The member's document (null: none), from memory when it is there. */
  get(uid: string): StoredDoc | null | Promise<StoredDoc | null> {
    const known = this.docs.get(uid);
    if (known !== undefined) return known;
    const at = this.epoch;
    return this.store.get(PREFIX + uid).then((d) => {
      if (this.epoch === at) this.docs.set(uid, d);
      return d;
    });
  }

  /** Takes in a commit's member documents; called for every commit, in commit order. */
  apply(changes: readonly CommittedChange[]): void {
    for (const c of changes) {
      if (!c.path.startsWith(PREFIX) || c.path.indexOf('/', PREFIX.length) >= 0) continue;
      this.epoch++;
      this.docs.set(c.path.slice(PREFIX.length), c.after);
    }
  }
}
