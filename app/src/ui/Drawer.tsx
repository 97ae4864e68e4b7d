import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactElement, type ReactNode } from 'react';
import { DISMISS_PRIORITY, useDismiss } from './dismiss';
import './drawer.css';

export interface DrawerProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  /** Accessible name of the panel. */
  label: string;
  children: ReactNode;
}

/** Movement before a press counts as a drag (taps on entries stay taps). */
const SLOP_PX = 8;

interface Drag {
  pointerId: number;
  startX: number;
  /** Panel offset (0 = fully open, -width = closed) when the drag began. */
  base: number;
  width: number;
  dragging: boolean;
  /** -1 when the start edge is the right one (right-to-left text). */
  sign: 1 | -1;
}

/**
 * A modal side drawer that slides in from the start edge: opened by the caller (the menu
 * button) or by a swipe from that edge, closed by a tap on the dim layer, a swipe back,
 * Escape or the back action. The panel follows the finger while dragged.
 */
export function Drawer({ open, onOpen, onClose, label, children }: DrawerProps): ReactElement {
  const panelRef = useRef<HTMLElement>(null);
  const drag = useRef<Drag | null>(null);
  const [offset, setOffset] = useState<number | null>(null);

  useDismiss(open, panelRef, DISMISS_PRIORITY.menu, onClose);

  const begin = (ev: ReactPointerEvent<HTMLElement>, base: 'open' | 'closed'): void => {
    if (ev.pointerType === 'mouse' && ev.button !== 0) return;
    const panel = panelRef.current;
    if (!panel) return;
    const width = panel.offsetWidth;
    const sign = getComputedStyle(panel).direction === 'rtl' ? -1 : 1;
    drag.current = { pointerId: ev.pointerId, startX: ev.clientX, base: base === 'open' ? 0 : -width, width, dragging: false, sign };
    // The edge strip is narrower than the slop: without capture the finger leaves it at once.
    // On the panel, capture waits for a real drag so that taps still reach the entries.
    if (base === 'closed') ev.currentTarget.setPointerCapture(ev.pointerId);
  };

  const move = (ev: ReactPointerEvent<HTMLElement>): void => {
    const d = drag.current;
    if (!d || d.pointerId !== ev.pointerId) return;
    const dx = (ev.clientX - d.startX) * d.sign;
    if (!d.dragging) {
      if (Math.abs(dx) < SLOP_PX) return;
      d.dragging = true;
      if (!ev.currentTarget.hasPointerCapture(ev.pointerId)) ev.currentTarget.setPointerCapture(ev.pointerId);
    }
    setOffset(Math.min(0, Math.max(-d.width, d.base + dx)));
  };

  const end = (ev: ReactPointerEvent<HTMLElement>): void => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.pointerId !== ev.pointerId || !d.dragging) return;
    const final = Math.min(0, Math.max(-d.width, d.base + (ev.clientX - d.startX) * d.sign));
    setOffset(null);
    // Past the middle it settles open, otherwise closed.
    if (final > -d.width / 2) onOpen();
    else onClose();
  };

  const cancel = (): void => {
    drag.current = null;
    setOffset(null);
  };

  const shownOpen = offset !== null || open;
  // The contents are built the first time the drawer shows (opened or dragged in), so that a
  // screen whose drawer stays shut never builds, or downloads, them.
  const [built, setBuilt] = useState(shownOpen);
  if (shownOpen && !built) setBuilt(true);
  const style = offset !== null ? { transform: `translateX(calc(${offset}px * var(--kv-drawer-sign, 1)))`, transition: 'none' } : undefined;
  const scrimOpacity = offset !== null && panelRef.current ? 1 + offset / panelRef.current.offsetWidth : undefined;

  return (
    <div className={`kv-drawer${open ? ' kv-drawer-open' : ''}${shownOpen ? ' kv-drawer-shown' : ''}`}>
      {!open && (
        <div
          className="kv-drawer-edge"
          onPointerDown={(e) => begin(e, 'closed')}
          onPointerMove={move}
          onPointerUp={end}
          onPointerCancel={cancel}
        />
      )}
      <div
        className="kv-drawer-scrim"
        style={scrimOpacity !== undefined ? { opacity: scrimOpacity, transition: 'none' } : undefined}
        onClick={onClose}
      />
      <nav
        ref={panelRef}
        className="kv-drawer-panel"
        aria-label={label}
        aria-hidden={!open}
        inert={!open}
        style={style}
        onPointerDown={(e) => open && begin(e, 'open')}
        onPointerMove={move}
        onPointerUp={end}
        onPointerCancel={cancel}
      >
        {built && children}
      </nav>
    </div>
  );
}
