/*
 * Checks which of two colours a gender text gets, and that the colours listed keep enough contrast
 * with white. The ratio is worked out here from the hex digits, so the helper is itself checked
 * against known values.
 */
import { describe, expect, it } from 'vitest';
import { BUTTON_BLUE, TEXT_BLUE, TEXT_GREY, TEXT_ORANGE, TEXT_PINK } from './colors';
import { GENDER_BLUE, GENDER_PINK, renk } from './gender';

/** WCAG contrast ratio of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string): number => {
    // Offsets 1, 3 and 5 skip the # and take the red, green and blue pairs, each scaled to 0..1.
    const [r, g, b2] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b2;
  };
  // Lighter first, so the order of the arguments does not matter and the ratio is at least 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('gender colour', () => {
  it.each([
    ['Female', GENDER_PINK],
    ['Kadın', GENDER_PINK],
    ['kadın', GENDER_BLUE],
    ['female', GENDER_BLUE],
    ['Male', GENDER_BLUE],
    [undefined, GENDER_BLUE],
  ])('gender %s is drawn in %s', (sex, colour) => {
    expect(renk(sex)).toBe(colour);
  });

  it.each([
    ['pink', GENDER_PINK], ['blue', GENDER_BLUE], ['blue text', TEXT_BLUE], ['orange text', TEXT_ORANGE],
    ['pink text', TEXT_PINK], ['grey text', TEXT_GREY], ['button blue', BUTTON_BLUE],
  ])('%s and white reach 4.5:1', (_name, colour) => {
    expect(contrast(colour, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
  });

  it('measures contrast as WCAG does', () => {
    // The largest ratio there is: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#FF9800', '#FFFFFF')).toBeCloseTo(2.16, 2);
  });
});
