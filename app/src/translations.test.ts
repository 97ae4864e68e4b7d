/*
 * Checks the two translation tables against each other and against the source tree. While the
 * module loads, both JSON tables are parsed and the .ts and .tsx files below this directory, tests
 * excepted, are scanned by regular expression for literal keys; the tests then compare the
 * collected results. An unreadable table therefore fails the whole suite before a test runs. Keys
 * held in variables escape the scan, which is why the branch and gender texts are checked from a
 * list of their own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BransServices, SexServices } from './control_pages/json-models';

const SRC = __dirname;
const DIR = join(SRC, '..', 'public', 'assets', 'translations');
const LOCALES = ['en-US', 'tr-TR'] as const;

function table(locale: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(DIR, `${locale}.json`), 'utf8')) as Record<string, unknown>;
}
const tables = Object.fromEntries(LOCALES.map((l) => [l, table(l)])) as Record<(typeof LOCALES)[number], Record<string, unknown>>;

function unescapeJs(body: string): string {
  return body.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|.)/g, (_m, e: string) => {
    if (e.startsWith('u{')) return String.fromCodePoint(parseInt(e.slice(2, -1), 16));
    if (e.startsWith('u') && e.length === 5) return String.fromCharCode(parseInt(e.slice(1), 16));
    if (e.startsWith('x') && e.length === 3) return String.fromCharCode(parseInt(e.slice(1), 16));
    // An escape outside this table stands for its own character, so \' gives a plain apostrophe.
    return ({ n: '\n', t: '\t', r: '\r', '0': '\0' } as Record<string, string>)[e] ?? e;
  });
}

/** Literal keys handed to t(...), i18next.t(...) or <Trans i18nKey="...">. */
function keysUsedIn(source: string): string[] {
  const keys: string[] = [];
  // The lookbehind rejects a t that ends a longer name or follows a dot, so format('no') is no
  // match. The closing quote must equal the opening one, and a comma or bracket must follow, which
  // leaves out joined strings such as t('a' + b).
  const call = /(?<![\w$.])(?:i18next\.|i18n\.)?t\(\s*(['"`])((?:\\.|(?!\1)[^\\])*)\1\s*[,)]/g;
  const trans = /i18nKey=\{?\s*(['"])((?:\\.|(?!\1)[^\\])*)\1/g;
  for (const re of [call, trans]) {
    for (const m of source.matchAll(re)) {
      // A template with a placeholder has no fixed text to look up.
      if (m[1] === '`' && m[2].includes('${')) continue;
      keys.push(unescapeJs(m[2]));
    }
  }
  return keys;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    // Test files are left out because their sample calls, like those in the scanner test below,
    // would count as keys in use.
    return /\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

const usedInCode = new Map<string, string[]>();
for (const file of sourceFiles(SRC)) {
  for (const key of keysUsedIn(readFileSync(file, 'utf8'))) {
    // Collects the paths relative to SRC for the failure message; a file is listed once for each
    // use of the key.
    usedInCode.set(key, [...(usedInCode.get(key) ?? []), file.slice(SRC.length + 1)]);
  }
}

// Texts the screens show through translation although they come from the catalogues.
const catalogueTexts = [
  ...new BransServices().branslar.flatMap((b) => [b.brans, ...b.mevki]),
  ...new SexServices().sexs.map((s) => s.sex),
  'Kadın',
];

function missing(keys: Iterable<string>, locale: (typeof LOCALES)[number]): string[] {
  // The key is looked up whole, so a dot in it is no path into nested objects. A value that is not
  // a string counts as missing too.
  return [...new Set(keys)].filter((k) => typeof tables[locale][k] !== 'string');
}

describe('the key scanner', () => {
  it('finds literal keys, with dots, colons and Turkish letters, and nothing else', () => {
    const source = [
      `t('HobiKaydiBulunmuyor.')`, `i18next.t("Mevki:")`, 't(`Yuklemeİslemiİptal`)', `t('it\\'s', { x: 1 })`,
      `<Trans i18nKey="Kapat" />`, `t(s.sex)`, `Set('no')`, `x.set('no')`, 't(`a${b}`)', `format('no')`,
    ].join('\n');
    // Both sides are sorted because the scanner returns the matches of all t calls before those of
    // Trans.
    expect(keysUsedIn(source).sort()).toEqual(['HobiKaydiBulunmuyor.', 'Kapat', 'Mevki:', "it's", 'Yuklemeİslemiİptal'].sort());
  });
});

describe('translation files', () => {
  it('are flat objects of non-empty texts', () => {
    for (const l of LOCALES) {
      for (const [k, v] of Object.entries(tables[l])) {
        expect(typeof v === 'string' && v.trim() !== '', `${l} "${k}"`).toBe(true);
      }
    }
  });

  it('have the same keys', () => {
    const en = Object.keys(tables['en-US']).sort();
    const tr = Object.keys(tables['tr-TR']).sort();
    expect(en.filter((k) => !tr.includes(k)), 'only in en-US').toEqual([]);
    expect(tr.filter((k) => !en.includes(k)), 'only in tr-TR').toEqual([]);
  });

  it.each(LOCALES)('%s has every key used in the code', (locale) => {
    const gaps = missing(usedInCode.keys(), locale).map((k) => `${k} (${usedInCode.get(k)?.join(', ')})`);
    expect(gaps).toEqual([]);
  });

  it.each(LOCALES)('%s has every branch, position and gender text', (locale) => {
    expect(missing(catalogueTexts, locale)).toEqual([]);
  });

  it('translate "Farketmez" to itself in both locales, so that the any-position search works in both', () => {
    // The pickers hand over the untranslated text and the search compares it with the current
    // translation; any other text would make "Farketmez" a position of its own.
    for (const l of LOCALES) expect(tables[l]['Farketmez']).toBe('Farketmez');
  });

  it('give the gender texts their meaning in each language', () => {
    expect([tables['tr-TR']['Male'], tables['tr-TR']['Female'], tables['tr-TR']['Kadın']]).toEqual(['Erkek', 'Kadın', 'Kadın']);
    expect([tables['en-US']['Male'], tables['en-US']['Female'], tables['en-US']['Kadın']]).toEqual(['Male', 'Female', 'Female']);
  });

  it('give a position that several branches share a text that fits each of them', () => {
    // "Serbest" is free climbing and freestyle swimming: "Freestyle" is wrong for climbing.
    const sharing = new BransServices().branslar.filter((b) => b.mevki.includes('Serbest')).map((b) => b.brans);
    // A further branch with this position fails here first, so the shared text has to be weighed
    // again for it.
    expect(sharing).toEqual(['Tirmanis', 'Yuzme']);
    expect(tables['en-US']['Serbest']).toBe('Free');
  });
});
