/*
 * Draws the test advertisements as plain DOM elements with inline styles: a modal full-screen
 * overlay on the page body, and a strip inside a host element. Nothing here keeps state or decides
 * when an advertisement ends. The caller receives a handle or an undo function and must call it to
 * take the drawing away. A click on the close button only reports to the caller.
 */
import type { FullScreenKind } from './types';

/** Labels that tests and members look for; fixed texts, not translations. */
export const TEST_AD_LABEL = 'Test advertisement';
export const CLOSE_AD_LABEL = 'Close advertisement';

/**
 * Lives as long as the overlay; the caller holds it to update the text and to take the overlay
 * down.
 */
export interface OverlayHandle {
  /** Replaces the line under the title (the rewarded countdown). */
  setStatus(text: string): void;
  remove(): void;
}

const css = (el: HTMLElement, style: Partial<CSSStyleDeclaration>): void => {
  Object.assign(el.style, style);
};

/**
 * Draws a full-screen test advertisement over everything the app shows, toasts and dialogs
 * included, so that whatever opens beneath it stays hidden until it is closed.
 */
export function drawFullScreenAd(kind: FullScreenKind, status: string, onClose: () => void): OverlayHandle {
  const root = document.createElement('div');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', TEST_AD_LABEL);
  root.dataset.testid = `test-ad-${kind}`;
  css(root, {
    position: 'fixed', inset: '0', zIndex: '2147483000', display: 'flex', flexDirection: 'column',
    alignItems: 'center', justifyContent: 'center', gap: '16px', padding: '24px', boxSizing: 'border-box',
    background: 'linear-gradient(160deg, #0f2027 0%, #203a43 50%, #2c5364 100%)', color: '#fff',
    fontFamily: 'system-ui, sans-serif', textAlign: 'center',
  });

  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '✕';
  close.setAttribute('aria-label', CLOSE_AD_LABEL);
  close.title = CLOSE_AD_LABEL;
  css(close, {
    position: 'absolute', top: '16px', right: '16px', width: '44px', height: '44px', borderRadius: '22px',
    border: '2px solid #fff', background: 'rgba(0,0,0,0.4)', color: '#fff', fontSize: '20px', cursor: 'pointer',
  });
  // The click does not remove the overlay by itself; onClose has to lead to remove(), or the
  // advertisement stays up.
  close.addEventListener('click', onClose);

  const title = document.createElement('div');
  title.textContent = TEST_AD_LABEL;
  css(title, { fontSize: '28px', fontWeight: '700' });

  const kindLine = document.createElement('div');
  kindLine.textContent = kind === 'rewarded' ? 'Rewarded' : 'Interstitial';
  css(kindLine, { fontSize: '16px', opacity: '0.8', textTransform: 'uppercase', letterSpacing: '2px' });

  const statusLine = document.createElement('div');
  // Lets a screen reader announce each new countdown text without moving the focus away from the
  // close button.
  statusLine.setAttribute('aria-live', 'polite');
  statusLine.textContent = status;
  css(statusLine, { fontSize: '18px' });

  root.append(close, title, kindLine, statusLine);
  // Attached to the body rather than to a screen's element, so it stays until remove() is called.
  document.body.appendChild(root);
  // Must follow the append, since an element outside the document cannot take the focus. From here
  // the keyboard can close the advertisement at once.
  close.focus();
  return {
    setStatus: (text) => {
      statusLine.textContent = text;
    },
    remove: () => root.remove(),
  };
}

/** The 320 by 50 test banner strip, drawn into the slot the screen reserved. */
export function drawBanner(host: HTMLElement): () => void {
  const strip = document.createElement('div');
  strip.dataset.testid = 'test-banner';
  strip.setAttribute('role', 'img');
  strip.setAttribute('aria-label', 'Test banner');
  strip.textContent = 'Test banner · 320 × 50';
  // With border-box the 1px border counts inside the 320 by 50 pixels, so the strip fills the slot
  // exactly instead of growing to 322 by 52.
  css(strip, {
    width: '320px', height: '50px', boxSizing: 'border-box', display: 'flex', alignItems: 'center',
    justifyContent: 'center', background: 'repeating-linear-gradient(45deg, #ffd54f, #ffd54f 12px, #ffca28 12px, #ffca28 24px)',
    color: '#212121', border: '1px solid #f57f17', fontFamily: 'system-ui, sans-serif', fontSize: '14px', fontWeight: '600',
  });
  host.appendChild(strip);
  // Takes away only this strip; the host element belongs to the slot and stays.
  return () => strip.remove();
}
