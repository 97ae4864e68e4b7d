/*
 * Holds the style rules of the results screens as one string and renders them in a style element,
 * so they apply while a results screen is mounted. The card's 76px height and its 4px upper and
 * lower margins add up to the fixed row height the list works with, so they cannot be changed
 * alone. A long title scrolls sideways with its scrollbar hidden, while a long biography is cut
 * off with an ellipsis.
 */
import type { ReactElement } from 'react';

// The results screens: the criteria line and one white card per member on the background picture.
const CSS = `
.kv-results-bg { position: absolute; inset: 0; background-size: cover; background-position: center; }
.kv-results-centre { height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center;
  padding: 24px; box-sizing: border-box; text-align: center; gap: 8px; }
.kv-results-criteria { margin: 0; padding: 12px 14px 8px; color: #fff; font-size: 16px; font-weight: 600;
  text-shadow: 0 1px 3px rgba(0,0,0,.8); overflow-wrap: anywhere; text-align: center; }
.kv-results-message { margin: 0; color: #fff; font-size: 16px; line-height: 22px; text-shadow: 0 1px 3px rgba(0,0,0,.8);
  background: rgba(0,0,0,.45); border-radius: 12px; padding: 10px 14px; }
.kv-results-centre ion-spinner { --color: #fff; color: #fff; width: 40px; height: 40px; }
.kv-results-list { box-sizing: border-box; padding-bottom: 12px; }
.kv-results-card { box-sizing: border-box; height: 76px; margin: 4px 10px; background: #fff; color: #000; border-radius: 12px;
  box-shadow: 0 2px 8px rgba(0,0,0,.35); display: flex; align-items: center; gap: 12px; padding: 0 14px; cursor: pointer; }
.kv-results-age { width: 40px; height: 40px; border-radius: 50%; color: #fff; display: flex; align-items: center;
  justify-content: center; font-weight: 600; flex: none; font-size: 15px; }
.kv-results-text { flex: 1; min-width: 0; }
.kv-results-title { font-weight: 700; font-size: 14px; white-space: nowrap; overflow-x: auto; scrollbar-width: none; }
.kv-results-title::-webkit-scrollbar { display: none; }
.kv-results-subtitle { color: #616161; font-size: 14px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; margin-top: 2px; }
.kv-results-card ion-icon { font-size: 24px; flex: none; }
`;

/**
 * Rendered by ResultsBody next to its content. The rules are global once in the document; the
 * shared class prefix keeps them from touching other screens.
 */
export function ResultsStyle(): ReactElement {
  return <style>{CSS}</style>;
}
