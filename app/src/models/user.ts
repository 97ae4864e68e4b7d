import { optBool, optInt, optText, requireMap } from './fields';
import { hashIdentity, hashNumber, hashText, mixField } from './hash';
import { Medya, type MedyaMap } from './medya';

/** The member document's fifteen keys, in the order they are written. */
export const USER_KEYS = [
  'token', 'soyisim', 'image', 'email', 'userName', 'id', 'il', 'ilce', 'brans', 'mevki',
  'yas', 'sex', 'premium', 'gPic', 'bio',
] as const;

/** A record's fields; absent ones may be left out or given as null. */
export interface MyUserFields {
  soyisim?: string | null;
  image?: string | null;
  email?: string | null;
  userName?: string | null;
  id?: string | null;
  il?: string | null;
  ilce?: string | null;
  brans?: string | null;
  mevki?: string | null;
  yas?: number | null;
  sex?: string | null;
  bio?: string | null;
  premium?: boolean | null;
  gPic?: Medya[] | null;
  token?: string | null;
}

/** The member document as written: every key present, absent values as null. */
export interface MyUserMap {
  token: string | null;
  soyisim: string | null;
  image: string | null;
  email: string | null;
  userName: string | null;
  id: string | null;
  il: string | null;
  ilce: string | null;
  brans: string | null;
  mevki: string | null;
  yas: number | null;
  sex: string | null;
  premium: boolean | null;
  gPic: MedyaMap[] | null;
  bio: string | null;
}

export interface HobbyCard {
  brans?: string | null;
  il?: string | null;
  ilce?: string | null;
  mevki?: string | null;
}

const FROM_MAP = 'MyUser.fromMap';
const nn = <T>(v: T | null | undefined): T | undefined => (v === null ? undefined : v);
const show = (v: unknown): string => (v === undefined ? 'null' : String(v));

/**
 * The record of one member and the shape of the member's "Users" document. Fields are
 * mutable on purpose: screens update the signed-in member's record in place after their
 * own writes.
 */
export class MyUser {
  soyisim?: string;
  image?: string;
  email?: string;
  userName?: string;
  id?: string;
  il?: string;
  ilce?: string;
  brans?: string;
  mevki?: string;
  yas?: number;
  sex?: string;
  bio?: string;
  premium?: boolean;
  gPic?: Medya[];
  token?: string;

  constructor(f: MyUserFields = {}) {
    this.soyisim = nn(f.soyisim);
    this.image = nn(f.image);
    this.email = nn(f.email);
    this.userName = nn(f.userName);
    this.id = nn(f.id);
    this.il = nn(f.il);
    this.ilce = nn(f.ilce);
    this.brans = nn(f.brans);
    this.mevki = nn(f.mevki);
    this.yas = nn(f.yas);
    this.sex = nn(f.sex);
    this.bio = nn(f.bio);
    this.premium = nn(f.premium);
    this.gPic = nn(f.gPic);
    this.token = nn(f.token);
  }

  /**
   * Reads a member document. Missing keys and nulls give absent fields, other keys (such
   * as "date") are ignored; a value of the wrong type is a TypeError naming the key.
   */
  static fromMap(map: unknown): MyUser {
    const m = requireMap(map, FROM_MAP);
    const rawPics = m['gPic'];
    let gPic: Medya[] | undefined;
    if (rawPics !== undefined && rawPics !== null) {
      if (!Array.isArray(rawPics)) throw new TypeError(`${FROM_MAP}: "gPic" must be a list of maps`);
      gPic = rawPics.map((p: unknown, i) => {
        try {
          return Medya.fromMap(p);
        } catch (e) {
          throw new TypeError(`${FROM_MAP}: "gPic" element ${i}: ${(e as Error).message}`);
        }
      });
    }
    return new MyUser({
      token: optText(m, 'token', FROM_MAP),
      soyisim: optText(m, 'soyisim', FROM_MAP),
      image: optText(m, 'image', FROM_MAP),
      email: optText(m, 'email', FROM_MAP),
      userName: optText(m, 'userName', FROM_MAP),
      id: optText(m, 'id', FROM_MAP),
      il: optText(m, 'il', FROM_MAP),
      ilce: optText(m, 'ilce', FROM_MAP),
      brans: optText(m, 'brans', FROM_MAP),
      mevki: optText(m, 'mevki', FROM_MAP),
      yas: optInt(m, 'yas', FROM_MAP),
      sex: optText(m, 'sex', FROM_MAP),
      premium: optBool(m, 'premium', FROM_MAP),
      gPic,
      bio: optText(m, 'bio', FROM_MAP),
    });
  }

