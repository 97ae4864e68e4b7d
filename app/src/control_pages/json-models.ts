import { BRANS_JSON, SEX_JSON } from './json-models-data';

export interface BransJson {
  brans: string;
  no: number;
  mevki: string[];
}

export interface SexJson {
  sex: string;
  x: number;
}

function asObject(v: unknown, where: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError(`${where}: expected an object`);
  return v as Record<string, unknown>;
}

function text(o: Record<string, unknown>, key: string, where: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new TypeError(`${where}: "${key}" must be text`);
  return v;
}

function integer(o: Record<string, unknown>, key: string, where: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`${where}: "${key}" must be an integer`);
  return v;
}

/** One branch of sport or hobby with its positions or disciplines, in display order. */
export class Brans {
  constructor(
    public brans: string,
    public no: number,
    public mevki: string[],
  ) {}

  static fromJson(json: unknown): Brans {
    const o = asObject(json, 'Brans.fromJson');
    const mevki = o['mevki'];
    if (!Array.isArray(mevki) || !mevki.every((m): m is string => typeof m === 'string')) {
      throw new TypeError('Brans.fromJson: "mevki" must be a list of text');
    }
    return new Brans(text(o, 'brans', 'Brans.fromJson'), integer(o, 'no', 'Brans.fromJson'), [...mevki]);
  }

  toJson(): BransJson {
    return { brans: this.brans, no: this.no, mevki: [...this.mevki] };
  }
}

/** One gender; its text is what gets stored and also the key it is shown under. */
export class Sex {
  constructor(
    public sex: string,
    public x: number,
  ) {}

  static fromJson(json: unknown): Sex {
    const o = asObject(json, 'Sex.fromJson');
    return new Sex(text(o, 'sex', 'Sex.fromJson'), integer(o, 'x', 'Sex.fromJson'));
  }

  toJson(): SexJson {
    return { sex: this.sex, x: this.x };
  }
}

function decodeList<T>(json: string, read: (v: unknown) => T): T[] {
  const list: unknown = JSON.parse(json);
  if (!Array.isArray(list)) throw new TypeError('catalogue: expected a list');
  return list.map(read);
}

// Each catalogue is decoded and checked once, on first use; readers get copies of it.
let bransRecords: readonly BransJson[] | null = null;
let sexRecords: readonly SexJson[] | null = null;

const branches = (): readonly BransJson[] => (bransRecords ??= decodeList(BRANS_JSON, Brans.fromJson).map((b) => b.toJson()));
const genders = (): readonly SexJson[] => (sexRecords ??= decodeList(SEX_JSON, Sex.fromJson).map((x) => x.toJson()));

/** The branch catalogue. Every read gives fresh objects, so callers may change what they get. */
export class BransServices {
  get branslar(): Brans[] {
    return branches().map((b) => new Brans(b.brans, b.no, [...b.mevki]));
  }

  /** The positions of the branch numbered `no`; an empty list for an unknown number. */
  mevki(no: number): string[] {
    const b = branches().find((x) => x.no === no);
    return b ? [...b.mevki] : [];
  }
}

/** The gender catalogue; fresh objects on every read. */
export class SexServices {
  get sexs(): Sex[] {
    return genders().map((x) => new Sex(x.sex, x.x));
  }
}

/** Number of the first branch: what a branch picker shows while nothing is chosen. */
export const FIRST_BRANS_NO = 82;
/** Number of the gender placeholder, "Seçiniz". */
export const SEX_PLACEHOLDER_X = 1000;
