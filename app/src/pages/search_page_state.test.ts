/*
 * Checks the search screen's state object by the ordered effects it causes, without drawing a
 * screen. Fake dependencies write advertisements, opened results, saved preferences and messages
 * into one log, which a test compares after driving the state object. The table holds cases fully
 * described by their log; the separate tests also look at what is left behind, such as the
 * district, the kept search or the unlocked flag. Order counts, so saving before opening would
 * fail a case even with the same effects.
 */
import { describe, expect, it } from 'vitest';
import { Brans } from '../control_pages/json-models';
import { MyUser } from '../models/user';
import { SearchPageState, type SearchPageDeps } from './search_page_state';

const FUTBOL = new Brans('Futbol', 7, ['Farketmez', 'Kaleci']);

interface Fake {
  deps: SearchPageDeps;
  log: string[];
  prefs: Map<string, string>;
}

/** Records every effect in order, so a test reads as the sequence of what the member sees. */
function fake(opts: { interstitial?: 'none' | 'shows' | 'fails'; rewarded?: 'none' | 'earned' | 'dismissed'; user?: MyUser; prefs?: Record<string, string> } = {}): Fake {
  const log: string[] = [];
  // An entry not given in `opts.prefs` is absent from the map, and `getPref` turns that into null,
  // the answer for a key never written.
  const prefs = new Map(Object.entries(opts.prefs ?? {}));
  const deps: SearchPageDeps = {
    // Both 'shows' and 'fails' count as loaded, so 'fails' reaches `showInterstitial`, logs the
    // attempt and leaves `onShown` uncalled; only 'none' takes the path without an advertisement.
    interstitialLoaded: () => (opts.interstitial ?? 'none') !== 'none',
    rewardedLoaded: () => (opts.rewarded ?? 'none') !== 'none',
    showInterstitial: async (onShown) => {
      log.push('interstitial');
      if (opts.interstitial === 'shows') onShown();
    },
    showRewarded: async (onReward) => {
      log.push('rewarded');
      if (opts.rewarded === 'earned') onReward();
    },
    getPref: async (k) => prefs.get(k) ?? null,
    setPref: async (k, v) => {
      // Pushed as soon as the function is called, so the four writes that the state starts
      // together are logged in the order they were started.
      log.push(`pref ${k}=${v}`);
      prefs.set(k, v);
    },
    openResults: async (p) => log.push(`Results ${p.il}/ ${p.ilce}/ ${p.brans}/ ${p.mevki}`),
    openResults2: async (p) => log.push(`Results2 ${p.il}/ ${p.ilce}/ ${p.brans}/ ${p.mevki}/ ${p.sex}`),
    snack: (k) => log.push(`snack ${k}`),
    toast: (k) => log.push(`toast ${k}`),
    myUser: () => opts.user,
    // Left out of the log, so the cases do not depend on how often the state asks to be redrawn.
    redraw: () => undefined,
  };
  return { deps, log, prefs };
}

/**
 * What a search for Ankara without a district keeps: the missing district is stored as the text
 * 'null', and 'Farketmez' is there because `chooseBrans` took the first position of `FUTBOL`.
 */
const SAVED = ['pref sonIl=Ankara', 'pref sonIlce=null', 'pref sonBrans=Futbol', 'pref sonMevki=Farketmez'];

