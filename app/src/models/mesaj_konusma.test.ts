/*
 * Pins down how message and conversation documents become records, and how a message becomes a map
 * again. Tables of good and bad documents go through the two fromMap methods, which share the
 * field readers, so both must treat missing keys and nulls alike and name the offending key in the
 * error.
 */
import { Timestamp } from '@kavilo/protocol';
import { describe, expect, it } from 'vitest';
import { Konusma } from './konusma';
import { Mesaj } from './mesaj';

/**
 * The instant is 2024-03-07 14:05:00 UTC. Sharing one instance lets the tests check by identity
 * that fromMap passes a timestamp through uncopied.
 */
const at = Timestamp.fromMillis(1_709_820_300_000);

describe('Mesaj', () => {
  it('writes the five keys in order with the server-timestamp marker as date, never its own date', () => {
    const m = new Mesaj('a', 'b', true, '  selam  ', at);
    const map = m.toMap();
    // Comparing arrays makes the key order count; comparing the maps themselves would ignore it.
    expect(Object.keys(map)).toEqual(['kimden', 'kime', 'bendenMi', 'mesaj', 'date']);
    expect([map.kimden, map.kime, map.bendenMi, map.mesaj]).toEqual(['a', 'b', true, '  selam  ']);
    // The record was built with a date, yet the map must carry the marker that asks the server for
    // its own time.
    expect(map.date._fieldValue).toBe('serverTimestamp');
  });

  type Read = { name: string; map: Record<string, unknown>; date: Timestamp | undefined };
  // A null date and a missing one must both read as undefined, while empty message text is a valid
  // value.
  const reads: Read[] = [
    { name: 'with a date', map: { kimden: 'a', kime: 'b', bendenMi: false, mesaj: 'hi', date: at }, date: at },
    { name: 'with a null date (not yet set by the server)', map: { kimden: 'a', kime: 'b', bendenMi: true, mesaj: 'hi', date: null }, date: undefined },
    { name: 'without a date', map: { kimden: 'a', kime: 'b', bendenMi: true, mesaj: '' }, date: undefined },
  ];
  it.each(reads)('reads a message $name', ({ map, date }) => {
    const m = Mesaj.fromMap(map);
    expect([m.kimden, m.kime, m.bendenMi, m.mesaj]).toEqual([map.kimden, map.kime, map.bendenMi, map.mesaj]);
    expect(m.date).toBe(date);
  });

  // Each entry breaks one rule only, so the expected message identifies the check that fired.
  const bad: { name: string; map: unknown; message: RegExp }[] = [
    { name: 'missing sender', map: { kime: 'b', bendenMi: true, mesaj: 'x' }, message: /"kimden" must be text, but holds null/ },
    { name: 'boolean as text', map: { kimden: 'a', kime: 'b', bendenMi: 'true', mesaj: 'x' }, message: /"bendenMi" must be a boolean/ },
    { name: 'number as text', map: { kimden: 'a', kime: 'b', bendenMi: true, mesaj: 5 }, message: /"mesaj" must be text/ },
    { name: 'date as text', map: { kimden: 'a', kime: 'b', bendenMi: true, mesaj: 'x', date: '2024-03-07' }, message: /"date" must be a timestamp/ },
    { name: 'not a map', map: 'x', message: /Mesaj.fromMap: expected a map/ },
  ];
  it.each(bad)('rejects a document with $name', ({ map, message }) => {
    // One toThrow checks one thing, so the call is repeated: first for the error class, then for
    // the message.
    expect(() => Mesaj.fromMap(map)).toThrow(TypeError);
    expect(() => Mesaj.fromMap(map)).toThrow(message);
  });

  it('has a text form with every field', () => {
    expect(new Mesaj('a', 'b', true, 'hi').toString()).toBe('Mesaj(kimden: a, kime: b, bendenMi: true, mesaj: hi, date: null)');
  });
});

describe('Konusma', () => {
  it('reads a side as the sender writes it, seen flags as texts', () => {
    const k = Konusma.fromMap({
      konusma_sahibi: 'a', kimle_konusuyor: 'b', son_yollanan_mesaj: 'hi', sonMesajBenimMi: 'a',
      olusturulma_tarihi: at, goruldu: 'true', gorulduMu: 'false',
    });
    expect(k).toMatchObject({ konusma_sahibi: 'a', kimle_konusuyor: 'b', goruldu: 'true', gorulduMu: 'false', son_yollanan_mesaj: 'hi', sonMesajBenimMi: 'a' });
    expect(k.olusturulma_tarihi).toBe(at);
    expect(k.gorulme_tarihi).toBeUndefined();
  });

  it('gives absent fields for missing keys', () => {
    const k = Konusma.fromMap({});
    // The constructor assigns all eight fields even when absent, so this inspects eight undefined
    // values, not an empty list.
    expect(Object.values(k).every((v) => v === undefined)).toBe(true);
    expect(k.toString()).toBe(
      'Konusma(konusma_sahibi: null, kimle_konusuyor: null, goruldu: null, gorulduMu: null, olusturulma_tarihi: null, ' +
        'son_yollanan_mesaj: null, gorulme_tarihi: null, sonMesajBenimMi: null)',
    );
  });

  // Near misses are refused, not converted: a real boolean for a seen flag, or plain milliseconds
  // for a timestamp.
  it.each([
    [{ goruldu: false }, /"goruldu" must be text, but holds a boolean/],
    [{ olusturulma_tarihi: 1709820300000 }, /"olusturulma_tarihi" must be a timestamp/],
    [{ kimle_konusuyor: { id: 'b' } }, /"kimle_konusuyor" must be text, but holds a map/],
  ])('rejects %o', (map, message) => {
    expect(() => Konusma.fromMap(map)).toThrow(message);
  });
});
