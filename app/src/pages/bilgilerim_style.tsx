/*
 * Holds the home screen's style rules as one string and puts them in the page through a style
 * element. The member row lets its text shrink and wrap anywhere, so a long name can't push the
 * fixed-size avatar or icon out of the card. The locate button and its round busy mark are both 44
 * px high, which keeps the layout steady when one replaces the other. Rule order matters: on an
 * element with both locate classes, the transparent busy background wins only because it comes
 * later.
 */
import type { ReactElement } from 'react';

// The home screen's own look: a white card on the background picture, as the hobby card has
// always been drawn, with the catalogue pickers' menus kept to 400 px. Text colours are the
// darker shades of their hues, so that every text reaches 4.5:1 on its ground.
const CSS = `
.kv-home-bg { min-height: 100%; box-sizing: border-box; padding: 16px 14px 84px;
  background-size: cover; background-position: center; }
.kv-home-card { background: #fff; color: #000; border-radius: 22px; padding: 16px;
  max-width: 520px; margin: 0 auto; box-shadow: 0 10px 28px rgba(0,0,0,.35);
  display: flex; flex-direction: column; gap: 10px; }
.kv-home-grey { color: #616161; margin: 0; font-size: 14px; line-height: 20px; }
.kv-home-member { display: flex; align-items: center; gap: 14px; padding: 4px 0; }
.kv-home-avatar { width: 44px; height: 44px; border-radius: 50%; color: #fff; display: flex;
  align-items: center; justify-content: center; font-weight: 600; flex: none; }
.kv-home-member-text { flex: 1; min-width: 0; }
.kv-home-username { font-size: 16px; color: #000; overflow-wrap: anywhere; }
.kv-home-summary { font-size: 14px; overflow-wrap: anywhere; }
.kv-home-member ion-icon { font-size: 22px; color: #757575; flex: none; }
.kv-home-divider { border: 0; border-top: 1px solid #448AFF; margin: 4px 0; }
.kv-home-delete { align-self: flex-start; background: none; border: 0; color: #C2185B; font-size: 15px;
  font-weight: 600; padding: 6px 4px; cursor: pointer; }
.kv-home-locate { align-self: center; min-width: 220px; min-height: 44px; border-radius: 22px; border: 0;
  background: #2962FF; color: #fff; font-size: 15px; font-weight: 600; padding: 0 20px; cursor: pointer; }
.kv-home-locate-busy { background: transparent; display: flex; align-items: center; justify-content: center; }
.kv-home-busy { width: 44px; height: 44px; border-radius: 50%; background: #448AFF; display: inline-flex;
  align-items: center; justify-content: center; }
.kv-home-busy ion-spinner { --color: #fff; color: #fff; width: 26px; height: 26px; }
.kv-home-info-row { display: flex; align-items: center; gap: 8px; min-height: 28px; }
.kv-home-blue { color: #1565C0; font-weight: 600; }
.kv-home-value { color: #000; }
.kv-home-info-row ion-icon { color: #448AFF; font-size: 16px; }
.kv-home-picker { display: flex; align-items: center; gap: 12px; }
.kv-home-picker > .kv-home-blue { min-width: 72px; }
.kv-home-picker .kv-dropdown-button { background: #fff; color: #000; border-color: #BDBDBD; }
.kv-home-action { align-self: stretch; min-height: 48px; border-radius: 24px; border: 0; background: #1976D2;
  color: #fff; font-size: 16px; font-weight: 600; cursor: pointer; margin-top: 6px; }
.kv-home-dialog-scrim { position: fixed; inset: 0; z-index: 1500; background: rgba(0,0,0,.54);
  display: flex; align-items: center; justify-content: center; padding: 24px; }
.kv-home-dialog { background: #fff; color: #000; border-radius: 16px; padding: 20px; max-width: 360px;
  box-shadow: 0 12px 32px rgba(0,0,0,.5); }
.kv-home-dialog p { margin: 0 0 16px; font-size: 15px; line-height: 22px; }
.kv-home-dialog-buttons { display: flex; justify-content: space-between; gap: 12px; }
.kv-home-dialog-buttons button { background: none; border: 0; color: #1976D2; font-size: 15px; font-weight: 600;
  padding: 8px 10px; cursor: pointer; }
`;

/**
 * The rules apply to the whole document while this is mounted, not just to its neighbours, so the
 * kv-home- prefix is what keeps them off other screens. The one outside class, kv-dropdown-button,
 * is restyled only inside a kv-home-picker. The dialog's scrim is fixed to the viewport with
 * z-index 1500, so it covers content on lower layers.
 */
export function BilgilerimStyle(): ReactElement {
  // A constant with no props or state: a look that depends on data has to come from a class or
  // inline style on the element itself.
  return <style>{CSS}</style>;
}
