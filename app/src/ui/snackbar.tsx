import { useEffect, useLayoutEffect, useState, type ReactElement } from 'react';
import './snackbar.css';

export interface SnackBarOptions {
  /** How long it shows; the toolkit's standard is 4 seconds. */
  durationMs?: number;
  textColor?: string;
  background?: string;
}

interface Snack extends SnackBarOptions {
  id: number;
  text: string;
}

type Listener = (s: Snack | null) => void;
let listener: Listener | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows a snack bar at the bottom of the screen; a new one replaces the one showing. */
export function showSnackBar(text: string, opts: SnackBarOptions = {}): void {
  const snack: Snack = { id: nextId++, text, ...opts };
  listener?.(snack);
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => listener?.(null), opts.durationMs ?? 4000);
}

const GAP = 8;

/**
 * How far from the foot of the screen a snack bar stands: above the banner of the screen in
 * view, if it has one. On Android the banner is a native view over the page and would hide it.
 */
function bottomOffset(): number {
  const slot = document.querySelector('.nav-top [data-banner-slot]');
  const top = slot?.getBoundingClientRect().top;
  return top === undefined || top <= 0 ? GAP : Math.max(GAP, window.innerHeight - top + GAP);
}

/** Where snack bars appear; mounted once above the navigator so they outlive screen changes. */
export function SnackBarHost(): ReactElement | null {
  const [snack, setSnack] = useState<Snack | null>(null);
  const [bottom, setBottom] = useState(GAP);
  useEffect(() => {
    listener = setSnack;
    return () => {
      listener = null;
    };
  }, []);
  useLayoutEffect(() => {
    if (snack) setBottom(bottomOffset());
  }, [snack]);
  if (!snack) return null;
  return (
    <div className="snackbar" role="status" aria-live="polite" key={snack.id} style={{ color: snack.textColor, background: snack.background, bottom }}>
      {snack.text}
    </div>
  );
}
