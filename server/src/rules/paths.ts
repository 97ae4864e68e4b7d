/** Where a document or collection path points, as far as access rules care. */
export type DocTarget =
  | { kind: 'user'; id: string }
  | { kind: 'side'; sideId: string; owner: string; partner: string }
  | { kind: 'message'; sideId: string; owner: string; partner: string; messageId: string }
  | { kind: 'block'; owner: string; blocked: string }
  | { kind: 'report'; reporter: string; reported: string };

export type CollectionTarget =
  | { kind: 'users' }
  | { kind: 'sides' }
  | { kind: 'messages'; sideId: string; owner: string; partner: string }
  | { kind: 'blocks' };

export const USERS = 'Users';
export const SIDES = 'konusmalar';
export const MESSAGES = 'mesajlar';
/** A member's blocks, one document "owner--blocked" each. */
export const BLOCKS = 'engellemeler';
/** Reports of members, one document "reporter--reported" each; no member reads them. */
export const REPORTS = 'sikayetler';
/** Joins the owner's and the partner's member id in a conversation side's id. */
export const SIDE_SEPARATOR = '--';

function segments(path: string): string[] | null {
  const parts = path.split('/');
  return parts.every((p) => p.length > 0) ? parts : null;
}

/**
 * Splits "owner--partner". Member ids hold only letters and digits, so exactly one separator
 * is expected; anything else is not a side id and matches no rule.
 */
export function parseSideId(sideId: string): { owner: string; partner: string } | null {
  const at = sideId.indexOf(SIDE_SEPARATOR);
  if (at <= 0 || at !== sideId.lastIndexOf(SIDE_SEPARATOR)) return null;
  const owner = sideId.slice(0, at);
  const partner = sideId.slice(at + SIDE_SEPARATOR.length);
  if (partner.length === 0 || owner.endsWith('-') || partner.startsWith('-')) return null;
  return { owner, partner };
}

export function parseDocPath(path: string): DocTarget | null {
  const s = segments(path);
  if (!s) return null;
  if (s.length === 2 && s[0] === USERS) return { kind: 'user', id: s[1] };
  if ((s.length === 2 || s.length === 4) && s[0] === SIDES) {
    const side = parseSideId(s[1]);
    if (!side) return null;
    if (s.length === 2) return { kind: 'side', sideId: s[1], ...side };
    if (s[2] === MESSAGES) return { kind: 'message', sideId: s[1], ...side, messageId: s[3] };
  }
  if (s.length === 2 && s[0] === BLOCKS) {
    const pair = parseSideId(s[1]);
    if (pair) return { kind: 'block', owner: pair.owner, blocked: pair.partner };
  }
  if (s.length === 2 && s[0] === REPORTS) {
    const pair = parseSideId(s[1]);
    if (pair) return { kind: 'report', reporter: pair.owner, reported: pair.partner };
  }
  return null;
}

export function parseCollectionPath(path: string): CollectionTarget | null {
  const s = segments(path);
  if (!s) return null;
  if (s.length === 1 && s[0] === USERS) return { kind: 'users' };
  if (s.length === 1 && s[0] === SIDES) return { kind: 'sides' };
  if (s.length === 1 && s[0] === BLOCKS) return { kind: 'blocks' };
  if (s.length === 3 && s[0] === SIDES && s[2] === MESSAGES) {
    const side = parseSideId(s[1]);
    if (side) return { kind: 'messages', sideId: s[1], ...side };
  }
  return null;
}

export function blockPath(owner: string, blocked: string): string {
  return `${BLOCKS}/${owner}${SIDE_SEPARATOR}${blocked}`;
}
