import { decodeFields, type JsFields } from '@kavilo/protocol';
import type { AuthStore } from '../auth/store.js';
import type { DocStore, StoredDoc } from '../docstore/types.js';
import type { FileBackend } from '../files/types.js';
import { BLOCKS, MESSAGES, REPORTS, SIDES, USERS } from '../rules/paths.js';

/** Values as JSON: times as ISO texts, everything else as it decodes. */
function plain(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if ('toDate' in v && typeof (v as { toDate: unknown }).toDate === 'function') return (v as { toDate(): Date }).toDate().toISOString();
  if (Array.isArray(v)) return v.map(plain);
  if (v instanceof Uint8Array) return Buffer.from(v).toString('base64');
  return Object.fromEntries(Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, plain(x)]));
}

const fieldsOf = (d: StoredDoc): unknown => plain(decodeFields(d.fields) as JsFields);
const eq = (field: string, value: string) => ({ field: [field], op: '==' as const, value: { stringValue: value } });

/**
 * Everything stored about the member: the account (without its password hash), the member
 * record, the member's own conversation sides with their messages, blocks, reports filed and
 * the photo files. Partners' sides are theirs and not part of it; nor are reports about the member.
 */
export async function exportMember(store: DocStore, accounts: AuthStore, fileStore: FileBackend, uid: string): Promise<Record<string, unknown>> {
  const [account, record, sides, blocks, reports, files] = await Promise.all([
    accounts.userById(uid),
    store.get(`${USERS}/${uid}`),
    store.query({ collection: SIDES, where: [eq('konusma_sahibi', uid)] }),
    store.query({ collection: BLOCKS, where: [eq('sahibi', uid)] }),
    store.query({ collection: REPORTS, where: [eq('sahibi', uid)] }),
    fileStore.listOwnedBy(uid),
  ]);
  const conversations = await Promise.all(
    sides.map(async (s) => ({
      side: s.path,
      fields: fieldsOf(s),
      messages: (await store.query({ collection: `${s.path}/${MESSAGES}`, where: [], orderBy: { field: ['date'], direction: 'desc' } })).reverse().map((m) => ({ id: m.path.split('/').pop(), ...(fieldsOf(m) as object) })),
    })),
  );
  return {
    exportedAt: new Date().toISOString(),
    account: account && { uid: account.uid, email: account.email, displayName: account.displayName, createdAt: new Date(account.createdAt).toISOString(),
      termsAcceptedAt: account.termsAcceptedAt ? new Date(account.termsAcceptedAt).toISOString() : null,
    },
    record: record && fieldsOf(record),
    conversations,
    blocks: blocks.map(fieldsOf),
    reports: reports.map(fieldsOf),
    files: files.map((f) => ({ name: f.name, contentType: f.contentType, size: f.size, createdAt: new Date(f.timeCreated).toISOString() })),
  };
}
