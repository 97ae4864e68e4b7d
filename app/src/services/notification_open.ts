import { createElement } from 'react';
import { rootNav } from '../nav/Navigator';
import { Inbox } from '../pages/screens';
import { getAuth } from '../platform/cloud';

/** How long a tap waits for the signed-in app to be shown before it gives up. */
const WAIT_MS = 30_000;

/** Opens the inbox once a member is signed in and a screen is shown. */
function openInboxWhenReady(): void {
  const started = Date.now();
  const attempt = (): void => {
    const nav = rootNav();
    if (nav && getAuth().currentUser && document.querySelector('.nav-top [data-screen]')) {
      if (!document.querySelector('.nav-top [data-screen="Inbox"]')) void nav.push(createElement(Inbox));
      return;
    }
    if (Date.now() - started < WAIT_MS) setTimeout(attempt, 100);
  };
  attempt();
}

let following = false;

/**
 * Follows notification taps: a page the service worker opened for a tap carries `?open=inbox`,
 * and an open page is told by the worker. Either way the inbox opens on top of the current screen.
 */
export function followNotificationTaps(): void {
  if (following || typeof window === 'undefined') return;
  following = true;
  const u = new URL(window.location.href);
  if (u.searchParams.get('open') === 'inbox') {
    u.searchParams.delete('open');
    window.history.replaceState(window.history.state, '', `${u.pathname}${u.search}${u.hash}`);
    openInboxWhenReady();
  }
  navigator.serviceWorker?.addEventListener('message', (ev: MessageEvent) => {
    const d = ev.data as { type?: string } | null;
    if (d?.type === 'kavilo-open') openInboxWhenReady();
  });
}
