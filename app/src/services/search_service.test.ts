import i18next from 'i18next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getFirestore, onSnapshot, setDoc, type Query, type QuerySnapshot } from '../platform/cloud';
import { eventually, memberApp, startTestServer, type TestServer } from '../platform/cloud/test_server';
import { NO_DISTRICT, SearchService, SearchService2, searchFilters, type SearchCriteria, type SearchFilter } from './search_service';

const ANY = 'Farketmez';

describe('the filters of a member search', () => {
  interface Case {
    name: string;
    c: SearchCriteria;
    any?: string;
    filters: SearchFilter[];
  }
  const cases: Case[] = [
    { name: 'no district: province and branch only, even with a position', c: { il: 'Ankara', ilce: NO_DISTRICT, brans: 'Futbol', mevki: 'Kaleci' },
      filters: [['il', 'Ankara'], ['brans', 'Futbol']] },
    { name: 'district and any position', c: { il: 'Ankara', ilce: 'Çankaya', brans: 'Futbol', mevki: ANY },
      filters: [['il', 'Ankara'], ['ilce', 'Çankaya'], ['brans', 'Futbol']] },
    { name: 'district and a position', c: { il: 'Ankara', ilce: 'Çankaya', brans: 'Futbol', mevki: 'Kaleci' },
      filters: [['il', 'Ankara'], ['ilce', 'Çankaya'], ['brans', 'Futbol'], ['mevki', 'Kaleci']] },
    { name: 'gender, no district', c: { il: 'Ankara', ilce: NO_DISTRICT, brans: 'Futbol', mevki: 'Kaleci', sex: 'Female' },
      filters: [['il', 'Ankara'], ['brans', 'Futbol'], ['sex', 'Female']] },
    { name: 'gender, district and any position', c: { il: 'Ankara', ilce: 'Çankaya', brans: 'Futbol', mevki: ANY, sex: 'Male' },
      filters: [['il', 'Ankara'], ['ilce', 'Çankaya'], ['brans', 'Futbol'], ['sex', 'Male']] },
    { name: 'gender, district and a position', c: { il: 'Ankara', ilce: 'Çankaya', brans: 'Futbol', mevki: 'Kaleci', sex: 'Female' },
      filters: [['il', 'Ankara'], ['ilce', 'Çankaya'], ['brans', 'Futbol'], ['mevki', 'Kaleci'], ['sex', 'Female']] },
    { name: 'the empty district is a district like any other', c: { il: 'Ankara', ilce: '', brans: 'Futbol', mevki: ANY },
      filters: [['il', 'Ankara'], ['ilce', ''], ['brans', 'Futbol']] },
    { name: 'the untranslated text under a locale that translates it', any: 'Any', c: { il: 'Ankara', ilce: 'Çankaya', brans: 'Futbol', mevki: ANY },
      filters: [['il', 'Ankara'], ['ilce', 'Çankaya'], ['brans', 'Futbol'], ['mevki', ANY]] },
    { name: 'no text normalisation', c: { il: ' istanbul', ilce: 'KADIKÖY', brans: 'Futbol', mevki: ANY },
      filters: [['il', ' istanbul'], ['ilce', 'KADIKÖY'], ['brans', 'Futbol']] },
    { name: 'absent criteria add nothing', c: { brans: 'Futbol' }, filters: [['brans', 'Futbol']] },
    { name: 'absent district is not the marker', c: { il: 'Ankara', brans: 'Futbol', mevki: 'Kaleci' },
      filters: [['il', 'Ankara'], ['brans', 'Futbol'], ['mevki', 'Kaleci']] },
  ];
  it.each(cases)('$name', ({ c, any, filters }) => {
    expect(searchFilters(c, any ?? ANY)).toEqual(filters);
  });
});

describe('the live searches', () => {
  let server: TestServer;
  const ids: Record<string, string> = {};

  async function first(q: Query): Promise<string[]> {
    let snap: QuerySnapshot | undefined;
    const stop = onSnapshot(q, (s) => (snap = s));
    try {
      await eventually(() => snap !== undefined);
      return snap!.docs.map((d) => d.id).sort();
    } finally {
      stop();
    }
  }
  const names = (...keys: string[]): string[] => keys.map((k) => ids[k]).sort();

  beforeAll(async () => {
    server = await startTestServer();
    const cards: Record<string, Record<string, unknown>> = {
      // The default app is the one the services start from, as the screens' do.
      a: { il: 'Ankara', ilce: 'Çankaya', brans: 'Futbol', mevki: 'Kaleci', sex: 'Female' },
      b: { il: 'Ankara', ilce: 'Keçiören', brans: 'Futbol', mevki: 'Defans', sex: 'Male' },
      c: { il: 'Ankara', ilce: 'Çankaya', brans: 'Futbol', mevki: ANY, sex: 'Kadın' },
      d: { il: 'İstanbul', ilce: 'Çankaya', brans: 'Futbol', mevki: 'Kaleci', sex: 'Female' },
    };
    for (const [key, card] of Object.entries(cards)) {
      const m = await memberApp(server.url, key === 'a' ? { name: '[DEFAULT]' } : {});
      ids[key] = m.uid;
      await setDoc(doc(getFirestore(m.app), 'Users', m.uid), { id: m.uid, ...card });
    }
  });
  afterAll(async () => {
    await i18next.init({ lng: 'en', resources: {} });
    await server.close();
  });

  it('are one instance each, on the member documents', () => {
    expect(SearchService()).toBe(SearchService());
    expect(SearchService2()).toBe(SearchService2());
    expect(SearchService().userCollection.path).toBe('Users');
    expect(SearchService2().userCollection.path).toBe('Users');
  });

  it('deliver what the filters choose', async () => {
    await i18next.init({ lng: 'en', resources: { en: { translation: { Farketmez: ANY } } }, keySeparator: false });
    expect(await first(SearchService().searchStream('Ankara', NO_DISTRICT, 'Futbol', 'Kaleci'))).toEqual(names('a', 'b', 'c'));
    expect(await first(SearchService().searchStream('Ankara', 'Çankaya', 'Futbol', ANY))).toEqual(names('a', 'c'));
    expect(await first(SearchService().searchStream('Ankara', 'Çankaya', 'Futbol', 'Kaleci'))).toEqual(names('a'));
    expect(await first(SearchService().searchStream('Istanbul', NO_DISTRICT, 'Futbol', ANY))).toEqual([]);
    // "Kadın" stored is not "Female".
    expect(await first(SearchService2().searchStream1('Ankara', NO_DISTRICT, 'Futbol', ANY, 'Female'))).toEqual(names('a'));
    expect(await first(SearchService2().searchStream1('Ankara', 'Çankaya', 'Futbol', ANY, 'Male'))).toEqual([]);
  });

  it('take the untranslated any-position text literally where the locale translates it otherwise', async () => {
    await i18next.init({ lng: 'xx', resources: { xx: { translation: { Farketmez: 'Any' } } }, keySeparator: false });
    expect(await first(SearchService().searchStream('Ankara', 'Çankaya', 'Futbol', ANY))).toEqual(names('c'));
    expect(await first(SearchService().searchStream('Ankara', 'Çankaya', 'Futbol', 'Any'))).toEqual(names('a', 'c'));
  });
});
