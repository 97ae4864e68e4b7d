/** Small hash helpers for the records' value equality; stable within one process only. */

export function hashText(s: string | undefined): number {
  if (s === undefined) return 0;
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

export function hashNumber(n: number | undefined): number {
  if (n === undefined) return 0;
  if (Number.isInteger(n) && Math.abs(n) < 2 ** 31) return n | 0;
  return hashText(String(n));
}

/**
 * Scrambles one field's hash with a salt of its own before the fields are combined by xor, so
 * that equal values in different fields, or two fields swapping values, do not cancel out.
 */
export function mixField(h: number, salt: number): number {
  let x = (h ^ Math.imul(salt, 0x9e3779b1)) | 0;
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  return (x ^ (x >>> 16)) | 0;
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** A hash of the object's identity, not of its contents: two distinct lists hash apart. */
export function hashIdentity(o: object | undefined): number {
  if (o === undefined) return 0;
  let id = identities.get(o);
  if (id === undefined) {
    // Spread the sequence numbers so that xor with other field hashes stays well mixed.
    id = Math.imul(nextIdentity++, 0x9e3779b1) | 0;
    identities.set(o, id);
  }
  return id;
}
