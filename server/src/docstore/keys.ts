import { Timestamp, compareStrings, numberOf, type WireValue } from '@kavilo/protocol';

/**
 * Byte keys whose plain byte order is the store's order of values and whose equality is the
 * store's equality (3 equals 3.0), so that SQLite's indexes on BLOB columns can answer equality
 * filters and orders. Every encoding is self-delimiting, so keys of several values concatenate
 * into a key of the tuple.
 */
const T_NULL = 0x01;
const T_BOOL = 0x02;
const T_NUMBER = 0x03;
const T_TIME = 0x04;
const T_STRING = 0x05;
const T_ARRAY = 0x09;
const T_MAP = 0x0a;
const END = 0x00;
const ENTRY = 0x01;

/** Scratch space for the key being built (keys are built one at a time); grows as needed. */
let scratch = Buffer.allocUnsafe(1024);

class Out {
  private n = 0;
  private room(k: number): void {
    if (this.n + k <= scratch.length) return;
    const next = Buffer.allocUnsafe(Math.max(scratch.length * 2, this.n + k));
    scratch.copy(next, 0, 0, this.n);
    scratch = next;
  }
  byte(b: number): void {
    this.room(1);
    scratch[this.n++] = b;
  }
  u16(x: number): void {
    this.room(2);
    this.n = scratch.writeUInt16BE(x, this.n);
  }
  u32(x: number): void {
    this.room(4);
    this.n = scratch.writeUInt32BE(x, this.n);
  }
  /** Text as UTF-8 with 0x00 escaped as 0x00 0xff. */
  utf8(s: string): void {
    // Short ASCII without 0x00 (ids, flags, names) byte by byte: quicker than a call into the encoder.
    const chars = s.length;
    if (chars <= 64) {
      this.room(chars);
      let i = 0;
      for (; i < chars; i++) {
        const c = s.charCodeAt(i);
        if (c === 0 || c > 0x7f) break;
        scratch[this.n + i] = c;
      }
      if (i === chars) {
        this.n += chars;
        return;
      }
    }
    this.room(s.length * 3);
    const at = this.n;
    const len = scratch.write(s, at, 'utf8');
    this.n += len;
    let zero = false;
    for (let i = at; i < at + len && !zero; i++) zero = scratch[i] === 0;
    if (!zero) return;
    const b = Buffer.from(scratch.subarray(at, at + len));
    this.n = at;
    for (const x of b) {
      if (x === 0) {
        this.byte(0x00);
        this.byte(0xff);
      } else this.byte(x);
    }
  }
  done(): Buffer {
    const b = Buffer.allocUnsafe(this.n);
    scratch.copy(b, 0, 0, this.n);
    return b;
  }

  /** The key as text, straight from the scratch buffer. */
  latin1(): string {
    return scratch.toString('latin1', 0, this.n);
  }
}

const f64 = new DataView(new ArrayBuffer(8));

/** IEEE bits flipped so that unsigned byte order is numeric order. */
function sortableDouble(out: Out, d: number): void {
  f64.setFloat64(0, d === 0 ? 0 : d);
  const hi = f64.getUint32(0);
  const lo = f64.getUint32(4);
  const neg = hi >>> 31 === 1;
  out.u32(neg ? ~hi >>> 0 : (hi | 0x80000000) >>> 0);
  out.u32(neg ? ~lo >>> 0 : lo);
}

/** Text with 0x00 escaped, then a terminator below every continuation. */
function text(out: Out, s: string): void {
  out.utf8(s);
  out.byte(0x00);
  out.byte(0x01);
}

function number(out: Out, v: WireValue): void {
  out.byte(T_NUMBER);
  const d = numberOf(v);
  if (Number.isNaN(d)) {
    out.byte(0x00);
    return;
  }
  out.byte(0x01);
  sortableDouble(out, d);
  // Integers beyond 2^53 share their nearest double; the exact rest (at most ±512) orders them.
  let rest = 0;
  if ('integerValue' in v && Number.isFinite(d)) rest = Number(BigInt(v.integerValue) - BigInt(d));
  out.u16(rest + 0x8000);
}

function value(out: Out, v: WireValue): void {
  if ('nullValue' in v) out.byte(T_NULL);
  else if ('booleanValue' in v) {
    out.byte(T_BOOL);
    out.byte(v.booleanValue ? 1 : 0);
  } else if ('integerValue' in v || 'doubleValue' in v) number(out, v);
  else if ('timestampValue' in v) {
    const t = Timestamp.parse(v.timestampValue);
    out.byte(T_TIME);
    // seconds + 2^63 as an unsigned 64-bit number, in two halves (seconds are safe integers).
    const hi = Math.floor(t.seconds / 2 ** 32);
    out.u32(hi + 0x80000000);
    out.u32(t.seconds - hi * 2 ** 32);
    out.u32(t.nanoseconds);
  } else if ('stringValue' in v) {
    out.byte(T_STRING);
    text(out, v.stringValue);
  } else if ('arrayValue' in v) {
    out.byte(T_ARRAY);
    for (const e of v.arrayValue.values ?? []) value(out, e);
    out.byte(END);
  } else {
    out.byte(T_MAP);
    const fields = v.mapValue.fields ?? {};
    for (const k of Object.keys(fields).sort(compareStrings)) {
      out.byte(ENTRY);
      text(out, k);
      value(out, fields[k]);
    }
    out.byte(END);
  }
}

export function encodeKey(values: readonly WireValue[]): Buffer {
  const out = new Out();
  for (const v of values) value(out, v);
  return out.done();
}

/** A key as text, for in-memory maps of listeners. */
export function valueKey(v: WireValue): string {
  const out = new Out();
  value(out, v);
  return out.latin1();
}

/** The smallest key greater than every key that starts with `prefix` (type bytes are all below 0xff). */
export function prefixEnd(prefix: Buffer): Buffer {
  return Buffer.concat([prefix, Buffer.from([0xff])]);
}
