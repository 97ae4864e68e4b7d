import { useEffect, useRef, type RefObject } from 'react';

/** Ionic's priorities for the back action: overlays 100, menus 99; the screen stack pops at 10. */
export const DISMISS_PRIORITY = { overlay: 100, menu: 99 } as const;

interface Layer {
  priority: number;
  anchor: RefObject<Element | null>;
  dismiss: () => void;
}

type BackDetail = { register: (priority: number, handler: () => void) => void };

const layers: Layer[] = [];

/** Whether `el` is on the screen the member sees (or outside any screen stack). */
function onTopScreen(el: Element | null): boolean {
  const screen = el?.closest('.nav-screen');
  return !screen || screen.classList.contains('nav-top');
}

/** The layer Escape or back should close: the highest, and of equals the newest, on the top screen. */
function topLayer(): Layer | undefined {
  let best: Layer | undefined;
  for (const l of layers) {
    if (l.anchor.current && !l.anchor.current.isConnected) continue;
    if (!onTopScreen(l.anchor.current)) continue;
    if (!best || l.priority >= best.priority) best = l;
  }
  return best;
}

function onKeyDown(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape') return;
  const layer = topLayer();
  if (!layer) return;
  ev.preventDefault();
  layer.dismiss();
}

function onBackButton(ev: Event): void {
  const layer = topLayer();
  if (layer) (ev as CustomEvent<BackDetail>).detail.register(layer.priority, () => layer.dismiss());
}

/**
 * While `active`, Escape and Android's back action close this drawer, dialog or menu instead
 * of leaving the screen — one layer at a time, the uppermost first. A layer left open under a
 * pushed screen is not touched, so it is still open when the member comes back.
 * `anchor` is an element of the layer, to tell which screen it belongs to.
 */
export function useDismiss(active: boolean, anchor: RefObject<Element | null>, priority: number, onDismiss: () => void): void {
  const latest = useRef(onDismiss);
  useEffect(() => {
    latest.current = onDismiss;
  });
  useEffect(() => {
    if (!active) return;
    const layer: Layer = { priority, anchor, dismiss: () => latest.current() };
    if (layers.length === 0) {
      document.addEventListener('keydown', onKeyDown);
      document.addEventListener('ionBackButton', onBackButton);
    }
    layers.push(layer);
    return () => {
      layers.splice(layers.indexOf(layer), 1);
      if (layers.length === 0) {
        document.removeEventListener('keydown', onKeyDown);
        document.removeEventListener('ionBackButton', onBackButton);
      }
    };
  }, [active, anchor, priority]);
}
