/*
 * Pins down the catalogue of branches and their positions, the gender catalogue and the JSON forms
 * of both. Several tests look at the same data from different sides: totals, counts per entry,
 * sample lists and finally a digest over everything. When the digest fails, the narrower tests
 * help to show what moved. The rest checks that callers get their own copies and that malformed
 * JSON is rejected with a message naming the bad key.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Brans, BransServices, Sex, SexServices } from './json-models';

/**
 * Shared by the tests below, which works only because every read returns new objects; a test that
 * changes what it read does not disturb the next.
 */
const branches = new BransServices();

// Position counts of the entries whose positions are not just "Farketmez".
const SPECIAL_COUNTS: Record<number, number> = {
  88: 7, 93: 22, 98: 5, 101: 3, 102: 9, 103: 6, 104: 9, 105: 1, 106: 9, 108: 6, 109: 33, 110: 1, 111: 4, 112: 5,
  114: 5, 115: 6, 116: 3, 118: 1, 119: 1, 120: 6, 124: 7, 126: 7, 129: 1, 131: 17, 134: 7, 137: 1, 138: 8, 139: 6,
  144: 6, 145: 1, 146: 3, 147: 35, 148: 91, 149: 5, 150: 1, 151: 3, 152: 8, 154: 1, 155: 1, 157: 1, 158: 1, 160: 1,
  161: 7, 162: 1, 165: 3, 168: 1, 169: 12, 172: 23, 173: 1, 174: 3, 175: 1, 177: 1, 178: 1, 181: 1, 182: 2, 183: 7,
  184: 1, 185: 1, 186: 1, 189: 1, 190: 9, 191: 8, 192: 1,
};

/**
 * Entry numbers in catalogue order, since the test compares the filtered list with this one
 * position by position. Entry 105 belongs here because its single text is "Farketemz", which is
 * not equal to "Farketmez".
 */
const WITHOUT_FARKETMEZ = [
  105, 108, 110, 118, 119, 129, 137, 145, 147, 150, 151, 152, 154, 155, 157, 158, 160, 162, 168, 169, 173, 175, 177,
  178, 181, 182, 184, 185, 186, 189, 192,
];

