/*
 * Checks which way a button's menu opens and how tall it may be, on one fixed pair of limits. A
 * table pins the exact result for chosen buttons, then a sweep of button positions checks only
 * that the menu's far edge stays inside the limits.
 */
import { describe, expect, it } from 'vitest';
import { MENU_GAP, MENU_MARGIN, placeMenu } from './dropdown_place';

// A 844 px screen with a 56 px app bar and a 50 px banner at its foot.
const limits = { top: 56, bottom: 794 };
/**
 * The height left between two edges once gap and margin are taken off: room(148, 794) is 794 - 148
 * - 4 - 8 = 634.
 */
const room = (top: number, bottom: number): number => bottom - top - MENU_GAP - MENU_MARGIN;

describe('where a menu opens', () => {
  // For the middle button, 314 px are free below and 352 px above, so it opens upwards. Under the
  // banner the room below is -66 px, which must lose to the 732 px above.
  const cases: { name: string; button: { top: number; bottom: number }; natural: number; want: { direction: 'down' | 'up'; maxHeight: number } }[] = [
    { name: 'a short menu below a high button', button: { top: 100, bottom: 148 }, natural: 200, want: { direction: 'down', maxHeight: 200 } },
    { name: 'a long menu below a high button stops above the banner', button: { top: 100, bottom: 148 }, natural: 2000, want: { direction: 'down', maxHeight: room(148, 794) } },
    { name: 'a long menu of a low button opens upwards, under the app bar', button: { top: 600, bottom: 648 }, natural: 2000, want: { direction: 'up', maxHeight: room(56, 600) } },
    { name: 'a short menu of a low button that fits below stays below', button: { top: 600, bottom: 648 }, natural: 100, want: { direction: 'down', maxHeight: 100 } },
    { name: 'a button in the middle opens where there is more room', button: { top: 420, bottom: 468 }, natural: 2000, want: { direction: 'up', maxHeight: room(56, 420) } },
    { name: 'a button under the banner gets no negative height', button: { top: 800, bottom: 848 }, natural: 300, want: { direction: 'up', maxHeight: 300 } },
  ];
  it.each(cases)('$name', ({ button, natural, want }) => {
    expect(placeMenu(button, limits, natural)).toEqual(want);
  });

  it('never reaches into the banner or the app bar', () => {
    for (let top = 60; top < 780; top += 37) {
      const button = { top, bottom: top + 48 };
      // 5000 is more than either side offers, so the height is set by the room. The direction
      // turns within the sweep: down up to a top of 393, up from 430.
      const p = placeMenu(button, limits, 5000);
      if (p.direction === 'down') expect(button.bottom + MENU_GAP + p.maxHeight).toBeLessThanOrEqual(limits.bottom);
      else expect(button.top - MENU_GAP - p.maxHeight).toBeGreaterThanOrEqual(limits.top);
    }
  });
});
