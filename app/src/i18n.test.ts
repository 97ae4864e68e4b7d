/*
 * Checks that pickLocale matches on the language part alone: "TR_tr" is lowercased and cut to
 * "tr", giving tr-TR, while "de" matches nothing and falls back to en-US.
 */
import { describe, expect, it } from 'vitest';
import { pickLocale } from './i18n';

describe('device locale to supported locale', () => {
  const cases: [string | undefined, string][] = [
    ['en-US', 'en-US'],
    ['en-GB', 'en-US'],
    ['tr-TR', 'tr-TR'],
    ['tr', 'tr-TR'],
    ['TR_tr', 'tr-TR'],
    ['de-DE', 'en-US'],
    ['', 'en-US'],
    [undefined, 'en-US'],
  ];
  it.each(cases)('%s -> %s', (device, locale) => {
    expect(pickLocale(device)).toBe(locale);
  });
});