describe('branch catalogue', () => {
  it('holds 113 entries numbered 82 to 194 in order, with 490 positions', () => {
    const list = branches.branslar;
    expect(list).toHaveLength(113);
    // Numbers run without gaps, so an entry's index is its number minus 82: the last one, 194, is
    // at index 112. Other tests here rely on that.
    expect(list.map((b) => b.no)).toEqual(Array.from({ length: 113 }, (_, i) => 82 + i));
    // The total agrees with the table above: its 63 entries hold 440 positions, and the other 50
    // entries hold one each.
    expect(list.reduce((n, b) => n + b.mevki.length, 0)).toBe(490);
    expect(list.every((b) => b.mevki.length > 0)).toBe(true);
    expect(list[0].brans).toBe('Adithada');
    expect(list[112].brans).toBe('Xingyiquan');
  });

  it('has the listed positions counts, and "Farketmez" alone everywhere else', () => {
    for (const b of branches.branslar) {
      // The second argument of `expect` is the failure message, so a wrong count is reported with
      // the branch's name instead of two bare numbers.
      if (b.no in SPECIAL_COUNTS) expect(b.mevki.length, b.brans).toBe(SPECIAL_COUNTS[b.no]);
      else expect(b.mevki, b.brans).toEqual(['Farketmez']);
    }
    // 113 entries less the 63 in the table leave 50. This also fails if an entry is put in the
    // table although it holds just "Farketmez".
    expect(branches.branslar.filter((b) => b.mevki.length === 1 && b.mevki[0] === 'Farketmez')).toHaveLength(50);
  });

  it('has exactly 31 entries without "Farketmez", 25 of them with one position of their own', () => {
    const without = branches.branslar.filter((b) => !b.mevki.includes('Farketmez'));
    expect(without.map((b) => b.no)).toEqual(WITHOUT_FARKETMEZ);
    // The other six are 108, 147, 151, 152, 169 and 182, which have several positions but no
    // "Farketmez" among them.
    expect(without.filter((b) => b.mevki.length === 1)).toHaveLength(25);
  });

  it('keeps both "Pencak-Silat" entries as separate entries with the same text', () => {
    const list = branches.branslar;
    // Indexes 74 and 77 are numbers 156 and 159. The text alone does not identify an entry, so a
    // lookup by name would find only the first of the two.
    expect([list[74].no, list[74].brans, list[77].no, list[77].brans]).toEqual([156, 'Pencak-Silat', 159, 'Pencak-Silat']);
    expect(list.filter((b) => b.brans === 'Pencak-Silat').map((b) => b.mevki)).toEqual([['Farketmez'], ['Farketmez']]);
    // One name occurs twice, so 113 entries give 112 different names.
    expect(new Set(list.map((b) => b.brans)).size).toBe(112);
  });

  type ListCase = { no: number; brans: string; mevki: string[] };
  // Samples with full lists, among them the first and last entries, entries without "Farketmez"
  // and one with a repeated text. The spellings are compared as they stand in the catalogue, so a
  // corrected spelling fails here as well as in the digest.
  const lists: ListCase[] = [
    { no: 82, brans: 'Adithada', mevki: ['Farketmez'] },
    { no: 105, brans: 'BodyBoarding', mevki: ['Farketemz'] },
    { no: 101, brans: 'Basketbol', mevki: ['Farketmez', 'ileri', 'geri'] },
    {
      no: 108, brans: 'Cadir',
      mevki: ['Dag-Kamp-Gecelik(Cadirim-Var)', 'Dag-Kamp-Gecelik(Cadirim-Yok)', 'Tur-Bircok-Yer(Cadirim-Var)',
        'Tur-Bircok-Yer(Cadirim-Yok)', 'Sahil(Cadirim-Var)', 'Sahil(Cadirim-Yok)'],
    },
    {
      no: 109, brans: 'Dans',
      mevki: ['Farketmez', 'Rock', 'Broadway', 'Bale', 'Capoeira', 'Ca-Ca', 'Disko', 'Foxtrot', 'Salsa', 'Breakdance',
        'Halk-Oyunlari', 'Hip-Hop', 'Jazz', 'Jive', 'Kalipso', 'Lirik', 'Mambo', 'Modern-Dans', 'Paso-Double', 'Pop',
        'Punk', 'Rumba', 'Salsa', 'Samba', 'Swing', 'Tango', 'Vals', 'Zeybek', 'Zumba', 'Tap-Dansi', 'Oryantal',
        'Sirtaki', 'Roman'],
    },
    { no: 110, brans: 'Dragon-Boat', mevki: ['Dragon-Bot'] },
    { no: 112, brans: 'Fitness', mevki: ['Farketmez', 'Esneklik', 'Kardiyovaskuler/aerobik', 'Anaerobik', 'Dayaniklilik'] },
    { no: 114, brans: 'Futbol', mevki: ['Farketmez', 'Kaleci', 'Defans', 'Orta', 'Forvet'] },
    { no: 115, brans: 'Gures', mevki: ['Farketmez', '30-45kg', '45-60kg', '60-75kg', '75-90kg', '90kg-ustu'] },
    { no: 126, brans: 'Judo', mevki: ['Farketmez', '34-38kg', '42-46kg', '50-55kg', '60-66kg', '73-81kg', '90kg-Ustu'] },
    { no: 151, brans: 'Oyun', mevki: ['101', 'Batak', 'Okey'] },
    { no: 161, brans: 'Resim', mevki: ['Farketmez', 'Kara-Kalem', 'Yagli-Boya', 'Kuru-Boya', 'Nu', 'Narural', 'Diger'] },
    { no: 182, brans: 'Takilmak', mevki: ['Dam', 'Ev-Arkadasi'] },
    { no: 190, brans: 'Yazilim', mevki: ['Farketmez', 'C', 'C#', 'C++', 'Pyhon', 'Java', 'Dart', 'BackEnd', 'FronEnd'] },
    { no: 191, brans: 'Yuzme', mevki: ['Farketmez', 'Deniz', 'Havuz', 'Serbest', 'Kurbagalama', 'Kelebekleme', 'Sirtustu', 'Karisik'] },
    { no: 194, brans: 'Xingyiquan', mevki: ['Farketmez'] },
  ];
  it.each(lists)('entry $no "$brans" has its positions in display order', ({ no, brans, mevki }) => {
    // Reads the entry by index and its positions by number, so the two ways in must agree: for 109
    // that is index 27 and `mevki(109)`.
    expect(branches.branslar[no - 82].brans).toBe(brans);
    expect(branches.mevki(no)).toEqual(mevki);
  });

  it('keeps every text, order and number (members are stored and searched by these texts)', () => {
    // Any edit of any text, order or number changes this digest; a deliberate change must
    // come with a plan for the member documents that hold the old text.
    const digest = createHash('sha256').update(JSON.stringify(branches.branslar.map((b) => b.toJson()))).digest('hex');
    // The digest covers the JSON text, so the key order that `toJson` produces counts too, not
    // only the values.
    expect(digest).toBe('09f2308303fa41f033f795809d40408e4f82550987d6d5edb95cab1fc1a3436d');
  });

  it('keeps both "Salsa" positions of "Dans"', () => {
    // A clean-up that removed duplicates, for instance through a Set, would drop one of them and
    // fail here.
    expect(branches.mevki(109).filter((m) => m === 'Salsa')).toHaveLength(2);
  });

  // The cases are the numbers just outside both ends, zero, a negated valid number, a fraction and
  // NaN. None may throw or be rounded to a neighbour: 82.5 must not find entry 82.
  it.each([81, 195, 0, -82, 82.5, Number.NaN])('mevki(%s) is a new empty list', (no) => {
    const a = branches.mevki(no);
    expect(a).toEqual([]);
    // Changes the returned list to prove that unknown numbers do not share one empty array;
    // otherwise the "x" would turn up in the next call.
    a.push('x');
    expect(branches.mevki(no)).toEqual([]);
  });

  it('keeps Unicode texts exactly, the dotted capital İ (U+0130) included', () => {
    const muhendis = branches.mevki(147);
    const muzisyen = branches.mevki(148);
    expect(muhendis).toContain('Gemi-Makinalari-İsletme');
    expect(muhendis).toContain('İnsaat');
    expect(muzisyen).toContain('İnek-Cani');
    expect(muhendis.find((m) => m.startsWith('İ'))?.codePointAt(0)).toBe(0x130);
    const all = branches.branslar.flatMap((b) => [b.brans, ...b.mevki]);
    // The escape in the filter keeps the search independent of how an editor saves the letter. The
    // sort is by code unit, so "G" comes before "İ" and "İnek" before "İnsaat".
    expect(all.filter((t) => t.includes('\u0130')).sort()).toEqual(['Gemi-Makinalari-İsletme', 'İnek-Cani', 'İnsaat']);
    // Stray spaces would be invisible on screen but would make a text differ from the stored one.
    expect(all.every((t) => t === t.trim() && t.length > 0)).toBe(true);
    expect(muzisyen[0]).toBe('Farketmez');
    expect(muzisyen.at(-1)).toBe('Zurna');
    expect([muhendis[0], muhendis.at(-1)]).toEqual(['Agac-Endustri', 'Ziraat']);
  });

  it('returns fresh objects on every read', () => {
    const a = branches.branslar;
    const b = new BransServices().branslar;
    // Even separate service instances must not hand out the same array.
    expect(a).not.toBe(b);
    expect(a.map((e) => e.toJson())).toEqual(b.map((e) => e.toJson()));
    // Three changes at three depths: a field of an entry, an entry's inner list and the outer
    // list. A shallow copy of the catalogue would pass the last check but fail the first two.
    a[0].brans = 'changed';
    a[1].mevki.push('extra');
    a.pop();
    expect(branches.branslar[0].brans).toBe('Adithada');
    expect(branches.branslar[1].mevki).toEqual(['Farketmez']);
    expect(branches.branslar).toHaveLength(113);
    const m = branches.mevki(114);
    // Setting the length to zero empties the array in place, so a shared list would come back
    // empty on the next call.
    m.length = 0;
    expect(branches.mevki(114)).toHaveLength(5);
  });
});

