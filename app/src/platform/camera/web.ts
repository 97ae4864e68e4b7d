import type { ImagePicker, ImageSource, PickedImage } from './types';

/** What the browser picker needs of the page; tests hand in stand-ins. */
export interface BrowserImageEnv {
  document: Document;
  /** Re-encodes a picked file as JPEG; null when the browser cannot decode it. */
  toJpeg(file: Blob, quality: number): Promise<Blob | null>;
}

/** Draws the picture upright on a canvas and writes it as JPEG; the browser drops its metadata. */
export async function canvasJpeg(file: Blob, quality: number): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.drawImage(bitmap, 0, 0);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  } finally {
    bitmap.close();
  }
}

/**
 * Asks the browser for one file. The input is opened within the tap that asked for it (browsers
 * open a chooser only then) and kept in the page while open, marked for tests.
 */
function chooseFile(doc: Document, source: ImageSource): Promise<File | null> {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  // Phones open the camera at once for a capture input; desktops without one show the chooser.
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.dataset.testid = `image-picker-${source}`;
  doc.body.append(input);
  return new Promise<File | null>((resolve) => {
    const done = (f: File | null): void => {
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    input.click();
  });
}

/** The browser's picker: a file input, the picture re-encoded as JPEG at the asked quality. */
export function webPicker(env: BrowserImageEnv = { document, toJpeg: canvasJpeg }): ImagePicker {
  return {
    async pickImage(source, { imageQuality }): Promise<PickedImage | null> {
      const file = await chooseFile(env.document, source);
      if (!file) return null;
      // A picture the browser cannot draw (HEIC in most) goes as it is; the server reads it.
      const blob = (await env.toJpeg(file, imageQuality / 100)) ?? file;
      return { blob, path: file.name };
    },
  };
}
