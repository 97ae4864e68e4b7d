/*
 * Feeds the same values to each hand-written check and to its protocol schema, and expects equal
 * results. The values are a fixed list of telling cases plus generated near misses, and each check
 * gets them all, including those shaped for another answer. A final test pins the exact output,
 * since agreement alone would not show which fields are kept.
 */
import { describe, expect, it } from 'vitest';
import { checkBody, errorBodySchema, pushTokenResponseSchema, sessionResponseSchema, userResponseSchema } from '@kavilo/protocol';
import { errorAnswer, pushTokenAnswer, sessionAnswer, userAnswer } from './answers';

// The hand-written checks must accept and refuse exactly what the protocol's schemas do, and
// hand back the same value.
const checks = [
  { name: 'session', hand: sessionAnswer, schema: sessionResponseSchema },
  { name: 'user', hand: userAnswer, schema: userResponseSchema },
  { name: 'error', hand: errorAnswer, schema: errorBodySchema },
  { name: 'push token', hand: pushTokenAnswer, schema: pushTokenResponseSchema },
] as const;

/**
 * Brings checkBody's result to the form the hand-written checks use: the value when accepted, null
 * when refused.
 */
function bySchema(schema: (typeof checks)[number]['schema'], v: unknown): unknown {
  const r = checkBody(schema as Parameters<typeof checkBody>[0], v);
  return r.ok ? r.value : null;
}

const user = { uid: 'u1', email: 'a@b.c', displayName: null };
const cases: unknown[] = [
  null,
  undefined,
  0,
  'text',
  [],
  [user],
  {},
  { user, token: 't' },
  { user, token: '' },
  { user, token: 5 },
  { user: { ...user, displayName: 'Ayşe' }, token: 't', extra: 1 },
  { user: { ...user, uid: '' }, token: 't' },
  { user: { uid: 'u1', email: 'a@b.c' }, token: 't' },
  { user: { ...user, email: null }, token: 't' },
  { user: { ...user, displayName: 7 }, token: 't' },
  { user: [user], token: 't' },
  { user: null, token: 't' },
  { user },
  { user: { ...user, extra: true } },
  { token: 'tok' },
  { token: ['tok'] },
  { error: { code: 'wrong-password', message: 'No.' } },
  { error: { code: 'too-many-requests', message: 'Wait.', retryAfter: 120, requestId: 'r1', extra: 1 } },
  { error: { code: 'too-many-requests', message: 'Wait.', retryAfter: '120' } },
  { error: { code: 'x', message: 'y', retryAfter: Infinity } },
  { error: { code: 'x', message: 'y', retryAfter: NaN } },
  { error: { code: 'x', message: 'y', retryAfter: undefined } },
  { error: { code: 'x', message: 'y', requestId: 3 } },
  { error: { code: 'x' } },
  { error: { message: 'y' } },
  { error: 'x' },
  { error: [] },
  { error: null },
];

// Values near the valid shapes: each field dropped, or swapped for another kind of value.
const kinds: unknown[] = [undefined, null, '', 'x', 0, -1.5, true, [], {}, ['x'], { a: 1 }];
/**
 * Returns the base, then for each key one copy without it and one for each of the 11 kinds. For {
 * token: 't' } that makes 1 + 1 + 11 = 13 values.
 */
function variants(base: Record<string, unknown>, depth = 0): unknown[] {
  const out: unknown[] = [base];
  for (const key of Object.keys(base)) {
    const { [key]: _dropped, ...rest } = base;
    out.push(rest);
    for (const k of kinds) out.push({ ...base, [key]: k });
    const inner = base[key];
    // Goes one level down and no further, which reaches the fields inside `user` and `error`. For
    // { user, token } this gives 25 outer values and 37 from the user's three fields, 62 in all.
    if (depth === 0 && typeof inner === 'object' && inner !== null) {
      for (const v of variants(inner as Record<string, unknown>, 1)) out.push({ ...base, [key]: v });
    }
  }
  return out;
}
const near = [
  ...variants({ user, token: 't' }),
  ...variants({ user: { ...user, displayName: 'n' } }),
  ...variants({ error: { code: 'c', message: 'm', retryAfter: 1, requestId: 'r' } }),
  ...variants({ token: 't' }),
];

describe('answer checks agree with the protocol schemas', () => {
  for (const { name, hand, schema } of checks) {
    it(name, () => {
      for (const v of [...cases, ...near]) {
        // The JSON text labels a failure; Infinity and NaN both print as null in it. toEqual
        // treats a key holding undefined as absent, so such a key on one side does not count as a
        // difference.
        expect(hand(v), JSON.stringify(v)).toEqual(bySchema(schema, v));
      }
    });
  }

  it('each check accepts its own answer and keeps only the known fields', () => {
    // toStrictEqual, unlike toEqual, also fails on a leftover key that holds undefined, so
    // optional fields that were not sent must be left out altogether.
    expect(sessionAnswer({ user: { ...user, extra: 1 }, token: 't', more: 2 })).toStrictEqual({ user, token: 't' });
    expect(userAnswer({ user, more: 2 })).toStrictEqual({ user });
    expect(errorAnswer({ error: { code: 'c', message: 'm', retryAfter: 3, more: 1 } })).toStrictEqual({ error: { code: 'c', message: 'm', retryAfter: 3 } });
    expect(pushTokenAnswer({ token: 't', more: 1 })).toStrictEqual({ token: 't' });
  });
});