describe('Brans and Sex JSON forms', () => {
  it('round-trip with their keys in order', () => {
    const b = Brans.fromJson({ brans: 'Futbol', no: 114, mevki: ['Farketmez', 'Kaleci'] });
    // Compared as a list of keys because `toEqual` on the objects would ignore their order, while
    // the serialised text depends on it.
    expect(Object.keys(b.toJson())).toEqual(['brans', 'no', 'mevki']);
    expect(Brans.fromJson(b.toJson())).toEqual(b);
    const s = Sex.fromJson({ sex: 'Seçiniz', x: 1000 });
    expect(Object.keys(s.toJson())).toEqual(['sex', 'x']);
    expect(JSON.stringify(s.toJson())).toBe('{"sex":"Seçiniz","x":1000}');
  });

  it.each([
    [{ no: 1, mevki: [] }, /"brans" must be text/],
    [{ brans: 'x', no: '1', mevki: [] }, /"no" must be an integer/],
    [{ brans: 'x', no: 1.5, mevki: [] }, /"no" must be an integer/],
    [{ brans: 'x', no: 1, mevki: 'Farketmez' }, /"mevki" must be a list of text/],
    [{ brans: 'x', no: 1, mevki: [1] }, /"mevki" must be a list of text/],
    [null, /expected an object/],
  ])('Brans.fromJson(%o) is a type error', (json, message) => {
    // The first call checks the error class, the second the message, which must name the key at
    // fault.
    expect(() => Brans.fromJson(json)).toThrow(TypeError);
    expect(() => Brans.fromJson(json)).toThrow(message);
  });

  it.each([
    [{ x: 1000 }, /"sex" must be text/],
    [{ sex: 'Male' }, /"x" must be an integer/],
  ])('Sex.fromJson(%o) is a type error', (json, message) => {
    expect(() => Sex.fromJson(json)).toThrow(message);
  });
});

describe('gender catalogue', () => {
  it('holds the placeholder and the two genders, fresh on every read', () => {
    const sexs = new SexServices().sexs;
    expect(sexs.map((s) => s.toJson())).toEqual([
      { sex: 'Seçiniz', x: 1000 }, { sex: 'Male', x: 1001 }, { sex: 'Female', x: 1002 },
    ]);
    // The text must already be in composed form, with "ç" as one character; a decomposed one would
    // look alike but compare as different.
    expect(sexs[0].sex.normalize('NFC')).toBe(sexs[0].sex);
    expect(sexs[0].sex).toContain('ç');
    sexs[1].sex = 'changed';
    // The change above was made to an entry of the earlier list, so a new service must still give
    // "Male".
    expect(new SexServices().sexs[1].sex).toBe('Male');
  });
});
