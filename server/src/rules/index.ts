import type { FieldPath, Query, Timestamp, WireFields, Write } from '@kavilo/protocol';
import type { CommitOptions, StoredDoc, WriteState } from '../docstore/types.js';
import { blockPathsBetween, checkBlockWrite, checkNotBlocked } from './blocks.js';
import { checkMessageWrite, checkSideWrite } from './conversations.js';
import { checkReportWrite } from './reports.js';
import { USERS, parseCollectionPath, parseDocPath, type CollectionTarget, type DocTarget } from './paths.js';
import { deny } from './schema.js';
import { checkUserWrite, PRIVATE_USER_FIELDS } from './users.js';

/** The signed-in member a request is checked for. */
export interface Member {
  uid: string;
}

/** What the rules need to know beyond the documents a batch writes. */
export interface RuleEnv {
  /** How many blocks a member holds now. */
  blocksHeld(uid: string): number;
  /** Whether the member's account is deleted or being deleted. */
  isGone(uid: string): boolean;
}

const USER_PREFIX = `${USERS}/`;

const NO_ENV: RuleEnv = { blocksHeld: () => 0, isGone: () => false };

/** Who may read a document, by what its path names. */
const READ_RULES: Record<DocTarget['kind'], (uid: string, t: DocTarget) => boolean> = {
  // Member documents are public apart from the private fields, which are stripped on the way out.
  user: () => true,
  side: (uid, t) => t.kind === 'side' && t.owner === uid,
  message: (uid, t) => t.kind === 'message' && t.owner === uid,
  // Nobody else learns whom a member has blocked, the blocked member least of all.
  block: (uid, t) => t.kind === 'block' && t.owner === uid,
  // Reports are read by whoever runs the server, never through the store: not even their author.
  report: () => false,
};

/** Who may query a collection. A query that could return a document the member may not read is refused. */
const QUERY_RULES: Record<CollectionTarget['kind'], (uid: string, q: Query, t: CollectionTarget) => string | null> = {
  users: (_uid, q) => {
    // Filtering or ordering by a private field would reveal it without sending it.
    const fields: FieldPath[] = [...q.where.map((w) => w.field), ...(q.orderBy ? [q.orderBy.field] : [])];
    const bad = fields.find((f) => PRIVATE_USER_FIELDS.includes(f[0]));
    return bad ? `Users cannot be queried by "${bad[0]}"` : null;
  },
  // Every side's "konusma_sahibi" is its owner (checked on every write), so this filter keeps others' sides out.
  sides: (uid, q) =>
    q.where.some(
      (w) => w.field.length === 1 && w.field[0] === 'konusma_sahibi' && 'stringValue' in w.value && w.value.stringValue === uid,
    )
      ? null
      : `A query on konusmalar must filter "konusma_sahibi" == "${uid}"`,
  messages: (uid, q, t) => (t.kind === 'messages' && t.owner === uid ? null : `Only the owner of the side may query ${q.collection}`),
  // Every block's "sahibi" is its owner (checked on every write).
  blocks: (uid, q) =>
    q.where.some((w) => w.field.length === 1 && w.field[0] === 'sahibi' && 'stringValue' in w.value && w.value.stringValue === uid)
      ? null
      : `A query on engellemeler must filter "sahibi" == "${uid}"`,
};

export function authorizeRead(member: Member, path: string): void {
  const t = parseDocPath(path);
  if (!t || !READ_RULES[t.kind](member.uid, t)) deny(`No rule lets ${member.uid} read ${path}`);
}

export function authorizeQuery(member: Member, query: Query): void {
  const t = parseCollectionPath(query.collection);
  if (!t) deny(`No rule lets ${member.uid} query ${query.collection}`);
  const why = QUERY_RULES[t.kind](member.uid, query, t);
  if (why) deny(why);
}

interface CheckCtx {
  uid: string;
  commitTime: Timestamp;
  reads: ReadonlyMap<string, StoredDoc | null>;
  env: RuleEnv;
  /** The member a message of this batch was last found free to go to (both copies go to one). */
  mayMessage?: string;
}

