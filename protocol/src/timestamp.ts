/** Seconds of 0000-01-01 and of the end of 9999: years with four digits, the only ones the fast paths handle. */
const MIN_FAST_SECONDS = -62_167_219_200;
const MAX_FAST_SECONDS = 253_402_300_799;

/** Days since 1970-01-01 of a proleptic Gregorian date (month 1-12). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** "YYYY-MM-DDTHH:MM:SS" of whole seconds in the years 0 to 9999. */
function civilText(seconds: number): string {
  const days = Math.floor(seconds / 86_400);
  const rest = seconds - days * 86_400;
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0);
  const hh = Math.floor(rest / 3600);
  const mm = Math.floor((rest % 3600) / 60);
  const ss = rest % 60;
  return `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)}T${pad2(hh)}:${pad2(mm)}:${pad2(ss)}`;
}

/** The value of `n` digits at `at`, or -1 when one of them is not a digit. */
function digits(s: string, at: number, n: number): number {
  let v = 0;
  for (let i = at; i < at + n; i++) {
    const c = s.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

/**
 * The common form "YYYY-MM-DDTHH:MM:SS[.f{1,9}]Z" with plain field ranges, read without the
 * regular expression and Date; null for anything else, which the full parser decides.
 */
function parseUtc(s: string): Timestamp | null {
  const n = s.length;
  if (n < 20 || n > 30 || s.charCodeAt(n - 1) !== 90 /* Z */) return null;
  if (s[4] !== '-' || s[7] !== '-' || s[10] !== 'T' || s[13] !== ':' || s[16] !== ':') return null;
  const y = digits(s, 0, 4);
  const mo = digits(s, 5, 2);
  const d = digits(s, 8, 2);
  const h = digits(s, 11, 2);
  const mi = digits(s, 14, 2);
  const se = digits(s, 17, 2);
  // Days past the 28th and hour 24 are left to Date, which has its own ways with them.
  if (y < 0 || mo < 1 || mo > 12 || d < 1 || d > 28 || h < 0 || h > 23 || mi < 0 || mi > 59 || se < 0 || se > 59) return null;
  let nanos = 0;
  if (n > 20) {
    const f = n - 21;
    if (s[19] !== '.' || f < 1) return null;
    const v = digits(s, 20, f);
    if (v < 0) return null;
    nanos = v * 10 ** (9 - f);
  } else if (n !== 20) return null;
  const seconds = daysFromCivil(y, mo, d) * 86_400 + h * 3600 + mi * 60 + se;
  return new Timestamp(seconds, nanos);
}

/** A point in time with nanosecond precision, as the document store keeps it. */
export class Timestamp {
  /** The RFC 3339 text, made once: a time is written and compared as text many times over. */
  #text: string | undefined;

  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`invalid timestamp: ${seconds}s ${nanoseconds}ns`);
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1_000_000);
    return new Timestamp(seconds, nanoseconds);
  }

  /** Parses RFC 3339 text such as 2024-03-07T14:05:00.123456789Z. */
  static parse(text: string): Timestamp {
    const fast = parseUtc(text);
    if (fast) {
      // Text already in the canonical form is the time's own text.
      if (text.length === 30) fast.#text = text;
      return fast;
    }
    const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/.exec(text);
    if (!m) throw new RangeError(`invalid timestamp text: ${text}`);
    const ms = Date.parse(`${m[1]}${m[3]}`);
    if (Number.isNaN(ms)) throw new RangeError(`invalid timestamp text: ${text}`);
    const nanos = m[2] ? Number(m[2].padEnd(9, '0')) : 0;
    return new Timestamp(ms / 1000, nanos);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  /** RFC 3339 in UTC with all nine fraction digits, so that text order is time order. */
  toISOString(): string {
    if (this.#text !== undefined) return this.#text;
    const s = this.seconds;
    const base = s >= MIN_FAST_SECONDS && s <= MAX_FAST_SECONDS ? civilText(s) : new Date(s * 1000).toISOString().slice(0, 19);
    this.#text = `${base}.${String(this.nanoseconds).padStart(9, '0')}Z`;
    return this.#text;
  }

  toJSON(): string {
    return this.toISOString();
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  valueOf(): string {
    // Sortable text, so that < and > between timestamps compare times.
    return `${String(this.seconds + 1e12).padStart(14, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }
}
