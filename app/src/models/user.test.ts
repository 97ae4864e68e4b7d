/*
 * Fixes the behaviour of the member record and its gallery photos: reading and writing documents,
 * equality, hashing, partial copies and text forms. Most tests build on one fully filled set of
 * fields and vary a single aspect of it. Photo lists count as equal only when they are the same
 * list object, so tests about other fields pass one shared list to both records. The made-up user
 * name depends on Math.random, which is either sampled many times or replaced by a fixed value.
 */
import { describe, expect, it, vi } from 'vitest';
import { Medya } from './medya';
import { MyUser, USER_KEYS, type MyUserFields } from './user';

/**
 * A function, so each call gives a new list with equal contents; a test that needs the same list
 * must keep one result.
 */
const pics = () => [new Medya('https://f/1', 'photo_u1_1'), new Medya('https://f/2', 'photo_u1_2')];

/**
 * Each field holds a value, so setting any of them to undefined is a real change. premium is false
 * so that a copy losing it would show.
 */
const full = (): MyUserFields => ({
  soyisim: 'Yılmaz', image: 'https://f/p', email: 'ayse@example.com', userName: 'Ayşe', id: 'u1',
  il: 'İstanbul', ilce: 'Kadıköy', brans: 'Futbol', mevki: 'Kaleci', yas: 27, sex: 'Female',
  bio: 'Hafta sonu maç', premium: false, gPic: pics(), token: 'tok-1',
});

describe('MyUser.fromMap', () => {
  type Case = { name: string; map: Record<string, unknown>; check: (u: MyUser) => void };
  const cases: Case[] = [
    {
      name: 'a document holding only "token" gives a record with only the token',
      map: { token: 't' },
      check: (u) => {
        expect(u.token).toBe('t');
        // The second argument to expect puts the key into the failure message, since one loop
        // checks them all.
        for (const k of USER_KEYS.filter((k) => k !== 'token')) expect(u[k], k).toBeUndefined();
      },
    },
    { name: 'an empty "gPic" array is an empty list, not absent', map: { gPic: [] }, check: (u) => expect(u.gPic).toEqual([]) },
    { name: 'a missing "gPic" is absent', map: {}, check: (u) => expect(u.gPic).toBeUndefined() },
    { name: 'a null "gPic" is absent', map: { gPic: null }, check: (u) => expect(u.gPic).toBeUndefined() },
    {
      name: 'photos are read in order as Medya',
      map: { gPic: [{ url: 'a', ref: 'r1' }, { url: 'b', ref: 'r2' }] },
      check: (u) => expect(u.gPic?.map((p) => p.toString())).toEqual(['Medya(url: a, ref: r1)', 'Medya(url: b, ref: r2)']),
    },
    {
      name: 'nulls are absent and unknown keys such as "date" are ignored',
      map: { userName: null, yas: null, premium: null, date: '03/07/2024 14:05', extra: 5 },
      // Unknown keys are dropped instead of rejected, so a document may carry more than the record
      // knows.
      check: (u) => {
        expect([u.userName, u.yas, u.premium]).toEqual([undefined, undefined, undefined]);
        expect(Object.keys(u)).not.toContain('date');
      },
    },
    {
      name: 'values are taken unchanged, Unicode and blanks included',
      map: { il: ' Ankara', ilce: 'Çankaya', yas: 0, premium: true, sex: 'Kadın' },
      // Zero must survive as an age, and the leading blank in " Ankara" must not be trimmed.
      check: (u) => expect([u.il, u.ilce, u.yas, u.premium, u.sex]).toEqual([' Ankara', 'Çankaya', 0, true, 'Kadın']),
    },
  ];
  it.each(cases)('$name', ({ map, check }) => check(MyUser.fromMap(map)));

  // Errors inside the gallery name the element's index as well as the photo's own message, as in
  // "element 0: Medya.fromMap: expected a map".
  const bad: { map: unknown; message: RegExp }[] = [
    { map: { yas: '3' }, message: /"yas" must be an integer, but holds text "3"/ },
    { map: { yas: 3.5 }, message: /"yas" must be an integer/ },
    { map: { premium: 'false' }, message: /"premium" must be a boolean/ },
    { map: { userName: 42 }, message: /"userName" must be text, but holds the integer 42/ },
    { map: { token: ['x'] }, message: /"token" must be text, but holds a list/ },
    { map: { gPic: { url: 'a', ref: 'b' } }, message: /"gPic" must be a list of maps/ },
    { map: { gPic: ['https://f/1'] }, message: /"gPic" element 0: Medya.fromMap: expected a map/ },
    { map: { gPic: [{ url: 'a' }] }, message: /"gPic" element 0: .*"ref" must be text/ },
    { map: { gPic: [{ url: 'a', ref: 7 }] }, message: /"ref" must be text/ },
    { map: null, message: /MyUser.fromMap: expected a map/ },
    { map: [], message: /MyUser.fromMap: expected a map/ },
  ];
  it.each(bad)('rejects $map with a TypeError', ({ map, message }) => {
    expect(() => MyUser.fromMap(map)).toThrow(TypeError);
    expect(() => MyUser.fromMap(map)).toThrow(message);
  });
});

