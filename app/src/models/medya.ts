import { hashText } from './hash';
import { reqText, requireMap } from './fields';

/** The map form of a gallery photo, as stored in the "gPic" array. */
export interface MedyaMap {
  url: string;
  ref: string;
}

/** One gallery photo: its download URL and its file name inside the gallery folder. */
export class Medya {
  constructor(
    readonly url: string,
    readonly ref: string,
  ) {}

  static fromMap(map: unknown): Medya {
    const m = requireMap(map, 'Medya.fromMap');
    return new Medya(reqText(m, 'url', 'Medya.fromMap'), reqText(m, 'ref', 'Medya.fromMap'));
  }

  toMap(): MedyaMap {
    return { url: this.url, ref: this.ref };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  equals(other: unknown): boolean {
    return other === this || (other instanceof Medya && other.url === this.url && other.ref === this.ref);
  }

  hashCode(): number {
    return hashText(this.url) ^ hashText(this.ref);
  }

  toString(): string {
    return `Medya(url: ${this.url}, ref: ${this.ref})`;
  }
}
