import { text } from './fields.js';
import { deny, checkShape, type Schema } from './schema.js';
import type { WireFields } from '@kavilo/protocol';

interface UserCtx {
  docId: string;
}

/** Kept from everyone but the member the document belongs to. */
export const PRIVATE_USER_FIELDS: readonly string[] = ['token', 'email'];

export const USER_SCHEMA: Schema<UserCtx> = {
  token: { kind: 'textOrNull' },
  soyisim: { kind: 'textOrNull' },
  image: { kind: 'textOrNull' },
  email: { kind: 'textOrNull' },
  userName: { kind: 'textOrNull' },
  id: { kind: 'text', oneOf: (c) => [text(c.docId)] },
  il: { kind: 'textOrNull' },
  ilce: { kind: 'textOrNull' },
  brans: { kind: 'textOrNull' },
  mevki: { kind: 'textOrNull' },
  yas: { kind: 'integerOrNull' },
  sex: { kind: 'textOrNull' },
  bio: { kind: 'textOrNull' },
  premium: {
    kind: 'booleanOrNull',
    // Premium is granted elsewhere; a member may keep it or give it up, never take it.
    check: (after, before) =>
      'booleanValue' in after && after.booleanValue && !(before && 'booleanValue' in before && before.booleanValue)
        ? '"premium" cannot be set to true by the member'
        : null,
  },
  gPic: { kind: 'photosOrNull' },
  // Not part of the member record: when the hobby card was last saved.
  date: { kind: 'textOrNull' },
};

export function checkUserWrite(uid: string, docId: string, before: WireFields | null, after: WireFields | null): void {
  if (uid !== docId) deny(`Only member ${docId} may write Users/${docId}`);
  if (after) checkShape(`Users/${docId}`, USER_SCHEMA, after, before, { docId });
}
