import type { FastifyBaseLogger } from 'fastify';
import type { Accounts } from '../auth/types.js';
import type { BlockIndex } from '../blocks/index.js';
import type { AdminStore } from './store.js';

/** How often a running server looks for actions taken by `npm run admin` in another process. */
export const ADMIN_POLL_MS = 2000;

/**
 * Follows the admin log: a suspension or deletion closes the member's open sockets at once
 * (the sessions are already gone from the database) and hides or shows the member's document.
 */
export async function watchAdminActions(admin: AdminStore, accounts: Accounts, visibility: BlockIndex, log: FastifyBaseLogger, everyMs = ADMIN_POLL_MS): Promise<() => void> {
  visibility.setSuspended(await admin.suspendedIds());
  let last = await admin.lastActionId();
  let busy = false;
  const poll = async (): Promise<void> => {
    const actions = await admin.actionsAfter(last, 100);
    if (actions.length === 0) return;
    last = actions[actions.length - 1].id;
    if (actions.some((a) => a.action === 'suspend' || a.action === 'unsuspend')) visibility.setSuspended(await admin.suspendedIds());
    for (const a of actions) if (a.action === 'suspend' || a.action === 'delete') accounts.endedElsewhere(a.uid);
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
  return () => clearInterval(timer);
}
