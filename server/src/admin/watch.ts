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
 * With `signals`, an account deleted through another server process does the same here at once
 * (its sockets close; nobody may write to the member any more).
 */
export async function watchAdminActions(
  admin: AdminStore,
  accounts: Accounts,
  visibility: BlockIndex,
  log: FastifyBaseLogger,
  opts: { everyMs?: number; signals?: MemberSignals } = {},
): Promise<() => void> {
  const everyMs = opts.everyMs ?? ADMIN_POLL_MS;
  const gone = (uid: string): void => {
    visibility.markGone(uid);
    accounts.endedElsewhere(uid);
  };
  const stopSignals = opts.signals?.onAccountGone(gone) ?? (() => undefined);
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
      else if (a.action === 'suspend') accounts.endedElsewhere(a.uid);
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
