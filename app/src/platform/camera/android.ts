import { Camera, CameraDirection, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import type { ImagePicker, PickedImage } from './types';

// The plugin's codes for a member who closed the camera or the gallery without choosing.
const CANCELLED = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

function isCancel(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';
  const text = e instanceof Error ? e.message : String(e);
  return CANCELLED.has(code) || /cancel/i.test(text);
}

async function toPicked(r: MediaResult | undefined): Promise<PickedImage | null> {
  const path = r?.webPath ?? r?.uri;
  if (!path) return null;
  const blob = await (await fetch(path)).blob();
  return { blob, path };
}

/** Android through the Capacitor Camera plugin; the plugin writes JPEG at the asked quality. */
export function androidPicker(): ImagePicker {
  return {
    async pickImage(source, { imageQuality }) {
      try {
        if (source === 'camera') {
          return await toPicked(
            await Camera.takePhoto({ quality: imageQuality, cameraDirection: CameraDirection.Rear, correctOrientation: true, includeMetadata: true }),
          );
        }
        const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, quality: imageQuality, includeMetadata: true });
        return await toPicked(results[0]);
      } catch (e) {
        if (isCancel(e)) return null;
        throw e;
      }
    },
  };
}
