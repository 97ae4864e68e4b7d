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
    <div className="snackbar" role="status" aria-live="polite" key={snack.id} style={{ color: snack.textColor, background: snack.background }}>
      {snack.text}
    </div>
  );
}
