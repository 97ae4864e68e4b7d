import type { FastifyBaseLogger } from 'fastify';
import type { Accounts } from '../auth/types.js';
import type { BlockIndex } from '../blocks/index.js';
import type { MemberSignals } from '../storage/types.js';
import type { AdminStore } from './store.js';

/** How often a running server looks for actions taken by `npm run admin` in another process. */
export const ADMIN_POLL_MS = 2000;

/**
 * Follows the admin log: a suspension or deletion closes the member's open sockets at once
 * (the sessions are already gone from the database) and hides or shows the member's document.
 * With `signals`, sessions ended through another server process (a sign-out, a password reset,
 * a deleted account) end here at once too, and this process tells the others of those it ends
 * itself.
 */
export async function watchAdminActions(
  admin: AdminStore,
  accounts: Accounts,
  visibility: BlockIndex,
  log: FastifyBaseLogger,
  opts: { everyMs?: number; signals?: MemberSignals } = {},
): Promise<() => void> {
  const everyMs = opts.everyMs ?? ADMIN_POLL_MS;
  const signals = opts.signals;
  // Sessions this watcher ends were ended elsewhere already: they are not passed on again.
  let relaying = false;
  const endHere = (uid: string, session: string | null = null): void => {
    relaying = true;
    try {
      accounts.endedElsewhere(uid, session);
    } finally {
      relaying = false;
    }
  };
  const gone = (uid: string): void => {
    visibility.markGone(uid);
    endHere(uid);
  };
  const stopHearing = signals?.listen((s) => (s.gone ? gone(s.uid) : endHere(s.uid, s.session ?? null))) ?? (() => undefined);
  const stopTelling = signals
    ? accounts.onSessionEnd((uid, session) => {
        if (relaying) return;
        // A single sign-out goes out by the session's id, which signs no one in.
        const signal = session === null ? { uid, gone: false } : { uid, gone: false, session };
        signals.send(signal).catch((err: unknown) => log.warn({ err }, 'the other processes could not be told of ended sessions'));
      })
    : () => undefined;
  const stopSignals = (): void => {
    stopHearing();
    stopTelling();
  };
  visibility.setSuspended(await admin.suspendedIds());
  let last = await admin.lastActionId();
  let busy = false;
  const poll = async (): Promise<void> => {
    const actions = await admin.actionsAfter(last, 100);
    if (actions.length === 0) return;
    last = actions[actions.length - 1].id;
    if (actions.some((a) => a.action === 'suspend' || a.action === 'unsuspend')) visibility.setSuspended(await admin.suspendedIds());
    for (const a of actions) {
      if (a.action === 'delete') gone(a.uid);
      else if (a.action === 'suspend') endHere(a.uid);
    }
  };
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    poll()
      .catch((err: unknown) => log.warn({ err }, 'reading the admin log failed'))
      .finally(() => {
        busy = false;
      });
  }, everyMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    stopSignals();
  };
}
