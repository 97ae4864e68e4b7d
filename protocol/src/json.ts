/**
 * Whether JSON text nests arrays and objects at most `maxDepth` levels deep. Recursive parsers
 * and validators run out of stack on a few thousand levels, which a small frame can hold, so
 * text from outside is measured with this flat scan before anything recursive sees it.
 */
export function jsonDepthWithin(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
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
