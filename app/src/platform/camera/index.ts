/*
 * Chooses the image picker on the first call and keeps it in a module variable, so later callers
 * share one object and the platform is not asked again.
 */
import { Capacitor } from '@capacitor/core';
import { androidPicker } from './android';
import type { ImagePicker } from './types';
import { webPicker } from './web';

export * from './types';
export { webPicker, canvasJpeg, type BrowserImageEnv } from './web';

let picker: ImagePicker | undefined;

/** The image picker of this platform. */
export function imagePicker(): ImagePicker {
  picker ??= Capacitor.getPlatform() === 'android' ? androidPicker() : webPicker();
  return picker;
}

/** Replaces the picker; for tests. */
export function setImagePicker(p: ImagePicker | undefined): void {
  // Undefined clears the choice, so the next imagePicker call asks the platform afresh.
  picker = p;
}
