/*
 * Carries out the commands with which whoever runs the server moderates members: listing and
 * closing reports, suspending, and deleting. `runAdmin` picks the command from the first argument
 * and opens a document store on the caller's database, which it closes again at the end.
 * Suspending and deleting first resolve the member through `findMember`, so an unknown id or
 * address stops the command before it changes anything. Results leave through the `out` callback,
 * and mistakes in the command line are thrown as `AdminError`.
 */
import type { FastifyBaseLogger } from 'fastify';
import { decodeFields, type JsFields } from '@kavilo/protocol';
import { checkEmail } from '../auth/validate.js';
import type { StoredUser } from '../auth/store.js';
import { openDocStore } from '../docstore/index.js';
import type { DocStore } from '../docstore/types.js';
import { REPORTS } from '../rules/paths.js';
import type { Database } from '../storage/index.js';
import type { Accounts } from '../auth/types.js';
import { eraseMember } from '../deletion/erase.js';

/** This process holds no sockets; the servers learn of a deletion from the admin log. */
const NO_ACCOUNTS = { endedElsewhere: () => undefined } as unknown as Accounts;

/** Messages of the reported conversation shown with each report. */
const LAST_MESSAGES = 10;

export const USAGE = `Usage: npm run admin -- <command>
  reports                      open reports: the reported member, the reasons, the last messages
  suspend <member id|e-mail>   ends the member's sessions, refuses sign-in, hides the member from others
  unsuspend <member id|e-mail> lifts a suspension
  delete <member id|e-mail>    deletes the account and everything stored about the member
  close <reporter id> <reported id>   closes a report once it is dealt with
`;

export class AdminError extends Error {
  override name = 'AdminError';
}

/** What members typed, printed without the control characters that could steer a terminal. */
export function printable(s: unknown): string {
  // Null and undefined become an empty string. Each control or text-direction character turns into
  // one space, so a message "a\nb" prints as "a b" and cannot fake a second line of the listing.
  return String(s ?? '').replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, ' ');
}

/**
 * Resolves an argument holding an @ by e-mail and anything else by id. Throws rather than
 * returning null, so callers can use the result unchecked.
 */
async function findMember(db: Database, who: string | undefined): Promise<StoredUser> {
  if (!who) throw new AdminError(`Name the member by id or e-mail.\n${USAGE}`);
  let user: StoredUser | null;
  if (who.includes('@')) {
    let key: string;
    try {
      // The lookup needs the key that `checkEmail` derives, not the address as typed.
      key = checkEmail(who).key;
    } catch {
      throw new AdminError(`"${printable(who)}" is not an e-mail address`);
    }
    user = await db.accounts.userByEmail(key);
  } else user = await db.accounts.userById(who);
  if (!user) throw new AdminError(`No account "${printable(who)}"`);
  return user;
}

/**
 * Takes a Date or an object with a `toDate` method, both printed as ISO time. Any other value goes
 * through `printable`, so a report without a date shows an empty string instead of failing the
 * listing.
 */
const time = (v: unknown): string => (v instanceof Date ? v.toISOString() : typeof v === 'object' && v && 'toDate' in v ? (v as { toDate(): Date }).toDate().toISOString() : printable(v));

async function describeMember(db: Database, store: DocStore, uid: string): Promise<string> {
  // The account and the document are looked up separately, and either may be missing: without an
  // account the line says so, without a document the name is left out.
  const [user, doc, suspended] = await Promise.all([db.accounts.userById(uid), store.get(`Users/${uid}`), db.admin.isSuspended(uid)]);
  const f: JsFields = doc ? decodeFields(doc.fields) : {};
  const name = [f.userName, f.soyisim].filter((x) => typeof x === 'string').map(printable).join(' ');
  return `${uid}${user ? ` <${printable(user.email)}>` : ' (account deleted)'}${name ? ` "${name}"` : ''}${suspended ? ' [suspended]' : ''}`;
}

