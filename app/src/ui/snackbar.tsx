import { useEffect, useState, type ReactElement } from 'react';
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
  /** Distance from the foot of the screen, in CSS pixels. */
  bottom: number;
}

type Listener = (s: Snack | null) => void;
let listener: Listener | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;

const GAP = 8;

/**
 * How far from the foot of the screen a snack bar stands: above the banner of the screen in
 * view, if it has one. On Android the banner is a native view over the page and would hide it.
 */
function bottomOffset(): number {
  if (typeof document === 'undefined') return GAP;
  // Or above what the screen keeps at its foot (the chat's input), marked data-snack-above.
  const slot = document.querySelector('.nav-top [data-banner-slot]') ?? document.querySelector('.nav-top [data-snack-above]');
  const top = slot?.getBoundingClientRect().top;
  return top === undefined || top <= 0 ? GAP : Math.max(GAP, window.innerHeight - top + GAP);
}

/** Shows a snack bar at the bottom of the screen; a new one replaces the one showing. */
export function showSnackBar(text: string, opts: SnackBarOptions = {}): void {
  const snack: Snack = { id: nextId++, text, ...opts, bottom: bottomOffset() };
  listener?.(snack);
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => listener?.(null), opts.durationMs ?? 4000);
}

/** Where snack bars appear; mounted once above the navigator so they outlive screen changes. */
export function SnackBarHost(): ReactElement | null {
  const [snack, setSnack] = useState<Snack | null>(null);
  useEffect(() => {
    listener = setSnack;
    return () => {
      listener = null;
    };
  }, []);
  if (!snack) return null;
  return (
    <div className="snackbar" role="status" aria-live="polite" key={snack.id} style={{ color: snack.textColor, background: snack.background, bottom: snack.bottom }}>
      {snack.text}
    </div>
  );
}