describe('the search screen actions', () => {
  interface Case {
    name: string;
    setup?: Parameters<typeof fake>[0];
    act: (s: SearchPageState) => Promise<void>;
    log: string[];
  }
  const entered = (s: SearchPageState, ilce?: string): void => {
    s.il = 'Ankara';
    s.ilce = ilce;
    s.chooseBrans(FUTBOL);
  };
  const cases: Case[] = [
    { name: '"Ara" without province', act: async (s) => { s.chooseBrans(FUTBOL); await s.ara(); }, log: ['snack ButunAlanlariEksiksiDoldur'] },
    { name: '"Ara" without branch', act: async (s) => { s.il = 'Ankara'; await s.ara(); }, log: ['snack ButunAlanlariEksiksiDoldur'] },
    { name: '"Ara" with an empty province passes', act: async (s) => { entered(s, 'Çankaya'); s.il = ''; await s.ara(); },
      log: ['Results / Çankaya/ Futbol/ Farketmez', 'pref sonIl=', 'pref sonIlce=Çankaya', 'pref sonBrans=Futbol', 'pref sonMevki=Farketmez'] },
    { name: '"Ara" without district, no advertisement', act: async (s) => { entered(s); await s.ara(); },
      log: ['Results Ankara/ null/ Futbol/ Farketmez', ...SAVED] },
    { name: '"Ara" opens the results beneath the advertisement', setup: { interstitial: 'shows' }, act: async (s) => { entered(s); await s.ara(); },
      log: ['interstitial', 'Results Ankara/ null/ Futbol/ Farketmez', ...SAVED] },
    { name: '"Ara": an advertisement that cannot be shown opens nothing, the search is kept', setup: { interstitial: 'fails' },
      // The opening sits in the `onShown` callback, which does not run here, while the save
      // follows the awaited call regardless: four writes and no results entry.
      act: async (s) => { entered(s); await s.ara(); }, log: ['interstitial', ...SAVED] },
    { name: 'gender search: no advertisement, nothing kept', act: async (s) => { entered(s); s.unlocked = true; s.sex = 'Female'; await s.ara(); },
      log: ['Results2 Ankara/ null/ Futbol/ Farketmez/ Female'] },
    { name: 'gender search without a gender opens nothing', act: async (s) => { entered(s); s.unlocked = true; await s.ara(); },
      log: ['snack ButunAlanlariEksiksiDoldur'] },
    { name: 'repeat on a fresh device', act: (s) => s.sonAramaTekrar(), log: ['snack SonAramaKaydiUok'] },
    { name: 'repeat the kept search', setup: { prefs: { sonIl: 'Ankara', sonIlce: 'null', sonBrans: 'Futbol', sonMevki: 'Kaleci' } },
      act: (s) => s.sonAramaTekrar(), log: ['Results Ankara/ null/ Futbol/ Kaleci'] },
    { name: 'repeat: missing entries read as null', setup: { prefs: { sonIl: 'Ankara' } }, act: (s) => s.sonAramaTekrar(), log: ['Results Ankara/ null/ null/ null'] },
    { name: 'nearest partner without advertisement: the toast, then the own card',
      setup: { user: new MyUser({ il: 'Ankara', ilce: 'Çankaya', brans: 'Futbol', mevki: 'Kaleci' }) },
      // The entered Keçiören is ignored: the district handed over is Çankaya, from the member's
      // own card.
      act: async (s) => { entered(s, 'Keçiören'); await s.yakinArama(); }, log: ['toast ReklamYuklenemedi', 'Results Ankara/ Çankaya/ Futbol/ Kaleci'] },
    { name: 'nearest partner beneath the advertisement', setup: { interstitial: 'shows', user: new MyUser({ il: 'Ankara', ilce: 'Çankaya', brans: 'Futbol', mevki: 'Kaleci' }) },
      act: (s) => s.yakinArama(), log: ['interstitial', 'Results Ankara/ Çankaya/ Futbol/ Kaleci'] },
    { name: 'nearest partner with an incomplete card opens nothing', setup: { user: new MyUser({ il: 'Ankara', brans: 'Futbol', mevki: 'Kaleci' }) },
      // The toast comes before the card is read, so it is logged even though the missing district
      // then stops the opening.
      act: (s) => s.yakinArama(), log: ['toast ReklamYuklenemedi'] },
  ];
  it.each(cases)('$name', async ({ setup, act, log }) => {
    const f = fake(setup);
    await act(new SearchPageState(f.deps));
    expect(f.log).toEqual(log);
  });

  it('"Ara" without district keeps null as the district for the next search', async () => {
    const f = fake();
    const s = new SearchPageState(f.deps);
    entered(s);
    await s.ara();
    // The search writes the placeholder text back into the field, so a second search without
    // typing sends the same string instead of undefined.
    expect(s.ilce).toBe('null');
  });

  it('a gender search leaves the kept search as it was', async () => {
    const f = fake();
    const s = new SearchPageState(f.deps);
    entered(s, 'Çankaya');
    await s.ara();
    // A district other than the first one, so that a save by the gender search would show up in
    // `sonIlce`.
    s.ilce = 'Keçiören';
    s.unlocked = true;
    s.sex = 'Male';
    await s.ara();
    expect(f.prefs.get('sonIlce')).toBe('Çankaya');
  });

  it.each([
    { name: 'no advertisement: the toast and a free unlock', rewarded: 'none' as const, unlocked: true, log: ['toast ReklamYuklenemedi'] },
    { name: 'the reward earned unlocks', rewarded: 'earned' as const, unlocked: true, log: ['rewarded'] },
    { name: 'a dismissed advertisement unlocks nothing', rewarded: 'dismissed' as const, unlocked: false, log: ['rewarded'] },
  ])('"Izle": $name', async ({ rewarded, unlocked, log }) => {
    const f = fake({ rewarded });
    const s = new SearchPageState(f.deps);
    await s.izle();
    expect(s.unlocked).toBe(unlocked);
    expect(f.log).toEqual(log);
  });

  it('choosing a branch chooses its first position', () => {
    const s = new SearchPageState(fake().deps);
    s.mevki = 'Kaleci';
    s.chooseBrans(new Brans('Dans', 9, ['Salsa', 'Tango']));
    expect(s.mevki).toBe('Salsa');
  });
});
