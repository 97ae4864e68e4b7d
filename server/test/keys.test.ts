/*
 * Checks the bytes encodeKey gives for texts and times against two small encoders written out
 * here, so a change in the real one shows as a byte difference. An expected key is a type byte,
 * 0x05 for text or 0x04 for time, then the value. The last test also requires byte order to follow
 * time order.
 */
import { Timestamp, type WireValue } from '@kavilo/protocol';
import { describe, expect, it } from 'vitest';
import { encodeKey } from '../src/docstore/keys.js';

// Stored index entries hold these bytes: the encodings of texts and times must never change.
function referenceText(s: string): number[] {
  const out: number[] = [];
  for (const x of Buffer.from(s, 'utf8')) {
    if (x === 0) out.push(0x00, 0xff);
    else out.push(x);
  }
  return [...out, 0x00, 0x01];
}
function referenceTime(text: string): number[] {
  const t = Timestamp.parse(text);
  const b = Buffer.alloc(12);
  // Adding 2^63 keeps times before 1970 first in unsigned byte order: second -1 becomes 7f ff ...
  // ff and second 0 becomes 80 00 ... 00.
  b.writeBigUInt64BE(BigInt(t.seconds) + 2n ** 63n, 0);
  b.writeUInt32BE(t.nanoseconds, 8);
  return [0x04, ...b];
}

describe('index key bytes', () => {
  it.each(['', 'a', 'İstanbul', 'a\u0000b', '\u0000', 'x'.repeat(300), '😀 emoji', '\u0000\u0000z', 'x'.repeat(64), 'x'.repeat(65), `${'x'.repeat(63)}ş`, 'del\u007f', 's12--r12'])('text %j', (s) => {
    expect([...encodeKey([{ stringValue: s }])]).toEqual([0x05, ...referenceText(s)]);
  });

  it.each([
    '1970-01-01T00:00:00Z',
    '1969-12-31T23:59:59.999999999Z',
    '0001-01-01T00:00:00Z',
    '9999-12-31T23:59:59.999999999Z',
    '2024-03-07T14:05:00.123456789Z',
    '1901-12-13T20:45:51Z',
    '2106-02-07T06:28:16Z',
  ])('time %s', (text) => {
    expect([...encodeKey([{ timestampValue: text }])]).toEqual(referenceTime(text));
  });

  it('orders times as time across the 32-bit boundaries', () => {
    const times = [-(2 ** 32) - 1, -(2 ** 32), -1, 0, 1, 2 ** 31, 2 ** 32 - 1, 2 ** 32, 2 ** 33 + 5].map((s) => new Timestamp(s, 0).toISOString());
    const keys = times.map((t) => encodeKey([{ timestampValue: t } as WireValue]));
    for (let i = 1; i < keys.length; i++) expect(Buffer.compare(keys[i - 1], keys[i])).toBe(-1);
    times.forEach((t, i) => expect([...keys[i]]).toEqual(referenceTime(t)));
  });
});
