/*
 * Holds the hand-written frame check to the schema: the same JSON text goes through parseFrame and
 * parseClientMessage, and the results must be equal, down to the message of a refused frame.
 * Because parseFrame falls back to the schema, equality alone would also hold if the quick check
 * took nothing, so quickFrame is called apart where its hits matter. It gets its own parse of the
 * text, since it may write an empty filter list into the object it is given.
 */
import { parseClientMessage } from '@kavilo/protocol';
import { describe, expect, it } from 'vitest';
import { parseFrame, quickFrame } from './frames.js';

// Frames the quick check must take, covering every kind and value it knows.
const s = (v: string) => ({ stringValue: v });
/**
 * A frame added here must pass quickFrame, and it also becomes a starting point for the damage
 * test. The listen with id 3 has no filters, so it covers the empty list that the quick check
 * fills in.
 */
const VALID: object[] = [
  { t: 'ping', id: 0 },
  { t: 'unlisten', id: 7 },
  { t: 'get', id: 1, path: 'Users/a' },
  { t: 'listen', id: 2, target: { doc: 'Users/a' } },
  { t: 'listen', id: 3, target: { query: { collection: 'konusmalar/a--b/mesajlar', orderBy: { field: ['date'], direction: 'desc' }, limit: 50 } } },
  { t: 'listen', id: 4, target: { query: { collection: 'konusmalar', where: [{ field: ['konusma_sahibi'], op: '==', value: s('a') }, { field: ['goruldu'], op: '==', value: s('false') }] } } },
  {
    t: 'commit',
    id: 5,
    writes: [
      {
        type: 'set',
        path: 'konusmalar/a--b/mesajlar/1',
        data: {
          kimden: s('a'),
          bendenMi: { booleanValue: true },
          date: { sentinel: 'serverTimestamp' },
          n: { integerValue: '-12' },
          d: { doubleValue: 1.5 },
          nan: { doubleValue: 'NaN' },
          z: { nullValue: null },
          at: { timestampValue: '2024-03-07T14:05:00.123456789Z' },
          tags: { arrayValue: { values: [s('x'), { integerValue: '1' }] } },
          none: { arrayValue: {} },
          m: { mapValue: { fields: { deep: { mapValue: { fields: { x: { sentinel: 'delete' } } } } } } },
          u: { sentinel: 'arrayUnion', values: [s('y')] },
          r: { sentinel: 'arrayRemove', values: [] },
          '': s('empty name'),
        },
        merge: true,
        mergeFields: [['kimden'], ['m', 'deep']],
        precondition: { exists: false },
      },
      { type: 'update', path: 'Users/a', fields: [{ field: ['yas'], value: { integerValue: '3' } }], precondition: { exists: true } },
      { type: 'delete', path: 'Users/b' },
    ],
  },
];

/** A small seeded generator, so a failure can be run again. */
function rng(seed: number): () => number {
  // The mask keeps the state within 31 bits and never negative, and the division brings it between
  // 0 and 1. Seed 16 gives 476387081 first, about 0.222.
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    return x / 0x7fffffff;
  };
}

/**
 * Some of these sit just past a rule: 2 ** 60 is not a safe integer, so it cannot be an id, and
 * 1501 characters is one more than a part of a field path may have. The delete sentinel is good as
 * written data but not in a filter or an array.
 */
const ODD: unknown[] = [null, true, 0, -1, 1.5, 2 ** 60, '', 'x', 'NaN', '__proto__', [], {}, [1], { a: 1 }, 'a'.repeat(1501), { stringValue: 1 }, { sentinel: 'delete' }];

/** One random change somewhere in a copy of `v`: a key dropped, added or renamed, or a value replaced. */
function mutate(v: unknown, r: () => number): unknown {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  if (Array.isArray(v)) {
    // Each level on the way down is copied before it is changed, so VALID stays whole for the next
    // round.
    const out = [...v];
    if (out.length === 0 || r() < 0.2) out.push(pick(ODD));
    else if (r() < 0.2) out.splice(Math.floor(r() * out.length), 1);
    else {
      const i = Math.floor(r() * out.length);
      out[i] = r() < 0.3 ? pick(ODD) : mutate(out[i], r);
    }
    return out;
  }
  if (typeof v === 'object' && v !== null) {
    const out: Record<string, unknown> = { ...v };
    const keys = Object.keys(out);
    const roll = r();
    // Assigning '__proto__' here makes no own key, so the JSON text lacks it. The damage test gets
    // one by renaming 'extra' in the text.
    if (keys.length === 0 || roll < 0.1) out[pick(['extra', 'fields', 'values', 'sentinel', '__proto__', 'where', 'limit'])] = pick(ODD);
    else if (roll < 0.2) delete out[pick(keys)];
    else {
      const k = pick(keys);
      out[k] = r() < 0.3 ? pick(ODD) : mutate(out[k], r);
    }
    return out;
  }
  return pick(ODD);
}

