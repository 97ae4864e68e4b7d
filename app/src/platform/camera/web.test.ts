/*
 * Drives webPicker through a hand-made page instead of a browser: the picker creates an input,
 * sets it up and clicks it, and the fake input answers with a change or cancel event. The JPEG
 * encoder is handed in as well, so the tests see the quality it is given and decide whether it
 * succeeds.
 */
import { describe, expect, it } from 'vitest';
import { webPicker } from './web';

/** A page with just enough of a file input: clicking it picks `file`, or cancels when null. */
function page(file: File | null) {
  // What the input looked like at the moment of the click; later changes to it do not show here.
  const opened: { capture: string | null; accept: string; inPage: boolean }[] = [];
  const listeners = new Map<string, () => void>();
  const body = { children: new Set<unknown>(), append: (el: unknown) => body.children.add(el) };
  const doc = {
    body,
    createElement: () => {
      const attrs = new Map<string, string>();
      const input = {
        type: '',
        accept: '',
        hidden: false,
        dataset: {} as Record<string, string>,
        files: file ? [file] : [],
        setAttribute: (k: string, v: string) => attrs.set(k, v),
        addEventListener: (name: string, fn: () => void) => listeners.set(name, fn),
        remove: () => body.children.delete(input),
        click: () => {
          // `capture` is null when the attribute was not set, as for the gallery. `inPage` tells
          // whether the input was already appended when clicked.
          opened.push({ capture: attrs.get('capture') ?? null, accept: input.accept, inPage: body.children.has(input) });
          // Fires after click() has returned, as a chooser answers later. The listeners must be
          // registered by then, or the pick would stay pending.
          queueMicrotask(() => listeners.get(file ? 'change' : 'cancel')?.());
        },
      };
      return input;
    },
  };
  return { doc: doc as unknown as Document, opened, body };
}

describe('the browser picker', () => {
  it.each([
    { source: 'camera' as const, capture: 'environment' },
    { source: 'gallery' as const, capture: null },
  ])('opens an image input for the $source and re-encodes the pick as JPEG at 0.4', async ({ source, capture }) => {
    const file = new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' });
    const p = page(file);
    const qualities: number[] = [];
    const picker = webPicker({ document: p.doc, toJpeg: async (_f, q) => (qualities.push(q), new Blob([new Uint8Array([9])], { type: 'image/jpeg' })) });
    const picked = await picker.pickImage(source, { imageQuality: 40 });
    expect(p.opened).toEqual([{ capture, accept: 'image/*', inPage: true }]);
    // The picker takes 0 to 100 and the encoder 0 to 1: 40 / 100 = 0.4.
    expect(qualities).toEqual([0.4]);
    expect(picked?.blob.type).toBe('image/jpeg');
    // The input has to leave the page after a pick, or one more would pile up each time.
    expect(p.body.children.size).toBe(0);
  });

  it('gives nothing when the member cancels, and the file itself when the browser cannot draw it', async () => {
    const cancelled = page(null);
    expect(await webPicker({ document: cancelled.doc, toJpeg: async () => null }).pickImage('gallery', { imageQuality: 40 })).toBeNull();
    expect(cancelled.body.children.size).toBe(0);
    const heic = new File([new Uint8Array([0, 0, 0, 24])], 'IMG_1.HEIC', { type: 'image/heic' });
    const picked = await webPicker({ document: page(heic).doc, toJpeg: async () => null }).pickImage('gallery', { imageQuality: 40 });
    // toJpeg gives null here, so the picker falls back to the picked file; toBe checks that it is
    // the same object, not a copy.
    expect(picked?.blob).toBe(heic);
  });
});
