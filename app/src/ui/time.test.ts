/*
 * Checks that a date is saved as month/day/year with a 24-hour time, each part padded with zeros.
 */
import { describe, expect, it } from 'vitest';
import { formatDate } from './time';

describe('the saved date', () => {
  // Date counts months from 0, so the 2 in the first row is March and gives "03".
  it.each([
    [new Date(2024, 2, 7, 14, 5), '03/07/2024 14:05'],
    [new Date(2024, 11, 31, 0, 0), '12/31/2024 00:00'],
    [new Date(2025, 0, 1, 9, 59), '01/01/2025 09:59'],
    [new Date(2023, 9, 10, 23, 7), '10/10/2023 23:07'],
  ])('saving at %s stores "date" as %s', (d, want) => {
    expect(formatDate(d)).toBe(want);
  });
});