function checkDoc(x: CheckCtx, path: string, t: DocTarget, before: WireFields | null, after: WireFields | null): void {
  const { uid } = x;
  const commitTime = { timestampValue: x.commitTime.toISOString() };
  if (t.kind === 'user') return checkUserWrite(uid, t.id, before, after);
  if (t.kind === 'block') return checkBlockWrite(uid, t, before, after, commitTime, x.env.blocksHeld);
  if (t.kind === 'report') return checkReportWrite(uid, t, before, after, commitTime);
  const c = { owner: t.owner, partner: t.partner, writer: uid, commitTime };
  if (t.kind === 'side') return checkSideWrite(c, t.sideId, before, after);
  checkMessageWrite(c, path, before, after);
  // A new message, on either side, is what a block stops.
  if (after && !before) {
    const other = uid === t.owner ? t.partner : t.owner;
    if (x.mayMessage === other) return;
    checkNotBlocked(uid, other, x.reads);
    if (x.env.isGone(other)) deny('This member cannot be sent messages');
    x.mayMessage = other;
  }
}

/**
 * Checks a whole batch on the states the engine computed for it: each document must be left in
 * a state the member may leave it in, and one the batch deletes on the way must be one the
 * member may delete.
 */
function decideCommit(member: Member, states: readonly WriteState[], targets: ReadonlyMap<string, DocTarget>, x: CheckCtx): void {
  for (const s of states) {
    const target = targets.get(s.path) ?? parseDocPath(s.path);
    if (!target) deny(`No rule lets ${member.uid} write ${s.path}`);
    const before = s.before?.fields ?? null;
    if (s.deleted) checkDoc(x, s.path, target, before, null);
    if (s.after) checkDoc(x, s.path, target, before, s.after.fields);
  }
}

/**
 * Checks a batch for a member in two steps: paths no rule knows are refused at once, before
 * storage is touched; the returned check decides the rest and is meant to run inside the
 * commit, on the states the engine computes there (see CommitOptions.authorize), so that no
 * commit landing in between can change what it decided on. Both throw "permission-denied".
 */
export function authorizeCommit(member: Member, writes: Write[], env: RuleEnv = NO_ENV): NonNullable<CommitOptions['authorize']> {
  // Read once here: the check inside the commit, under the write lock, reuses them.
  const targets = new Map<string, DocTarget>();
  for (const w of writes) {
    const t = parseDocPath(w.path);
    if (!t) deny(`No rule lets ${member.uid} write ${w.path}`);
    targets.set(w.path, t);
  }
  return (states, commitTime, reads) => decideCommit(member, states, targets, { uid: member.uid, commitTime, reads, env });
}

/** The documents besides the written ones that the check of these writes reads (CommitOptions.reads). */
export function commitReads(member: Member, writes: Write[]): string[] {
  const out = new Set<string>();
  for (const w of writes) {
    const t = parseDocPath(w.path);
    if (t?.kind === 'message') {
      const other = member.uid === t.owner ? t.partner : t.owner;
      if (other !== member.uid) for (const p of blockPathsBetween(member.uid, other)) out.add(p);
    }
  }
  return [...out];
}

/** The document as this member may see it: another member's private fields removed. */
export function redact(member: Member, doc: StoredDoc): StoredDoc {
  // Every document of every snapshot comes through here: only member documents are looked at.
  if (!doc.path.startsWith(USER_PREFIX)) return doc;
  const t = parseDocPath(doc.path);
  if (!t || t.kind !== 'user' || t.id === member.uid) return doc;
  if (!PRIVATE_USER_FIELDS.some((k) => Object.hasOwn(doc.fields, k))) return doc;
  // Every other member sees the same redacted version: one copy, so its encoding is shared too.
  let out = redacted.get(doc);
  if (!out) {
    const fields = { ...doc.fields };
    for (const k of PRIVATE_USER_FIELDS) delete fields[k];
    out = { ...doc, fields };
    redacted.set(doc, out);
  }
  return out;
}
const redacted = new WeakMap<StoredDoc, StoredDoc>();

export { PRIVATE_USER_FIELDS } from './users.js';
