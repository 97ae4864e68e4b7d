/*
 * Checks the hobby card's summary line and presence test on plain objects, without a signed-in
 * member.
 */
import { describe, expect, it } from 'vitest';
import { controlNameText, hasHobbyCard } from './bilgilerim_actions';

describe('hobby card texts', () => {
  it.each([
    [{ il: 'Ankara', ilce: 'Çankaya', brans: 'Cadir', mevki: 'Sahil(Cadirim-Yok)' }, 'Ankara/Çankaya - Cadir/Sahil(Cadirim-Yok)'],
    [{ il: ' Ankara', ilce: 'Kızılay', brans: 'Futbol', mevki: undefined }, ' Ankara/Kızılay - Futbol/null'],
  ])('summary of %o', (card, want) => {
    expect(controlNameText(card)).toBe(want);
  });

  // The empty province counts as a card because the check is against undefined, not for
  // truthiness.
  it.each([
    [{ il: 'Ankara' }, true],
    [{ il: '' }, true],
    [{ il: undefined }, false],
    [undefined, false],
  ])('%o has a hobby card: %s', (u, want) => {
    expect(hasHobbyCard(u)).toBe(want);
  });
});
