import type { Timestamp } from '@kavilo/protocol';
import { serverTimestamp, type FieldValue } from '../platform/cloud';
import { optTimestamp, reqBool, reqText, requireMap } from './fields';

/** A message document as written: the date is always left to the server's clock. */
export interface MesajMap {
  kimden: string;
  kime: string;
  bendenMi: boolean;
  mesaj: string;
  date: FieldValue;
}

const FROM_MAP = 'Mesaj.fromMap';

/** One chat message, in one member's copy of the conversation. */
export class Mesaj {
  constructor(
    readonly kimden: string,
    readonly kime: string,
    readonly bendenMi: boolean,
    readonly mesaj: string,
    /** Absent until the server has set it. */
    readonly date?: Timestamp,
  ) {}

  static fromMap(map: unknown): Mesaj {
    const m = requireMap(map, FROM_MAP);
    return new Mesaj(
      reqText(m, 'kimden', FROM_MAP),
      reqText(m, 'kime', FROM_MAP),
      reqBool(m, 'bendenMi', FROM_MAP),
      reqText(m, 'mesaj', FROM_MAP),
      optTimestamp(m, 'date', FROM_MAP),
    );
  }

  /** The map to store; the record's own date is never written, the server sets it. */
  toMap(): MesajMap {
    return { kimden: this.kimden, kime: this.kime, bendenMi: this.bendenMi, mesaj: this.mesaj, date: serverTimestamp() };
  }

  toString(): string {
    return (
      `Mesaj(kimden: ${this.kimden}, kime: ${this.kime}, bendenMi: ${this.bendenMi}, ` +
      `mesaj: ${this.mesaj}, date: ${this.date === undefined ? 'null' : this.date.toString()})`
    );
  }
}
