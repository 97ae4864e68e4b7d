import type { WireFields, WireValue } from '@kavilo/protocol';
import type { StoredDoc } from '../docstore/types.js';
import { sameValue, text } from './fields.js';
import { blockPath, type DocTarget } from './paths.js';
import { checkShape, deny, type Schema } from './schema.js';

/** Blocks one member may hold; each is a document kept in memory by the server. */
export const MAX_BLOCKS_PER_MEMBER = 1000;

interface BlockCtx {
  owner: string;
  blocked: string;
  commitTime: WireValue;
}

const BLOCK_SCHEMA: Schema<BlockCtx> = {
  sahibi: { kind: 'text', required: true, oneOf: (c) => [text(c.owner)] },
  engellenen: { kind: 'text', required: true, oneOf: (c) => [text(c.blocked)] },
  date: {
    kind: 'timestamp',
    required: true,
    check: (after, before, c) => (sameValue(after, c.commitTime) || sameValue(before, after) ? null : '"date" must be the server time of the write'),
  },
};

/** Only the owner writes or deletes a block, never one of themselves, and within the bound. */
export function checkBlockWrite(
  uid: string,
  t: Extract<DocTarget, { kind: 'block' }>,
  before: WireFields | null,
  after: WireFields | null,
  commitTime: WireValue,
  blocksHeld: (uid: string) => number,
): void {
  const what = blockPath(t.owner, t.blocked);
  if (uid !== t.owner) deny(`Only ${t.owner} may write ${what}`);
  if (!after) return;
  if (t.owner === t.blocked) deny('A member cannot block themselves');
  if (!before && blocksHeld(uid) >= MAX_BLOCKS_PER_MEMBER) deny(`A member may block at most ${MAX_BLOCKS_PER_MEMBER} members`);
  checkShape(what, BLOCK_SCHEMA, after, before, { owner: t.owner, blocked: t.blocked, commitTime });
}

/** The block documents that decide whether `writer` may send into a conversation with `other`. */
export function blockPathsBetween(writer: string, other: string): string[] {
  return [blockPath(other, writer), blockPath(writer, other)];
}

/** Refuses a new message when either member of the pair has blocked the other. */
export function checkNotBlocked(writer: string, other: string, read: ReadonlyMap<string, StoredDoc | null>): void {
  if (writer === other) return;
  // Said alike for both directions, so that the sender learns nothing about who blocked whom.
  if (blockPathsBetween(writer, other).some((p) => read.get(p))) deny('This member cannot be sent messages');
}
