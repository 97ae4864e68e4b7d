import type { Timestamp } from '@kavilo/protocol';
import { optText, optTimestamp, requireMap } from './fields';

export interface KonusmaFields {
  konusma_sahibi?: string;
  kimle_konusuyor?: string;
  goruldu?: string;
  gorulduMu?: string;
  olusturulma_tarihi?: Timestamp;
  son_yollanan_mesaj?: string;
  gorulme_tarihi?: Timestamp;
  sonMesajBenimMi?: string;
}

const FROM_MAP = 'Konusma.fromMap';
const show = (v: unknown): string => (v === undefined ? 'null' : String(v));

/**
 * One member's side of a conversation. The seen flags are the texts "true" and "false",
 * as the documents hold them. Read only: sides are written as whole maps by the sender
 * and updated field by field by the inbox.
 */
export class Konusma {
  readonly konusma_sahibi?: string;
  readonly kimle_konusuyor?: string;
  readonly goruldu?: string;
  readonly gorulduMu?: string;
  readonly olusturulma_tarihi?: Timestamp;
  readonly son_yollanan_mesaj?: string;
  readonly gorulme_tarihi?: Timestamp;
  readonly sonMesajBenimMi?: string;

  constructor(f: KonusmaFields = {}) {
    this.konusma_sahibi = f.konusma_sahibi;
    this.kimle_konusuyor = f.kimle_konusuyor;
    this.goruldu = f.goruldu;
    this.gorulduMu = f.gorulduMu;
    this.olusturulma_tarihi = f.olusturulma_tarihi;
    this.son_yollanan_mesaj = f.son_yollanan_mesaj;
    this.gorulme_tarihi = f.gorulme_tarihi;
    this.sonMesajBenimMi = f.sonMesajBenimMi;
  }

  /** Missing keys and nulls give absent fields; a value of the wrong type is a TypeError. */
  static fromMap(map: unknown): Konusma {
    const m = requireMap(map, FROM_MAP);
    return new Konusma({
      konusma_sahibi: optText(m, 'konusma_sahibi', FROM_MAP),
      kimle_konusuyor: optText(m, 'kimle_konusuyor', FROM_MAP),
      goruldu: optText(m, 'goruldu', FROM_MAP),
      gorulduMu: optText(m, 'gorulduMu', FROM_MAP),
      olusturulma_tarihi: optTimestamp(m, 'olusturulma_tarihi', FROM_MAP),
      son_yollanan_mesaj: optText(m, 'son_yollanan_mesaj', FROM_MAP),
      gorulme_tarihi: optTimestamp(m, 'gorulme_tarihi', FROM_MAP),
      sonMesajBenimMi: optText(m, 'sonMesajBenimMi', FROM_MAP),
    });
  }

  toString(): string {
    return (
      `Konusma(konusma_sahibi: ${show(this.konusma_sahibi)}, kimle_konusuyor: ${show(this.kimle_konusuyor)}, ` +
      `goruldu: ${show(this.goruldu)}, gorulduMu: ${show(this.gorulduMu)}, ` +
      `olusturulma_tarihi: ${show(this.olusturulma_tarihi)}, son_yollanan_mesaj: ${show(this.son_yollanan_mesaj)}, ` +
      `gorulme_tarihi: ${show(this.gorulme_tarihi)}, sonMesajBenimMi: ${show(this.sonMesajBenimMi)})`
    );
  }
}
