import { Timestamp, type WireFields, type WireValue } from '@kavilo/protocol';
import { sameValue, text, textOf } from './fields.js';
import { changedKeys, checkShape, deny, type FieldRule, type Schema } from './schema.js';

/** How far ahead of the server's clock a sender's clock may be. */
const MAX_CLOCK_AHEAD_MS = 24 * 3600_000;

/** The members of one conversation side and who is writing. */
interface SideCtx {
  owner: string;
  partner: string;
  writer: string;
  /** The commit's time, which a server timestamp of the batch resolved to. */
  commitTime: WireValue;
}

/**
 * What the side's partner may do to each field: set it to anything its kind allows, set it only
 * to certain values, or only remove it. The partner changes the other side in two ways only:
 * sending a message rewrites it (the sender's id, the text, the time, both flags unseen) and
 * opening the conversation in the inbox marks it seen.
 */
type PartnerMay = 'set' | 'remove' | ((c: SideCtx) => string[]);

interface SideRule {
  partner?: PartnerMay;
}

export const SIDE_SCHEMA: Record<string, FieldRule<SideCtx> & SideRule> = {
  konusma_sahibi: { kind: 'text', required: true, oneOf: (c) => [text(c.owner)], partner: 'set' },
  kimle_konusuyor: { kind: 'text', required: true, oneOf: (c) => [text(c.partner)], partner: 'set' },
  son_yollanan_mesaj: { kind: 'text', partner: 'set' },
  sonMesajBenimMi: { kind: 'text', oneOf: (c) => [text(c.owner), text(c.partner)], partner: (c) => [c.writer] },
  olusturulma_tarihi: {
    kind: 'timestamp',
    partner: 'set',
    // The inbox is ordered by it: a partner's date far ahead would pin the conversation on top.
    check: (after, _before, c) =>
      c.writer !== c.owner && 'timestampValue' in after && 'timestampValue' in c.commitTime &&
      // Stored times are in one text form, whose order is time order: one not after the commit needs no reading.
      after.timestampValue > c.commitTime.timestampValue &&
      Timestamp.parse(after.timestampValue).toMillis() > Timestamp.parse(c.commitTime.timestampValue).toMillis() + MAX_CLOCK_AHEAD_MS
        ? '"olusturulma_tarihi" may be at most a day ahead of the server\'s time'
        : null,
  },
  goruldu: { kind: 'seenFlag', partner: 'set' },
  gorulduMu: { kind: 'seenFlag', partner: () => ['false'] },
  // Nobody writes it; a send replaces the whole side and so drops it.
  gorulme_tarihi: { kind: 'timestampOrNull', partner: 'remove' },
};

export const MESSAGE_SCHEMA: Schema<SideCtx> = {
  kimden: { kind: 'text', required: true, oneOf: (c) => [text(c.writer)] },
  kime: { kind: 'text', required: true, oneOf: (c) => [text(c.writer === c.owner ? c.partner : c.owner)] },
  bendenMi: {
    kind: 'boolean',
    required: true,
    // A conversation with oneself holds both copies under one side.
    oneOf: (c) =>
      c.owner === c.partner ? [{ booleanValue: true }, { booleanValue: false }] : [{ booleanValue: c.owner === c.writer }],
  },
  mesaj: { kind: 'text', required: true },
  date: {
    kind: 'timestamp',
    required: true,
    check: (after, before, c) =>
      sameValue(after, c.commitTime) || sameValue(before, after)
        ? null
        : '"date" must be the server time of the write',
  },
};

function isMember(c: SideCtx): boolean {
  return c.writer === c.owner || c.writer === c.partner;
}

function checkPartnerChanges(what: string, before: WireFields | null, after: WireFields, c: SideCtx): void {
  for (const key of changedKeys(before, after)) {
    const may = Object.hasOwn(SIDE_SCHEMA, key) ? SIDE_SCHEMA[key].partner : undefined;
    const removed = !Object.hasOwn(after, key);
    if (may === undefined) deny(`${what}: the partner may not change "${key}"`);
    if (removed ? may !== 'remove' : may === 'remove') deny(`${what}: the partner may not ${removed ? 'remove' : 'set'} "${key}"`);
    if (typeof may === 'function') {
      const allowed = may(c);
      const value = textOf(after[key]);
      if (value === undefined || !allowed.includes(value)) {
        deny(`${what}: the partner may set "${key}" only to ${allowed.map((a) => JSON.stringify(a)).join(' or ')}`);
      }
    }
  }
}

/** A side is written by its owner, or by its partner as far as sending and reading allow. */
export function checkSideWrite(c: SideCtx, sideId: string, before: WireFields | null, after: WireFields | null): void {
  const what = `konusmalar/${sideId}`;
  if (!isMember(c)) deny(`${what} belongs to other members`);
  if (!after) {
    if (c.writer !== c.owner) deny(`Only ${c.owner} may delete ${what}`);
    return;
  }
  checkShape(what, SIDE_SCHEMA, after, before, c);
  if (c.writer !== c.owner) checkPartnerChanges(what, before, after, c);
}

/** A message is written once, by its sender, under either side; only the side's owner deletes it. */
export function checkMessageWrite(c: SideCtx, path: string, before: WireFields | null, after: WireFields | null): void {
  if (!isMember(c)) deny(`${path} belongs to other members`);
  if (!after) {
    if (c.writer !== c.owner) deny(`Only ${c.owner} may delete ${path}`);
    return;
  }
  // A sent message stays as it was sent: a new message takes a new id.
  if (before) deny(`${path} already exists; a sent message cannot be changed`);
  checkShape(path, MESSAGE_SCHEMA, after, before, c);
}
