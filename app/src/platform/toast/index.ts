import './toast.css';

let current: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

/** A short message near the bottom of the screen, like the platform's toast; it takes no input. */
export function showToast(text: string, durationMs = 2500): void {
  if (typeof document === 'undefined') return;
  current?.remove();
  if (timer) clearTimeout(timer);
  const el = document.createElement('div');
  el.className = 'kavilo-toast';
  el.setAttribute('role', 'alert');
  el.textContent = text;
  document.body.appendChild(el);
  current = el;
  timer = setTimeout(() => {
    el.remove();
    if (current === el) current = null;
  }, durationMs);
}