describe('MyUser.toMap', () => {
  it('writes the fifteen keys in their order, absent values as null', () => {
    const map = new MyUser({ userName: 'ali' }).toMap();
    expect(Object.keys(map)).toEqual([...USER_KEYS]);
    expect(Object.keys(map)).toHaveLength(15);
    // Absent values are written as null, so the keys stay present in the stored map.
    expect(Object.entries(map).filter(([k]) => k !== 'userName').every(([, v]) => v === null)).toBe(true);
    expect(map.userName).toBe('ali');
  });

  it('writes photos as url/ref maps in order and round-trips a full record', () => {
    const u = new MyUser(full());
    const map = u.toMap();
    expect(map.gPic).toEqual([{ url: 'https://f/1', ref: 'photo_u1_1' }, { url: 'https://f/2', ref: 'photo_u1_2' }]);
    expect(Object.keys(map.gPic![0])).toEqual(['url', 'ref']);
    // JSON turns the photos into plain maps and fromMap builds new Medya objects from them. Both
    // sides are therefore compared with their photos in map form.
    const back = MyUser.fromMap(JSON.parse(u.toJson()) as unknown);
    expect({ ...back, gPic: back.gPic?.map((p) => p.toMap()) }).toEqual({ ...u, gPic: map.gPic });
  });

  it('makes up a user name from the e-mail without storing it, a new number each call', () => {
    const u = new MyUser({ email: 'a@example.com' });
    const names = Array.from({ length: 50 }, () => u.toMap().userName);
    // The number has one to six digits and no leading zero, except for 0 itself.
    for (const n of names) expect(n).toMatch(/^a(0|[1-9]\d{0,5})$/);
    // Repeats among the 50 names are allowed; only a number that stays the same on every call
    // fails here.
    expect(new Set(names).size).toBeGreaterThan(1);
    expect(u.userName).toBeUndefined();
  });

  type NameCase = { email: string | undefined; random: number; userName: string | null };
  // The name is the text before the first "@", followed by a number that matches random times
  // 999999, rounded down. For 0.0482135 the product is about 48213.45, giving 48213; for 0.5 it is
  // 499999.5, giving 499999. Without an "@" the whole text is used, with nothing before it only
  // the number remains, and without an e-mail there is no name at all.
  const nameCases: NameCase[] = [
    { email: 'ab@x.com', random: 0.0482135, userName: 'ab48213' },
    { email: 'a@b@c', random: 0, userName: 'a0' },
    { email: 'a@x', random: 0.9999999999, userName: 'a999998' },
    { email: 'plain-text', random: 0.5, userName: 'plain-text499999' },
    { email: '@x.com', random: 0.1, userName: '99999' },
    { email: undefined, random: 0.5, userName: null },
  ];
  it.each(nameCases)('e-mail $email gives user name $userName', ({ email, random, userName }) => {
    const spy = vi.spyOn(Math, 'random').mockReturnValue(random);
    try {
      expect(new MyUser({ email }).toMap().userName).toBe(userName);
    } finally {
      // Restored even when the expectation fails; otherwise later tests would run with a fixed
      // random number.
      spy.mockRestore();
    }
  });

  // Empty text counts as present, so a truthiness check in toMap would break this by making up a
  // name.
  it('keeps a user name that is present, even an empty one', () => {
    expect(new MyUser({ userName: '', email: 'a@x' }).toMap().userName).toBe('');
  });
});

