import type { FastifyBaseLogger } from 'fastify';
import { MESSAGES, SIDES, parseSideId } from '../rules/paths.js';
import type { CommittedChange, DocStore, StoredDoc } from '../docstore/types.js';
import { ProfileMemo } from './profiles.js';
import type { NotificationService } from './sender.js';

/** A stored message to announce: its recipient, its sender and its text. */
export interface NewMessage {
  from: string;
  to: string;
  text: string;
}

const text = (v: unknown): string | undefined =>
  typeof v === 'object' && v !== null && 'stringValue' in v && typeof v.stringValue === 'string' ? v.stringValue : undefined;

/**
 * The messages a commit stored for their recipients: a new document in the recipient's side whose
 * sender is the side's partner. Each message is announced once, for the recipient's copy.
 */
export function newMessages(changes: readonly CommittedChange[]): NewMessage[] {
  const out: NewMessage[] = [];
  for (const c of changes) {
    if (c.before !== null || c.after === null) continue;
    const s = c.path.split('/');
    if (s.length !== 4 || s[0] !== SIDES || s[2] !== MESSAGES) continue;
    const side = parseSideId(s[1]);
    if (!side) continue;
    const f = c.after.fields;
    const from = text(f.kimden);
    const body = text(f.mesaj);
    if (from !== side.partner || text(f.kime) !== side.owner || body === undefined) continue;
    if (!('booleanValue' in (f.bendenMi ?? {})) || (f.bendenMi as { booleanValue: boolean }).booleanValue) continue;
    out.push({ from, to: side.owner, text: body });
  }
  return out;
}

/**
 * After each commit that stores a message, takes the recipient's push token and the sender's
 * user name (kept in memory when this process alone writes the store) and sends the notification. Runs beside the
 * commit: the sender never waits for it and no failure reaches the message.
 */
export function announceMessages(store: DocStore, push: () => NotificationService, log: FastifyBaseLogger, opts: { shared?: boolean } = {}): () => void {
  // Other processes' commits never reach this process's hooks: with them, every message reads.
  const profiles = opts.shared ? null : new ProfileMemo(store);
  const profile = (uid: string): StoredDoc | null | Promise<StoredDoc | null> => (profiles ? profiles.get(uid) : store.get(`Users/${uid}`));
  const announce = async (m: NewMessage): Promise<void> => {
    const r = profile(m.to);
    const s = profile(m.from);
    const [recipient, sender] = r instanceof Promise || s instanceof Promise ? await Promise.all([r, s]) : [r, s];
    const stored = recipient?.fields.token;
    const raw = stored && 'nullValue' in stored ? undefined : stored;
    // A token that is not text cannot be addressed; a missing one is logged by the sender.
    if (raw !== undefined && text(raw) === undefined) return;
    const title = text(sender?.fields.userName);
    if (title === undefined) return;
    await push().sendPushMessage(text(raw), title, m.text);
  };
  if (!store.afterCommit) return () => undefined;
  return store.afterCommit((changes) => {
    profiles?.apply(changes);
    for (const m of newMessages(changes)) {
      announce(m).catch((err: unknown) => log.debug({ err }, 'announcing a message failed'));
    }
  });
}
