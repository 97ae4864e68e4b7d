import type { WireFields } from '@kavilo/protocol';
import { Recent } from '../docstore/recent.js';
import type { CommittedChange, DocStore, StoredDoc } from '../docstore/types.js';
import { USERS } from '../rules/paths.js';

/**
 * What is kept per generation, in characters of the kept fields' text (both generations hold at
 * most twice this): a member's document is as long as its owner likes, so counting them would
 * not bound the memory.
 */
export const PROFILE_TEXT_PER_GENERATION = 4 * 1024 * 1024;
/** The fields an announcement reads; the rest of a member's document is not kept. */
const KEPT = ['token', 'userName'] as const;
/** Roughly what an entry costs beside its fields' text. */
const ENTRY_COST = 100;

interface Kept {
  doc: StoredDoc | null;
  weight: number;
}

function keep(d: StoredDoc | null): Kept {
  if (!d) return { doc: null, weight: ENTRY_COST };
  const fields: WireFields = {};
  for (const k of KEPT) if (Object.hasOwn(d.fields, k)) fields[k] = d.fields[k];
  return { doc: { ...d, fields }, weight: ENTRY_COST + JSON.stringify(fields).length };
}

const PREFIX = `${USERS}/`;

/**
 * The member documents every announced message needs (the recipient's push token, the sender's
 * name): two reads per message were most of the announcer's cost. Only for a store that this
 * process alone writes, where every commit passes `apply` in commit order, so what is kept is
 * never older than the commits already told.
 */
export class ProfileMemo {
  private readonly docs: Recent<string, Kept>;
  /** Counts the commits that changed a member document, so that a read overtaken by one is not kept. */
  private epoch = 0;

  constructor(
    private readonly store: Pick<DocStore, 'get'>,
    perGeneration = PROFILE_TEXT_PER_GENERATION,
  ) {
    this.docs = new Recent(perGeneration, (k) => k.weight);
  }

  /** The member's document with the fields an announcement reads (null: none), from memory when it is there. */
  get(uid: string): StoredDoc | null | Promise<StoredDoc | null> {
    const known = this.docs.get(uid);
    if (known !== undefined) return known.doc;
    const at = this.epoch;
    return this.store.get(PREFIX + uid).then((d) => {
      const k = keep(d);
      if (this.epoch === at) this.docs.set(uid, k);
      return k.doc;
    });
  }

  /** Takes in a commit's member documents; called for every commit, in commit order. */
  apply(changes: readonly CommittedChange[]): void {
    for (const c of changes) {
      if (!c.path.startsWith(PREFIX) || c.path.indexOf('/', PREFIX.length) >= 0) continue;
      this.epoch++;
      this.docs.set(c.path.slice(PREFIX.length), keep(c.after));
    }
  }
}
