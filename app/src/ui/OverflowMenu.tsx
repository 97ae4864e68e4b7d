/*
 * Shows a button whose menu is drawn through a portal into the surrounding page. A click stores
 * that page as host and flips the open flag; once the list is rendered, a layout effect places,
 * reveals and focuses it before the browser paints.
 */
import { ellipsisVertical } from 'ionicons/icons';
import { useCallback, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { DISMISS_PRIORITY, useDismiss } from './dismiss';
import { IonButton } from './ionic/button';
import { IonIcon } from './ionic/icon';
import './overflow_menu.css';

/**
 * The label doubles as the React key, so labels within one menu must differ.
 */
export interface MenuEntry {
  label: string;
  onSelect: () => void;
}

/**
 * The title bar's "more" button and its menu of actions, drawn over the screen it belongs to
 * (the toolbar would clip it) and placed under the button's end edge.
 */
export function OverflowMenu({ label, entries }: { label: string; entries: MenuEntry[] }): ReactElement {
  const [open, setOpen] = useState(false);
  const [host, setHost] = useState<Element | null>(null);
  const anchor = useRef<HTMLSpanElement>(null);
  const menu = useRef<HTMLUListElement>(null);
  const close = useCallback(() => setOpen(false), []);
  // The anchor is the button's wrapper, which stays mounted in the screen while the list comes and
  // goes.
  useDismiss(open, anchor, DISMISS_PRIORITY.overlay, close);

  useLayoutEffect(() => {
    const a = anchor.current;
    const list = menu.current;
    if (!open || !a || !list || !host) return;
    const box = a.getBoundingClientRect();
    // Both boxes are in viewport coordinates, so the host's edges are subtracted: a button ending
    // at 80 in a host starting at 24 puts the menu at 60, gap of 4 included.
    const origin = host.getBoundingClientRect();
    // A measurement of the drawn page, set on the element itself.
    list.style.top = `${box.bottom - origin.top + 4}px`;
    // Keeps at least 8 pixels to the host's edge, even when the button sits closer.
    list.style.right = `${Math.max(8, origin.right - box.right)}px`;
    list.style.visibility = 'visible';
    // Focus comes last because a hidden element cannot take it.
    list.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [open, host]);

  const choose = (e: MenuEntry): void => {
    close();
    e.onSelect();
  };

  return (
    <span ref={anchor} className="kv-overflow">
      <IonButton
        fill="clear"
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={open ? 'true' : 'false'}
        onClick={() => {
          // Looked up on the click, when the ref is filled; both updates land in one render, so
          // the portal has its target as soon as the menu opens.
          setHost(anchor.current?.closest('.ion-page') ?? document.body);
          setOpen((o) => !o);
        }}
        data-testid="overflow-button"
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
      {open &&
        host &&
        createPortal(
          <>
            <div className="kv-overflow-scrim" onClick={close} />
            <ul ref={menu} className="kv-overflow-menu" role="menu" aria-label={label}>
              {entries.map((e) => (
                <li
                  key={e.label}
                  role="menuitem"
                  tabIndex={0}
                  onClick={() => choose(e)}
                  onKeyDown={(ev) => {
                    if (ev.key === 'Enter' || ev.key === ' ') {
                      // Keeps the space bar from scrolling the page.
                      ev.preventDefault();
                      choose(e);
                    }
                  }}
                >
                  {e.label}
                </li>
              ))}
            </ul>
          </>,
          host,
        )}
    </span>
  );
}
