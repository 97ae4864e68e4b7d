import { describe, expect, it } from 'vitest';
import { BLUE_ACCENT, controlNameText, formatDate, hasHobbyCard, PINK_400, renk } from './bilgilerim_actions';

describe('hobby card texts', () => {
  it.each([
    [new Date(2024, 2, 7, 14, 5), '03/07/2024 14:05'],
    [new Date(2024, 11, 31, 0, 0), '12/31/2024 00:00'],
    [new Date(2025, 0, 1, 9, 59), '01/01/2025 09:59'],
    [new Date(2023, 9, 10, 23, 7), '10/10/2023 23:07'],
  ])('saving at %s stores "date" as %s', (d, want) => {
    expect(formatDate(d)).toBe(want);
  });

  it.each([
    ['Female', PINK_400],
    ['Kadın', PINK_400],
    ['kadın', BLUE_ACCENT],
    ['female', BLUE_ACCENT],
    ['Male', BLUE_ACCENT],
    [undefined, BLUE_ACCENT],
  ])('gender %s is drawn in %s', (sex, colour) => {
    expect(renk(sex)).toBe(colour);
  });

  it.each([
    [{ il: 'Ankara', ilce: 'Çankaya', brans: 'Cadir', mevki: 'Sahil(Cadirim-Yok)' }, 'Ankara/Çankaya - Cadir/Sahil(Cadirim-Yok)'],
    [{ il: ' Ankara', ilce: 'Kızılay', brans: 'Futbol', mevki: undefined }, ' Ankara/Kızılay - Futbol/null'],
  ])('summary of %o', (card, want) => {
    expect(controlNameText(card)).toBe(want);
  });

  it.each([
    [{ il: 'Ankara' }, true],
    [{ il: '' }, true],
    [{ il: undefined }, false],
    [undefined, false],
  ])('%o has a hobby card: %s', (u, want) => {
    expect(hasHobbyCard(u)).toBe(want);
  });
});
