/** A box in viewport coordinates. */
export interface Box {
  top: number;
  bottom: number;
}

export interface MenuPlace {
  /** Which way the menu opens from its button. */
  direction: 'down' | 'up';
  maxHeight: number;
}

/** Space kept between the button and its menu, and between the menu and what limits it. */
export const MENU_GAP = 4;
export const MENU_MARGIN = 8;

/**
 * Where a button's menu fits: between `limits.top` (below the app bar) and `limits.bottom`
 * (above the banner, or the foot of the screen). It opens downwards while it fits there or while
 * there is at least as much room below as above, upwards otherwise; it is never taller than the
 * room it gets, so its last entry can always be scrolled to and tapped.
 */
export function placeMenu(button: Box, limits: Box, natural: number): MenuPlace {
  const below = limits.bottom - MENU_MARGIN - (button.bottom + MENU_GAP);
  const above = button.top - MENU_GAP - (limits.top + MENU_MARGIN);
  const down = below >= natural || below >= above;
  return { direction: down ? 'down' : 'up', maxHeight: Math.max(0, Math.min(natural, down ? below : above)) };
}