async function listReports(db: Database, store: DocStore, out: (s: string) => void): Promise<number> {
  // Reads the whole collection and keeps the open reports in memory, so the cost grows with closed
  // reports too.
  const open = (await store.query({ collection: REPORTS, where: [] }))
    .map((d) => ({ id: d.path.split('/')[1], f: decodeFields(d.fields) }))
    .filter((r) => r.f.durum === 'open');
  if (open.length === 0) {
    out('No open reports.\n');
    return 0;
  }
  const byMember = new Map<string, typeof open>();
  // Groups by reported member, so several reports on one person appear under one heading. The Map
  // keeps the order in which members first turned up.
  for (const r of open) byMember.set(String(r.f.hakkinda), [...(byMember.get(String(r.f.hakkinda)) ?? []), r]);
  for (const [reported, reports] of byMember) {
    out(`\nReported: ${await describeMember(db, store, reported)} — ${reports.length} open report${reports.length === 1 ? '' : 's'}\n`);
    for (const r of reports) {
      const reporter = String(r.f.sahibi);
      out(`  ${time(r.f.date)}  ${printable(r.f.neden)} (from the ${printable(r.f.nereden)}) by ${await describeMember(db, store, reporter)}\n`);
      if (typeof r.f.aciklama === 'string' && r.f.aciklama !== '') out(`    "${printable(r.f.aciklama)}"\n`);
      // Newest first with a limit fetches the end of the conversation: of 25 messages, numbers 25
      // down to 16. The loop below reverses them, so they read from 16 to 25.
      const messages = await store.query({
        collection: `konusmalar/${reporter}--${reported}/mesajlar`,
        where: [],
        orderBy: { field: ['date'], direction: 'desc' },
        limit: LAST_MESSAGES,
      });
      if (messages.length === 0) out('    no messages between the two\n');
      for (const m of messages.reverse()) {
        const mf = decodeFields(m.fields);
        // Any sender other than the reported member is labelled the reporter.
        out(`    ${time(mf.date)} ${mf.kimden === reported ? 'reported' : 'reporter'}: ${printable(mf.mesaj)}\n`);
      }
      out(`    close with: npm run admin -- close ${reporter} ${reported}\n`);
    }
  }
  return open.length;
}

/**
 * Runs one admin command on the database; every action is written to the admin log, which
 * running servers follow (a suspension closes the member's open sockets within seconds).
 */
export async function runAdmin(db: Database, args: string[], out: (s: string) => void, log: FastifyBaseLogger): Promise<void> {
  const [command, ...rest] = args;
  const store = await openDocStore(db.documents, log);
  const now = Date.now();
  try {
    switch (command) {
      case 'reports': {
        const n = await listReports(db, store, out);
        await db.admin.record('reports', '', `${n} open`, now);
        return;
      }
      case 'suspend':
      case 'unsuspend': {
        const user = await findMember(db, rest[0]);
        // `setSuspended` writes the log entry in the same step, so unlike the other commands this
        // one makes no `record` call. A null time lifts the suspension.
        await db.admin.setSuspended(user.uid, command === 'suspend' ? now : null, null);
        out(`${command === 'suspend' ? 'Suspended' : 'Lifted the suspension of'} ${await describeMember(db, store, user.uid)}\n`);
        return;
      }
      case 'delete': {
        const user = await findMember(db, rest[0]);
        // Must be read before the erasure, which removes the account the description is built
        // from.
        const who = await describeMember(db, store, user.uid);
        // This process ends no sockets itself (`NO_ACCOUNTS` does nothing), so the entry is what
        // tells running servers. It is written first and therefore exists even if the erasure
        // fails halfway.
        await db.admin.record('delete', user.uid, null, now);
        // Running servers close the member's sockets when they read the log entry above.
        await eraseMember({ store, admin: db.admin, accounts: NO_ACCOUNTS, files: db.files, signals: db.signals, log }, user.uid);
        out(`Deleted ${who}\n`);
        return;
      }
      case 'close': {
        const [reporter, reported] = rest;
        // Both ids go into a document path, so only letters and digits are let through: a slash or
        // an extra "--" would address another document.
        if (!reporter || !reported || !/^[A-Za-z0-9]+$/.test(reporter + reported)) throw new AdminError(`Name the report by its two member ids.\n${USAGE}`);
        const path = `${REPORTS}/${reporter}--${reported}`;
        const r = await store.get(path);
        if (!r) throw new AdminError(`No report by ${reporter} on ${reported}`);
        // Changes the status field alone, which takes the report out of the `reports` listing. The
        // precondition keeps a report that vanished since the read above from being created anew.
        await store.commit([{ type: 'update', path, fields: [{ field: ['durum'], value: { stringValue: 'closed' } }], precondition: { exists: true } }]);
        await db.admin.record('close-report', reported, `by ${reporter}`, now);
        out(`Closed the report by ${reporter} on ${reported}\n`);
        return;
      }
      default:
        throw new AdminError(command ? `Unknown command "${printable(command)}"\n${USAGE}` : USAGE);
    }
  } finally {
    // Runs after a thrown `AdminError` too. The database itself stays open, as it belongs to the
    // caller.
    await store.close();
  }
}
