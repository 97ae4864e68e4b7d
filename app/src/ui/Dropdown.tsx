import { IonIcon } from './ionic/icon';
import { caretDown } from 'ionicons/icons';
import { useId, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { DISMISS_PRIORITY, useDismiss } from './dismiss';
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
  /** Accessible name of the button. */
  label: string;
}

/**
 * A drop-down button with a menu of entries. Unlike a select element it reports a tap on the
 * entry already shown: choosing an entry is an action of its own here, not only a change.
 */
export function Dropdown({ entries, value, onSelect, label }: DropdownProps): ReactElement {
  const [open, setOpen] = useState(false);
  const listId = useId();
  const shown = entries.find((e) => e.key === value);

  const root = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLUListElement>(null);
  useDismiss(open, root, DISMISS_PRIORITY.overlay, () => setOpen(false));

  // A long menu opens with the shown entry in view, not at its top (the menu scrolls, the page does not).
  useLayoutEffect(() => {
    const list = menu.current;
    const selected = list?.querySelector<HTMLElement>('[aria-selected="true"]');
    if (!list || !selected) return;
    list.scrollTop = Math.max(0, selected.offsetTop - (list.clientHeight - selected.offsetHeight) / 2);
  }, [open]);

  const choose = (key: number): void => {
    setOpen(false);
    onSelect(key);
  };

  return (
    <div ref={root} className="kv-dropdown">
      <button
        type="button"
        className="kv-dropdown-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-label={label}
        onClick={() => setOpen((o) => !o)}
      >
        <span>{shown?.label ?? ''}</span>
        <IonIcon icon={caretDown} aria-hidden="true" />
      </button>
      {open && (
        <>
          <div className="kv-dropdown-scrim" onClick={() => setOpen(false)} />
          <ul ref={menu} className="kv-dropdown-menu" role="listbox" id={listId} aria-label={label}>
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
      )}
    </div>
  );
}
