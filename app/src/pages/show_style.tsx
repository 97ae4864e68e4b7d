/*
 * Supplies the rules for the member view, its gallery strip and the large photo. The strip scrolls
 * sideways because its 90px thumbnails may not shrink, and its minimum height of 96px keeps the
 * room while no photos are there. The dialog and its close button are both fixed to the window;
 * the button sits 16px below the safe area, so a notch does not cover it. The title rule is the
 * one that reaches beyond the page body, and it is limited to the scaffold marked `show`.
 */
import type { ReactElement } from 'react';

// The member view: picture, the member's line, biography and photo strip on the background picture.
const CSS = `
.kv-scaffold[data-screen="show"] ion-title { text-align: center; font-size: 16px; padding-inline: 4px; }
.kv-show-bg { min-height: 100%; box-sizing: border-box; padding: 20px 14px 24px; background-size: cover;
  background-position: center; display: flex; flex-direction: column; align-items: stretch; color: #fff; }
.kv-show-pp { width: 160px; height: 160px; border-radius: 50%; object-fit: cover; align-self: center;
  background: #fff; box-shadow: 0 6px 18px rgba(0,0,0,.5); }
.kv-show-line { display: flex; align-items: center; gap: 14px; padding: 12px 10px; margin-top: 14px; cursor: pointer;
  background: rgba(0,0,0,.45); border-radius: 14px; }
.kv-show-age { width: 44px; height: 44px; border-radius: 50%; color: #fff; display: flex; align-items: center;
  justify-content: center; font-weight: 600; flex: none; }
.kv-show-line-text { flex: 1; min-width: 0; }
.kv-show-name { font-size: 17px; font-weight: 600; overflow-wrap: anywhere; }
.kv-show-card { font-size: 14px; overflow-wrap: anywhere; margin-top: 2px; }
.kv-show-line ion-icon { font-size: 26px; flex: none; }
.kv-show-divider { border: 0; border-top: 1px solid rgba(255,255,255,.5); margin: 14px 0; width: 100%; }
.kv-show-bio { margin: 0; text-align: center; font-size: 15px; line-height: 22px; overflow-wrap: anywhere;
  text-shadow: 0 1px 3px rgba(0,0,0,.8); }
.kv-show-heading { margin: 0 0 10px; font-size: 16px; font-weight: 600; text-shadow: 0 1px 3px rgba(0,0,0,.8); }
.kv-show-strip { display: flex; gap: 10px; overflow-x: auto; min-height: 96px; padding-bottom: 4px; }
.kv-show-thumb { flex: none; width: 90px; height: 90px; border-radius: 50%; overflow: hidden; padding: 0;
  border: 2px solid #fff; background: #333; cursor: pointer; }
.kv-show-thumb img { width: 100%; height: 100%; object-fit: cover; display: block; }
.kv-show-dialog { position: fixed; inset: 0; z-index: 1500; background: rgba(0,0,0,.7); display: flex;
  align-items: center; justify-content: center; padding: 24px; }
.kv-show-dialog-photo { max-width: 100%; max-height: 80vh; object-fit: contain; border-radius: 8px; }
.kv-show-dialog-close { position: fixed; top: calc(16px + var(--ion-safe-area-top, 0px)); right: 16px; width: 40px; height: 40px;
  border-radius: 50%; border: 0; background: #fff; color: #000; display: flex; align-items: center;
  justify-content: center; cursor: pointer; font-size: 24px; box-shadow: 0 2px 8px rgba(0,0,0,.5); }
`;

/**
 * `GalleryStrip` and `PhotoDialog` use these classes without rendering the styles themselves, so
 * they depend on `Show` drawing this component beside them. Used elsewhere, they would need it
 * there too.
 */
export function ShowStyle(): ReactElement {
  return <style>{CSS}</style>;
}
