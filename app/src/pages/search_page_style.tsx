/*
 * Supplies the search screen's stylesheet as a component that renders one constant style element.
 * The rules apply to the whole document while it is mounted, so each selector starts with a
 * `kv-search-` class; the dropdown rules sit beneath `.kv-search-picker` and leave dropdowns
 * elsewhere alone. A focused input trades padding for border, 7px + 2px instead of 8px + 1px, so
 * the total stays 9px and nothing below it moves. The dropdown needs `min-width: 0` to shrink
 * inside its flex row, which lets a long label end in an ellipsis.
 */
import type { ReactElement } from 'react';

// The search screen's look: one white card on the background picture, like the home screen.
const CSS = `
.kv-search-bg { min-height: 100%; box-sizing: border-box; padding: 16px 14px 24px;
  background-size: cover; background-position: center; }
.kv-search-card { background: #fff; color: #000; border-radius: 22px; padding: 16px;
  max-width: 520px; margin: 0 auto; box-shadow: 0 10px 28px rgba(0,0,0,.35);
  display: flex; flex-direction: column; gap: 10px; }
.kv-search-warning { color: #F44336; margin: 0; font-size: 14px; line-height: 20px; }
.kv-search-field { display: flex; flex-direction: column; gap: 4px; }
.kv-search-field input { font: inherit; font-size: 16px; color: #000; background: transparent; border: 0;
  border-bottom: 1px solid #9E9E9E; padding: 10px 2px 8px; outline: none; width: 100%; box-sizing: border-box; }
.kv-search-field input:focus { border-bottom: 2px solid #2196F3; padding-bottom: 7px; }
.kv-search-field input::placeholder { color: #757575; }
.kv-search-suggestions { display: flex; flex-wrap: wrap; gap: 6px; margin: 2px 0 0; padding: 0; list-style: none; }
.kv-search-suggestions button { font: inherit; font-size: 14px; border: 1px solid #90CAF9; background: #E3F2FD;
  color: #0D47A1; border-radius: 16px; padding: 5px 12px; cursor: pointer; }
.kv-search-picker { display: flex; align-items: center; gap: 12px; }
.kv-search-picker > span { color: #448AFF; font-weight: 600; min-width: 72px; }
.kv-search-picker .kv-dropdown { flex: 1; min-width: 0; }
.kv-search-picker .kv-dropdown-button { background: #fff; color: #000; border-color: #BDBDBD; max-width: 100%; }
.kv-search-picker .kv-dropdown-button span { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.kv-search-picker .kv-dropdown-menu { max-height: 400px; overflow-y: auto; background: #fff; color: #000; }
.kv-search-picker .kv-dropdown-menu li:hover { background: #EEEEEE; }
.kv-search-gender { display: flex; flex-direction: column; }
.kv-search-gender button { font: inherit; font-size: 16px; display: flex; align-items: center; justify-content: space-between;
  background: none; border: 0; border-bottom: 1px solid #EEEEEE; color: #000; padding: 10px 4px; cursor: pointer; }
.kv-search-gender ion-icon { color: #2196F3; font-size: 22px; }
.kv-search-action { align-self: stretch; min-height: 46px; border-radius: 23px; border: 0; background: #2196F3;
  color: #fff; font-size: 16px; font-weight: 600; cursor: pointer; padding: 0 16px; }
.kv-search-action.kv-search-secondary { background: #fff; color: #2196F3; border: 2px solid #2196F3; }
.kv-search-watch { display: flex; align-items: center; gap: 12px; overflow-x: auto; white-space: nowrap; padding: 2px 0; }
.kv-search-watch span { color: #000; font-size: 15px; }
.kv-search-watch button { flex: none; min-height: 36px; border-radius: 18px; border: 0; background: #FF9800; color: #fff;
  font-size: 14px; font-weight: 600; padding: 0 16px; cursor: pointer; }
.kv-search-banner { display: flex; justify-content: center; min-height: 50px; }
`;

/**
 * Has to be rendered along with the search screen's markup, since the classes have no effect from
 * here until the style element is in the document. It takes no props and the text is constant, so
 * drawing it again changes nothing.
 */
export function SearchPageStyle(): ReactElement {
  return <style>{CSS}</style>;
}