  /**
   * The document map, all fifteen keys. Without a user name one is made up from the
   * e-mail address (the text before the first "@", or the whole address when it has none)
   * and a random number; it is not stored back. With neither user name nor e-mail there is
   * nothing to make one from, so "userName" is written as null.
   */
  toMap(): MyUserMap {
    return {
      token: this.token ?? null,
      soyisim: this.soyisim ?? null,
      image: this.image ?? null,
      email: this.email ?? null,
      userName: this.userName ?? this.madeUpUserName(),
      id: this.id ?? null,
      il: this.il ?? null,
      ilce: this.ilce ?? null,
      brans: this.brans ?? null,
      mevki: this.mevki ?? null,
      yas: this.yas ?? null,
      sex: this.sex ?? null,
      premium: this.premium ?? null,
      gPic: this.gPic ? this.gPic.map((p) => p.toMap()) : null,
      bio: this.bio ?? null,
    };
  }

  private madeUpUserName(): string | null {
    if (this.email === undefined) return null;
    return this.email.split('@')[0] + this.randomSayiUret();
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** A uniformly drawn whole number 0 <= n < 999999, in decimal. */
  randomSayiUret(): string {
    return String(Math.floor(Math.random() * 999999));
  }

  /** A copy with a new hobby card; a card value not given becomes absent. The photo list is shared. */
  copyWith(card: HobbyCard = {}): MyUser {
    const copy = new MyUser({ ...this, brans: card.brans, il: card.il, ilce: card.ilce, mevki: card.mevki });
    copy.gPic = this.gPic;
    return copy;
  }

  /** Value equality without `premium`; the photo list counts as equal only when it is the same list. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof MyUser)) return false;
    return (
      other.image === this.image &&
      other.email === this.email &&
      other.token === this.token &&
      other.userName === this.userName &&
      other.id === this.id &&
      other.il === this.il &&
      other.ilce === this.ilce &&
      other.brans === this.brans &&
      other.mevki === this.mevki &&
      other.yas === this.yas &&
      other.sex === this.sex &&
      other.soyisim === this.soyisim &&
      other.bio === this.bio &&
      other.gPic === this.gPic
    );
  }

  hashCode(): number {
    const parts = [
      hashText(this.image), hashText(this.token), hashText(this.email), hashText(this.userName), hashText(this.id),
      hashText(this.il), hashText(this.ilce), hashText(this.brans), hashText(this.mevki), hashNumber(this.yas),
      hashText(this.sex), hashText(this.bio), hashText(this.soyisim), hashIdentity(this.gPic),
    ];
    return parts.reduce((h, part, i) => h ^ mixField(part, i + 1), 0);
  }

  toString(): string {
    const pics = this.gPic === undefined ? 'null' : `[${this.gPic.map((p) => p.toString()).join(', ')}]`;
    return (
      `MyUser(token: ${show(this.token)}, image: ${show(this.image)}, email: ${show(this.email)}, ` +
      `userName: ${show(this.userName)}, id: ${show(this.id)}, il: ${show(this.il)}, ilce: ${show(this.ilce)}, ` +
      `brans: ${show(this.brans)}, soyisim: ${show(this.soyisim)}, mevki: ${show(this.mevki)}, ` +
      `yas: ${show(this.yas)}, sex: ${show(this.sex)}, bio: ${show(this.bio)}, gPic: ${pics})`
    );
  }
}