describe('equality and hash code', () => {
  // Records that are equal must have equal hashes, so premium has to be left out of both.
  it('ignores premium', () => {
    const shared = pics();
    const a = new MyUser({ ...full(), gPic: shared, premium: true });
    const b = new MyUser({ ...full(), gPic: shared, premium: false });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  // The contents match, but pics() ran twice and gave two lists. Reading the same document twice
  // therefore gives unequal records if it holds photos.
  it('compares photo lists as the same list, not element by element', () => {
    const a = new MyUser({ ...full(), gPic: pics() });
    const b = new MyUser({ ...full(), gPic: pics() });
    expect(a.equals(b)).toBe(false);
  });

  // Age is tested separately because "other" is no number; premium and the photo list have their
  // own tests above.
  const fields = ['image', 'email', 'token', 'userName', 'id', 'il', 'ilce', 'brans', 'mevki', 'sex', 'soyisim', 'bio'] as const;
  it.each(fields)('differs when %s differs, or is absent on one side', (f) => {
    const shared = pics();
    const base = new MyUser({ ...full(), gPic: shared });
    expect(base.equals(new MyUser({ ...full(), gPic: shared, [f]: 'other' }))).toBe(false);
    expect(base.equals(new MyUser({ ...full(), gPic: shared, [f]: undefined }))).toBe(false);
  });

  it('differs on age; equals itself, empty equals empty, other types never', () => {
    const shared = pics();
    const u = new MyUser({ ...full(), gPic: shared });
    expect(u.equals(new MyUser({ ...full(), gPic: shared, yas: 28 }))).toBe(false);
    expect(u.equals(u)).toBe(true);
    expect(new MyUser().equals(new MyUser())).toBe(true);
    expect(new MyUser().hashCode()).toBe(new MyUser().hashCode());
    // The map holds the same values but is not a MyUser, so it is not equal.
    expect(u.equals(u.toMap())).toBe(false);
  });

  // Both fields get the same text on purpose: a plain xor of their hashes would cancel to 0 for
  // all five records and leave a single hash.
  it('spreads hashes of records that differ in one field', () => {
    const hashes = new Set(['a', 'b', 'c', 'd', 'e'].map((n) => new MyUser({ userName: n, il: n }).hashCode()));
    expect(hashes.size).toBe(5);
    // Swapping the values of two fields must change the hash as well, which a plain xor, being
    // symmetric, would miss.
    expect(new MyUser({ il: 'A', ilce: 'B' }).hashCode()).not.toBe(new MyUser({ il: 'B', ilce: 'A' }).hashCode());
  });
});

describe('copyWith', () => {
  it('replaces the hobby card, copies the rest and shares the photo list', () => {
    const u = new MyUser(full());
    const c = u.copyWith({ brans: 'Dans', il: 'İzmir', ilce: 'Konak', mevki: 'Salsa' });
    expect([c.brans, c.il, c.ilce, c.mevki]).toEqual(['Dans', 'İzmir', 'Konak', 'Salsa']);
    // The copy holds the very same list, so a change made to the list in place shows in both
    // records.
    expect(c.gPic).toBe(u.gPic);
    expect(c.premium).toBe(false);
    // Putting the four old values back must give the original again, which proves that no other
    // field changed.
    expect({ ...c, brans: 'Futbol', il: 'İstanbul', ilce: 'Kadıköy', mevki: 'Kaleci' }).toEqual({ ...u });
    expect([u.brans, u.il]).toEqual(['Futbol', 'İstanbul']);
  });

  // Leaving out an argument clears that field instead of keeping it, so a caller changing only one
  // of the four must pass the other three along.
  it('makes values not given absent', () => {
    const u = new MyUser(full());
    const c = u.copyWith({ il: 'Ankara' });
    expect([c.il, c.ilce, c.brans, c.mevki]).toEqual(['Ankara', undefined, undefined, undefined]);
    const none = u.copyWith();
    expect([none.il, none.ilce, none.brans, none.mevki]).toEqual([undefined, undefined, undefined, undefined]);
    // Null passed to the constructor compares equal to a value that was never given.
    expect(none.equals(new MyUser({ ...full(), gPic: u.gPic, il: null, ilce: null, brans: null, mevki: null }))).toBe(true);
  });
});

describe('text forms', () => {
  it('prints the record in its field order without premium', () => {
    const u = new MyUser({ token: 't', userName: 'ali', yas: 30, gPic: [new Medya('u1', 'r1'), new Medya('u2', 'r2')], premium: true });
    expect(u.toString()).toBe(
      'MyUser(token: t, image: null, email: null, userName: ali, id: null, il: null, ilce: null, brans: null, ' +
        'soyisim: null, mevki: null, yas: 30, sex: null, bio: null, gPic: [Medya(url: u1, ref: r1), Medya(url: u2, ref: r2)])',
    );
    // An empty gallery prints as [] and an absent one as null, so the two can be told apart in the
    // text.
    expect(new MyUser({ gPic: [] }).toString()).toMatch(/gPic: \[\]\)$/);
    expect(new MyUser().toString()).toMatch(/gPic: null\)$/);
  });
});

describe('Medya', () => {
  it('has value equality, an xor hash, JSON and text forms', () => {
    const a = new Medya('https://f/1', 'r');
    expect(a.equals(new Medya('https://f/1', 'r'))).toBe(true);
    expect(a.hashCode()).toBe(new Medya('https://f/1', 'r').hashCode());
    expect(a.equals(new Medya('https://f/1', 'r2'))).toBe(false);
    expect(a.equals(new Medya('https://f/2', 'r'))).toBe(false);
    expect(a.toJson()).toBe('{"url":"https://f/1","ref":"r"}');
    expect(a.toString()).toBe('Medya(url: https://f/1, ref: r)');
    // Only url and ref are read, so an extra key does not come back out of toMap.
    expect(Medya.fromMap({ url: 'x', ref: 'y', extra: 1 }).toMap()).toEqual({ url: 'x', ref: 'y' });
  });
});
