/*
 * Orders wire values of any type with one comparison that returns a negative number, zero or a
 * positive number. Type rank decides first; only values of equal rank reach the comparison for
 * their type, and arrays and maps recurse into their elements. Equality for queries is built on
 * the same order, with NaN as the exception.
 */
import { Timestamp } from './timestamp.js';
import type { WireValue } from './values.js';

/** Rank of each type in the hosted store's cross-type order. */
function typeRank(v: WireValue): number {
  // Only the relative size of the ranks matters. Integers and doubles share rank 2 so that they
  // compare by value.
  if ('nullValue' in v) return 0;
  if ('booleanValue' in v) return 1;
  if ('integerValue' in v || 'doubleValue' in v) return 2;
  if ('timestampValue' in v) return 3;
  if ('stringValue' in v) return 4;
  if ('arrayValue' in v) return 9;
  return 10;
}

export function numberOf(v: WireValue): number {
  if ('integerValue' in v) return Number(v.integerValue);
  if ('doubleValue' in v) {
    const d = v.doubleValue;
    return d === 'NaN' ? NaN : d === 'Infinity' ? Infinity : d === '-Infinity' ? -Infinity : d;
  }
  // NaN also stands for "not a number type", so callers check the rank first.
  return NaN;
}

function compareNumbers(a: WireValue, b: WireValue): number {
  if ('integerValue' in a && 'integerValue' in b) {
    // As doubles, 9007199254740993 and 9007199254740992 would be equal; BigInt keeps them apart.
    const x = BigInt(a.integerValue);
    const y = BigInt(b.integerValue);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  const x = numberOf(a);
  const y = numberOf(b);
  // NaN sorts before every other number and equals itself in ordering.
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  if (x !== y) return x < y ? -1 : 1;
  // An integer beyond 2^53 rounds to the double it is compared with: compare exactly.
  if (Number.isFinite(x) && ('integerValue' in a || 'integerValue' in b)) {
    // Integer 9007199254740993 against double 9007199254740992 gets here because both read as
    // ...992; the exact comparison returns 1. Infinity must stay out, since BigInt throws on it.
    const ex = 'integerValue' in a ? BigInt(a.integerValue) : BigInt(x);
    const ey = 'integerValue' in b ? BigInt(b.integerValue) : BigInt(y);
    return ex < ey ? -1 : ex > ey ? 1 : 0;
  }
  return 0;
}

/** Strings compare by UTF-8 bytes, which is code point order, not UTF-16 unit order. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  // Code units that differ outside the surrogate range order as their code points do.
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  // One text is a prefix of the other, and the lengths differ because equal texts returned
  // earlier.
  if (i === n) return a.length < b.length ? -1 : 1;
  const x = a.charCodeAt(i);
  const y = b.charCodeAt(i);
  if ((x < 0xd800 || x > 0xdfff) && (y < 0xd800 || y > 0xdfff)) return x < y ? -1 : 1;
  return compareCodePoints(a, b);
}

function compareCodePoints(a: string, b: string): number {
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const x = ia.next();
    const y = ib.next();
    if (x.done) return y.done ? 0 : -1;
    if (y.done) return 1;
    const cx = x.value.codePointAt(0)!;
    const cy = y.value.codePointAt(0)!;
    if (cx !== cy) return cx < cy ? -1 : 1;
  }
}

export function compareValues(a: WireValue, b: WireValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  if ('nullValue' in a) return 0;
  if ('booleanValue' in a && 'booleanValue' in b) return Number(a.booleanValue) - Number(b.booleanValue);
  if (ra === 2) return compareNumbers(a, b);
  if ('timestampValue' in a && 'timestampValue' in b) {
    // Identical text skips parsing. Otherwise text that is not a timestamp makes parse throw.
    if (a.timestampValue === b.timestampValue) return 0;
    return Math.sign(Timestamp.parse(a.timestampValue).compareTo(Timestamp.parse(b.timestampValue)));
  }
  if ('stringValue' in a && 'stringValue' in b) return compareStrings(a.stringValue, b.stringValue);
  if ('arrayValue' in a && 'arrayValue' in b) {
    const xs = a.arrayValue.values ?? [];
    const ys = b.arrayValue.values ?? [];
    for (let i = 0; i < Math.min(xs.length, ys.length); i++) {
      const c = compareValues(xs[i], ys[i]);
      if (c !== 0) return c;
    }
    return Math.sign(xs.length - ys.length);
  }
  if ('mapValue' in a && 'mapValue' in b) {
    const fa = a.mapValue.fields ?? {};
    const fb = b.mapValue.fields ?? {};
    // Sorted keys make the result independent of the order in which fields were inserted.
    const ka = Object.keys(fa).sort(compareStrings);
    const kb = Object.keys(fb).sort(compareStrings);
    for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
      // The key decides before its value: {a:1, c:1} sorts after {a:1, b:2} because c follows b.
      const c = compareStrings(ka[i], kb[i]) || compareValues(fa[ka[i]], fb[kb[i]]);
      if (c !== 0) return c;
    }
    return Math.sign(ka.length - kb.length);
  }
  return 0;
}

/** Equality as queries see it: 3 equals 3.0; NaN equals nothing. */
export function valuesEqual(a: WireValue, b: WireValue): boolean {
  // This must come before compareValues, which ranks NaN equal to itself. The rank checks keep
  // strings and other types out, for which numberOf also returns NaN.
  if (typeRank(a) === 2 && typeRank(b) === 2 && (Number.isNaN(numberOf(a)) || Number.isNaN(numberOf(b)))) return false;
  return compareValues(a, b) === 0;
}
