/**
 * Folds a place name for matching what a member typed: case, the dotted and dotless i and the
 * Turkish letters (ş, ğ, ü, ö, ç, also â, î, û) all compare equal to their plain Latin letter.
 * The i's are mapped first because the neutral lower case of "İ" keeps a combining dot.
 */
export function foldPlace(text: string): string {
  return text
    .replace(/[İIı]/g, 'i')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .trim();
}

/** The official name that folds like `typed`, if any. */
export function findPlace(names: readonly string[], typed: string): string | undefined {
  const f = foldPlace(typed);
  if (f === '') return undefined;
  return names.find((n) => foldPlace(n) === f);
}

/**
 * Names matching what was typed: those beginning with it first, then those containing it, each
 * group in list order. Nothing for an empty text, or when the text is already an official name.
 */
export function suggestPlaces(names: readonly string[], typed: string, max = 5): string[] {
  const f = foldPlace(typed);
  if (f === '' || names.includes(typed)) return [];
  const starts: string[] = [];
  const contains: string[] = [];
  for (const n of names) {
    const fn = foldPlace(n);
    if (fn.startsWith(f)) starts.push(n);
    else if (fn.includes(f)) contains.push(n);
  }
  return [...starts, ...contains].slice(0, max);
}