describe('quick frame check', () => {
  it('takes every common kind of frame and gives what the schema gives', () => {
    for (const f of VALID) {
      const raw = JSON.stringify(f);
      expect(quickFrame(JSON.parse(raw)), raw).not.toBeNull();
      expect(parseFrame(raw)).toEqual(parseClientMessage(raw));
    }
  });

  it('answers exactly as the schema does on thousands of damaged frames', () => {
    const r = rng(16);
    let quick = 0;
    for (let n = 0; n < 20_000; n++) {
      let f: unknown = VALID[n % VALID.length];
      for (let k = 1 + Math.floor(r() * 3); k > 0; k--) f = mutate(f, r);
      // "__proto__" written as JSON text is an own key, as it comes from a socket.
      const raw = JSON.stringify(f).replace(/"extra"/g, '"__proto__"');
      if (quickFrame(JSON.parse(raw))) quick++;
      expect(parseFrame(raw), raw).toEqual(parseClientMessage(raw));
    }
    // Both sides of the check were exercised.
    expect(quick).toBeGreaterThan(300);
    expect(quick).toBeLessThan(19_000);
  });

  it('answers exactly as the schema does on random values in every place a value goes', () => {
    const r = rng(61);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
    const KINDS = ['nullValue', 'booleanValue', 'integerValue', 'doubleValue', 'timestampValue', 'stringValue', 'arrayValue', 'mapValue', 'sentinel', 'other'];
    // Edges of the value rules: 19 digits after a minus sign pass the integer pattern while 20
    // digits fail, and 41 characters is one too long for a timestamp.
    const PAYLOADS: unknown[] = [...ODD, '12', '-9223372036854775808', '12345678901234567890', '1.0', 'Infinity', '-Infinity', 'serverTimestamp', 'arrayUnion', 'arrayRemove', 'x'.repeat(41), false];
    const value = (depth: number): unknown => {
      const kind = pick(KINDS);
      const roll = r();
      // Depth falls by one per container; at 0 an arrayValue or mapValue gets a plain payload
      // further down, which ends the recursion.
      if (kind === 'arrayValue' && depth > 0) return { arrayValue: roll < 0.2 ? pick(PAYLOADS) : { values: Array.from({ length: Math.floor(r() * 3) }, () => value(depth - 1)) } };
      if (kind === 'mapValue' && depth > 0) return { mapValue: roll < 0.2 ? pick(PAYLOADS) : { fields: Object.fromEntries(Array.from({ length: Math.floor(r() * 3) }, (_, i) => [pick(['a', 'b', '', `f${i}`]), value(depth - 1)])) } };
      if (kind === 'sentinel') return roll < 0.5 ? { sentinel: pick(PAYLOADS) } : { sentinel: pick(['arrayUnion', 'arrayRemove', 'delete']), values: roll < 0.7 ? pick(PAYLOADS) : [value(0)] };
      const v: Record<string, unknown> = { [kind]: pick(PAYLOADS) };
      if (roll < 0.05) v.extra = 1;
      return v;
    };
    let quick = 0;
    for (let n = 0; n < 20_000; n++) {
      const v = value(2);
      // The places differ in what they allow: { sentinel: 'delete' } passes as a set's data and as
      // an update's value but not as a filter's, so it adds 2 to the count.
      const frames = [
        { t: 'commit', id: n, writes: [{ type: 'set', path: 'C/d', data: { a: v } }] },
        { t: 'commit', id: n, writes: [{ type: 'update', path: 'C/d', fields: [{ field: ['a'], value: v }] }] },
        { t: 'listen', id: n, target: { query: { collection: 'C', where: [{ field: ['a'], op: '==', value: v }] } } },
      ];
      for (const f of frames) {
        const raw = JSON.stringify(f);
        if (quickFrame(JSON.parse(raw))) quick++;
        expect(parseFrame(raw), raw).toEqual(parseClientMessage(raw));
      }
    }
    expect(quick).toBeGreaterThan(1000);
    // 60,000 frames through the schema: ~17 s alone, past the default limit on a loaded machine.
  }, 120_000);

  it('leaves frames it does not know to the schema', () => {
    // Four levels lead into the data and each repeat adds three objects, so with the innermost
    // value this is 95 levels deep.
    const deep = `{"t":"commit","id":1,"writes":[{"type":"set","path":"C/d","data":{"a":${'{"mapValue":{"fields":{"b":'.repeat(30)}{"nullValue":null}${'}}}'.repeat(30)}}}]}`;
    const FRAMES = [
      '{"t":"hello","v":2,"token":"x"}',
      '{"t":"claimUserName","id":1,"userName":"a"}',
      '{"t":"query","id":2,"query":{"collection":"C","limit":3}}',
      '{"t":"listen","id":3,"target":{"query":{"collection":"C"},"doc":"C/d"}}',
      '{"t":"ping","id":4,"__proto__":{"x":1}}',
      '[]',
      'nope',
      '{"t":"ping","id":-1}',
      deep,
      `${'['.repeat(500)}${']'.repeat(500)}`,
    ];
    // Equality in the loop would also hold if both sides took this frame, so its refusal for depth
    // is pinned here.
    expect(parseFrame(deep)).toMatchObject({ ok: false, message: expect.stringContaining('nested') });
    for (const raw of FRAMES) {
      expect(parseFrame(raw)).toEqual(parseClientMessage(raw));
    }
  });
});
