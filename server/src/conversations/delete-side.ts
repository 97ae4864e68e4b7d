import type { Write } from '@kavilo/protocol';
import { parseSideId, SIDES, MESSAGES } from '../rules/paths.js';
import { StoreError, type DocStore, type StoredDoc } from '../docstore/types.js';

/**
 * The member rate limits keep a side far below this; the bound keeps one deletion, which holds
 * the commit queue while it is written, from growing without end.
 */
export const MAX_SIDE_MESSAGES = 200_000;
const ATTEMPTS = 5;

function sameVersion(a: StoredDoc | null, b: StoredDoc | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.updateTime.isEqual(b.updateTime);
}

/**
 * Deletes the member's own side `side` and every message under it in one commit, so it never
 * stops half-way. A message sent while the messages are being read rewrites the side; the
 * commit then notices the side has changed and starts over, so no new message is left
 * without its side. Resolves the number of messages deleted.
 */
export async function deleteOwnSide(store: DocStore, uid: string, side: string): Promise<number> {
  const parsed = parseSideId(side);
  if (!parsed || side.includes('/')) throw new StoreError('invalid-argument', `"${side.slice(0, 200)}" is not a conversation side`);
  // Another member's side answers like a missing one would not: the caller learns nothing about it.
  if (parsed.owner !== uid) throw new StoreError('permission-denied', `Only ${parsed.owner} may delete konusmalar/${side}`);
  const sidePath = `${SIDES}/${side}`;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const seen = await store.get(sidePath);
    const messages = await store.query({ collection: `${sidePath}/${MESSAGES}`, where: [] });
    if (messages.length > MAX_SIDE_MESSAGES) {
      throw new StoreError('resource-exhausted', `konusmalar/${side} holds more than ${MAX_SIDE_MESSAGES} messages`);
    }
    const writes: Write[] = [{ type: 'delete', path: sidePath }, ...messages.map((m): Write => ({ type: 'delete', path: m.path }))];
    try {
      await store.commit(writes, {
        maxWrites: writes.length,
        authorize: (states) => {
          if (!sameVersion(seen, states.find((st) => st.path === sidePath)?.before)) throw new StoreError('aborted', `konusmalar/${side} changed during the deletion`);
        },
      });
      return messages.length;
    } catch (e) {
      if (!(e instanceof StoreError) || e.code !== 'aborted') throw e;
    }
  }
  throw new StoreError('aborted', `konusmalar/${side} kept changing; try again`);
}
