import { IonIcon } from './ionic/icon';
import { caretDown } from 'ionicons/icons';
import { useCallback, useId, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { DISMISS_PRIORITY, useDismiss } from './dismiss';
import { MENU_GAP, placeMenu } from './dropdown_place';
import './overlays.css';

export interface DropdownEntry {
  key: number;
  label: string;
}

export interface DropdownProps {
  entries: DropdownEntry[];
  /** The key of the entry shown on the button. */
  value: number;
  /** Called for every tapped entry, also the one already shown. */
  onSelect: (key: number) => void;
  /** Accessible name of the picker (its role is combobox; the entry shown is its value). */
  label: string;
  /** Dark menu on the dark screens, light one on a white card. */
  tone?: 'dark' | 'light';
  /** The open menu is never taller than this, in CSS pixels. */
  maxMenuHeight?: number;
}

/**
 * The room a menu has on its screen: below the app bar and above the screen's banner slot. The
 * banner on Android is a native view over the page: nothing drawn by the page can lie on top of
 * it, and a tap there would open the advertisement.
 */
function limitsOf(button: Element, host: Element | null): { top: number; bottom: number } {
  const page = button.closest('.ion-page');
  const header = page?.querySelector('ion-header');
  const hostBox = host?.getBoundingClientRect();
  let top = hostBox?.top ?? 0;
  let bottom = Math.min(hostBox?.bottom ?? window.innerHeight, window.innerHeight);
  if (header) top = Math.max(top, header.getBoundingClientRect().bottom);
  const scope = host ?? document;
  for (const slot of Array.from(scope.querySelectorAll('[data-banner-slot]'))) {
    const b = slot.getBoundingClientRect();
    if (b.height > 0) bottom = Math.min(bottom, b.top);
  }
  return { top, bottom };
}

/**
 * A drop-down button with a menu of entries. Unlike a select element it reports a tap on the
 * entry already shown: choosing an entry is an action of its own here, not only a change.
 * The menu is laid over the whole screen (not clipped by the scrolling content) and fits the room
 * between the app bar and the banner, opening upwards when there is more room above.
 */
export function Dropdown({ entries, value, onSelect, label, tone = 'dark', maxMenuHeight }: DropdownProps): ReactElement {
  const [open, setOpen] = useState(false);
  // The screen the menu is drawn over (its root, so that it belongs to the screen); outside any
  // screen, the page itself.
  const [host, setHost] = useState<Element | null>(null);
  const listId = useId();
  const shown = entries.find((e) => e.key === value);

  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLUListElement>(null);
  const close = useCallback(() => setOpen(false), []);
  useDismiss(open, root, DISMISS_PRIORITY.overlay, close);

  const place = useCallback(() => {
    const b = button.current;
    const list = menu.current;
    if (!b || !list) return;
    const box = b.getBoundingClientRect();
    const origin = host?.getBoundingClientRect() ?? { top: 0, left: 0, bottom: window.innerHeight };
    const natural = Math.min(list.scrollHeight, maxMenuHeight ?? Infinity);
    const p = placeMenu(box, limitsOf(b, host), natural);
    // Set on the element itself: a measurement of the drawn page, not state to draw from.
    const px = (n: number): string => `${n}px`;
    Object.assign(list.style, {
      left: px(box.left - origin.left),
      width: px(box.width),
      maxHeight: px(p.maxHeight),
      top: p.direction === 'down' ? px(box.bottom + MENU_GAP - origin.top) : 'auto',
      bottom: p.direction === 'up' ? px(origin.bottom - (box.top - MENU_GAP)) : 'auto',
      visibility: 'visible',
    } satisfies Partial<CSSStyleDeclaration>);
  }, [host, maxMenuHeight]);

  useLayoutEffect(() => {
    if (!open) return undefined;
    place();
    // A long menu opens with the shown entry in view, not at its top (the menu scrolls, the page does not).
    const list = menu.current;
    const selected = list?.querySelector<HTMLElement>('[aria-selected="true"]');
    if (list && selected) list.scrollTop = Math.max(0, selected.offsetTop - (list.clientHeight - selected.offsetHeight) / 2);
    window.addEventListener('resize', place);
    window.visualViewport?.addEventListener('resize', place);
    return () => {
      window.removeEventListener('resize', place);
      window.visualViewport?.removeEventListener('resize', place);
    };
  }, [open, place]);

  const choose = (key: number): void => {
    close();
    onSelect(key);
  };

  const layer = open && (
    <>
      <div className="kv-dropdown-scrim" onClick={close} />
      <ul
        ref={menu}
        className={`kv-dropdown-menu${tone === 'light' ? ' kv-dropdown-menu-light' : ''}`}
        role="listbox"
        id={listId}
        aria-label={label}
      >
        {entries.map((e) => (
          <li
            key={e.key}
            role="option"
            tabIndex={0}
            aria-selected={e.key === value}
            onClick={() => choose(e.key)}
            onKeyDown={(ev) => {
              if (ev.key === 'Enter' || ev.key === ' ') {
                ev.preventDefault();
                choose(e.key);
              }
            }}
          >
            {e.label}
          </li>
        ))}
      </ul>
    </>
  );

  return (
    <div ref={root} className="kv-dropdown">
      {/* A select-only combobox: named by its label, its text is the entry shown. */}
      <button
        ref={button}
        type="button"
        role="combobox"
        className="kv-dropdown-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-label={label}
        onClick={() => {
          if (open) {
            close();
            return;
          }
          const el = root.current;
          setHost(el?.closest('[data-screen]') ?? el?.closest('.nav-screen') ?? null);
          setOpen(true);
        }}
      >
        <span>{shown?.label ?? ''}</span>
        <IonIcon icon={caretDown} aria-hidden="true" />
      </button>
      {layer && createPortal(layer, host ?? document.body)}
    </div>
  );
}
