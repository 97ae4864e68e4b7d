/**
 * Whether JSON text nests arrays and objects at most `maxDepth` levels deep. Recursive parsers
 * and validators run out of stack on a few thousand levels, which a small frame can hold, so
 * text from outside is measured with this flat scan before anything recursive sees it.
 */
export function jsonDepthWithin(text: string, maxDepth: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string ends at the first quote after an even run of backslashes; the search for it
      // runs natively, which matters since texts are most of a frame.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return true;
        let k = end - 1;
        while (text.charCodeAt(k) === 0x5c) k--;
        if ((end - 1 - k) % 2 === 0) break;
      }
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}

/** JSON.parse for text from outside: too deep a nesting is refused before parsing. */
export function parseBoundedJson(text: string, maxDepth: number): { ok: true; value: unknown } | { ok: false; message: string } {
  if (!jsonDepthWithin(text, maxDepth)) return { ok: false, message: `JSON nested more than ${maxDepth} levels deep` };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, message: 'not valid JSON' };
  }
}
