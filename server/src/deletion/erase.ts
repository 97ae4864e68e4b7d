import type { FastifyBaseLogger } from 'fastify';
import type { Write } from '@kavilo/protocol';
import type { AdminStore } from '../admin/store.js';
import type { Accounts } from '../auth/types.js';
import { StoreError, type DocStore, type StoredDoc } from '../docstore/types.js';
import type { FileBackend } from '../files/types.js';
import type { MemberSignals } from '../storage/types.js';
import { BLOCKS, MESSAGES, REPORTS, SIDES, USERS } from '../rules/paths.js';

/** What one deletion needs. */
export interface EraseDeps {
  store: DocStore;
  admin: AdminStore;
  accounts: Accounts;
  files: FileBackend;
  /** Tells the other processes on the database, so that none keeps the member's sockets or takes messages to them. */
  signals?: MemberSignals;
  log: FastifyBaseLogger;
  /** Told before the account goes (its address, for the confirmation e-mail). */
  onBegun?: (uid: string, email: string) => void;
}

/** The deletion holds the commit queue while it is written; a member's documents stay far below this. */
export const MAX_ERASE_WRITES = 500_000;
const ATTEMPTS = 5;

const eq = (field: string, value: string) => ({ field: [field], op: '==' as const, value: { stringValue: value } });

/** Every document of the member: the record, the own sides with their messages, blocks and reports either way. */
async function documentsOf(store: DocStore, uid: string): Promise<StoredDoc[]> {
  const [user, sides, blocks, blockedBy, reports, reportedIn] = await Promise.all([
    store.get(`${USERS}/${uid}`),
    store.query({ collection: SIDES, where: [eq('konusma_sahibi', uid)] }),
    store.query({ collection: BLOCKS, where: [eq('sahibi', uid)] }),
    store.query({ collection: BLOCKS, where: [eq('engellenen', uid)] }),
    store.query({ collection: REPORTS, where: [eq('sahibi', uid)] }),
    store.query({ collection: REPORTS, where: [eq('hakkinda', uid)] }),
  ]);
  const messages = await Promise.all(sides.map((s) => store.query({ collection: `${s.path}/${MESSAGES}`, where: [] })));
  return [...(user ? [user] : []), ...sides, ...messages.flat(), ...blocks, ...blockedBy, ...reports, ...reportedIn];
}

/** Deletes the member's documents in one commit; a side written meanwhile (a message) starts it over. */
async function eraseDocuments(store: DocStore, uid: string): Promise<number> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const docs = await documentsOf(store, uid);
    if (docs.length > MAX_ERASE_WRITES) throw new StoreError('resource-exhausted', `${uid} has more than ${MAX_ERASE_WRITES} documents`);
    const seen = new Map(docs.map((d) => [d.path, d.updateTime]));
    const writes: Write[] = docs.map((d) => ({ type: 'delete', path: d.path }));
    if (writes.length === 0) return 0;
    try {
      await store.commit(writes, {
        maxWrites: writes.length,
        authorize: (states) => {
          for (const st of states) {
            const t = seen.get(st.path);
            if (!st.before || !t || !st.before.updateTime.isEqual(t)) throw new StoreError('aborted', `${st.path} changed during the deletion`);
          }
        },
      });
      // A side or message written after the read is found by the next pass.
      if ((await documentsOf(store, uid)).length === 0) return writes.length;
    } catch (e) {
      if (!(e instanceof StoreError) || e.code !== 'aborted') throw e;
    }
  }
  throw new StoreError('aborted', `the documents of ${uid} kept changing; the deletion resumes at the next start`);
}

/**
 * Deletes a member's account and everything stored about them. The first step removes the
 * account, sessions, reset links and push registrations and notes the deletion, in one
 * transaction; from then on the member is gone, and what remains (documents in one commit,
 * then photo files) is finished now or, after a crash, at the next start. Partners' own
 * sides and copies stay theirs.
 */
export async function eraseMember(deps: EraseDeps, uid: string): Promise<void> {
  const email = await deps.admin.beginErasure(uid, Date.now());
  deps.accounts.endedElsewhere(uid);
  await deps.signals?.send({ uid, gone: true }).catch((err: unknown) => deps.log.warn({ err }, 'the other processes could not be told of a deletion'));
  if (email !== null) deps.onBegun?.(uid, email);
  await finishErasure(deps, uid);
}

async function finishErasure(deps: EraseDeps, uid: string): Promise<void> {
  const docs = await eraseDocuments(deps.store, uid);
  const files = await deps.files.removeOwnedBy(uid);
  await deps.admin.finishErasure(uid);
  deps.log.info({ documents: docs, files }, 'account deleted');
}

/** Finishes deletions a crash cut short; each is retried at the next start if it fails again. */
export async function resumeErasures(deps: EraseDeps): Promise<number> {
  const pending = await deps.admin.pendingErasures();
  for (const uid of pending) {
    try {
      await finishErasure(deps, uid);
    } catch (err) {
      deps.log.error({ err }, 'finishing an account deletion failed');
    }
  }
  return pending.length;
}
