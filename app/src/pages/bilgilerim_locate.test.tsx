/*
 * Tests how a placemark becomes a province and district, and how the locate button moves from tap
 * to filled card. The second half drives a real LocateState over fakes that append what they do to
 * one shared log, so most checks compare the order of log entries. Time is driven by hand: a sleep
 * stays pending until wake() resolves it, which lets a test inspect the state between two waits. A
 * test that reaches a sleep therefore starts the sequence without awaiting it, lets it settle,
 * then wakes it step by step.
 */
import { describe, expect, it } from 'vitest';
import { completePlacemark, type Placemark } from '../platform/geocoder/types';
import type { LocationPermission, LocationService, Position } from '../platform/location/types';
import { cardFromPlacemark, LocateState, type LocateDeps } from './bilgilerim_locate';

/**
 * cardFromPlacemark reads subAdministrativeArea.length, so a field left out here has to be filled
 * in before the placemark gets there.
 */
const pm = (p: Partial<Placemark>): Placemark => completePlacemark(p);

describe('placemark to hobby card', () => {
  const cases: { name: string; placemark: Placemark; il: string; ilce: string }[] = [
    {
      name: 'a district of two letters or more is the district',
      placemark: pm({ administrativeArea: 'Ankara', subAdministrativeArea: 'Çankaya', locality: 'Kızılay' }),
      il: 'Ankara',
      ilce: 'Çankaya',
    },
    {
      name: 'exactly two characters still count as a district, unchanged',
      placemark: pm({ administrativeArea: 'Xy', subAdministrativeArea: 'Ab', locality: 'Town' }),
      il: 'Xy',
      ilce: 'Ab',
    },
    {
      name: 'one character: the town instead, the province with a leading space',
      placemark: pm({ administrativeArea: 'Ankara', subAdministrativeArea: 'Ç', locality: 'Kızılay' }),
      il: ' Ankara',
      ilce: 'Kızılay',
    },
    {
      name: 'absent district: the town instead, the province with a leading space',
      placemark: pm({ administrativeArea: 'New South Wales', locality: 'Sydney' }),
      il: ' New South Wales',
      ilce: 'Sydney',
    },
    {
      name: 'texts are taken as they are: no trimming, no case change',
      placemark: pm({ administrativeArea: ' İstanbul', subAdministrativeArea: 'üsküdar ' }),
      il: ' İstanbul',
      ilce: 'üsküdar ',
    },
  ];
  it.each(cases)('$name', ({ placemark, il, ilce }) => {
    expect(cardFromPlacemark(placemark)).toEqual({ il, ilce });
  });
});

const ANKARA: Position = { latitude: 39.92, longitude: 32.85, accuracy: 10, timestamp: 0 };

interface Fake {
  state: LocateState;
  log: string[];
  /** Resolves the pending sleep. */
  wake: () => Promise<void>;
  open: { value: boolean };
}

/**
 * With no options the run succeeds: service on, permission granted, a fix in Ankara and one
 * placemark. Each option changes one answer, and an Error given as placemarks makes the look-up
 * reject instead of returning a list.
 */
function fake(opts: { service?: boolean; permission?: LocationPermission; afterRequest?: LocationPermission; placemarks?: Placemark[] | Error; fix?: Error } = {}): Fake {
  const log: string[] = [];
  // Mutable, because an answer given to requestPermission must also be what a later
  // checkPermission reports.
  let permission = opts.permission ?? 'whileInUse';
  const location: LocationService = {
    isLocationServiceEnabled: async () => opts.service ?? true,
    checkPermission: async () => permission,
    requestPermission: async () => {
      log.push('request');
      permission = opts.afterRequest ?? permission;
      return permission;
    },
    getCurrentPosition: async (o) => {
      log.push(`fix ${o.accuracy}`);
      // Only the awaited low-accuracy fix can fail. That is the one whose error reaches the catch
      // in fixAndFill; background best-accuracy failures are swallowed inside _getCurrentLocation.
      if (opts.fix && o.accuracy === 'low') throw opts.fix;
      return ANKARA;
    },
  };
  // Holds the resolver of the latest sleep only. It is not cleared after use, so waking twice
  // without a new sleep resolves a settled promise again, which does nothing.
  let sleeper: (() => void) | undefined;
  const open = { value: true };
  const deps: LocateDeps = {
    location,
    geocoder: {
      placemarkFromCoordinates: async () => {
        log.push('geocode');
        if (opts.placemarks instanceof Error) throw opts.placemarks;
        return opts.placemarks ?? [pm({ administrativeArea: 'Ankara', subAdministrativeArea: 'Çankaya' })];
      },
    },
    t: (k) => `t(${k})`,
    showError: (text) => log.push(`snack ${text}`),
    showPermissionDialog: () => log.push('dialog'),
    sleep: (ms) =>
      new Promise<void>((r) => {
        log.push(`sleep ${ms}`);
        sleeper = r;
      }),
    isOpen: () => open.value,
    // Reads state, which is declared further down. This works because the LocateState constructor
    // calls only t, so no redraw can run before the constant is set.
    redraw: () => log.push(`draw ${state.labelFlag ? state.label : 'busy'} ${String(state.cardIl)}/${String(state.cardIlce)}`),
  };
  const state = new LocateState(deps);
  // A zero timeout runs after the queued promise callbacks, so the sequence has advanced to its
  // next sleep or its end when this resolves.
  const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
  return {
    state,
    log,
    open,
    wake: async () => {
      sleeper?.();
      await flush();
    },
  };
}

const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('the locate button', () => {
  it('fills the card at once, shows the busy mark 3 s, "found" 3 s, then "again"', async () => {
    const f = fake();
    expect(f.state.label).toBe('t(AnaSayfaKayitOlusturButonu)');
    // Not awaited: press() resolves only after both sleeps, and those wait for the wake() calls
    // below, so awaiting here would hang.
    void f.state.press();
    await settle();
    // Background fixes and look-ups interleave with the visible steps, so they are filtered out
    // and counted separately at the end.
    const steps = (): string[] => f.log.filter((l) => l.startsWith('draw') || l.startsWith('sleep'));
    // Two draws come before the first sleep: one with the filled card and the old label, then one
    // after labelFlag turns false.
    expect(steps()).toEqual(['draw t(AnaSayfaKayitOlusturButonu) Ankara/Çankaya', 'draw busy Ankara/Çankaya', 'sleep 3000']);
    await f.wake();
    // Skips the three steps already checked; the next slice skips five, those three plus this
    // pair.
    expect(steps().slice(3)).toEqual(['draw t(AnaSayfaKonumBelirlendiButonu) Ankara/Çankaya', 'sleep 3000']);
    await f.wake();
    expect(steps().slice(5)).toEqual(['draw t(AnaSayfaTekrarTaratButonu) Ankara/Çankaya']);
    // One awaited low-accuracy fix, two background best fixes, three look-ups.
    expect(f.log.filter((l) => l.startsWith('fix'))).toEqual(['fix low', 'fix best', 'fix best']);
    expect(f.log.filter((l) => l === 'geocode')).toHaveLength(3);
  });

  const failures: { name: string; opts: Parameters<typeof fake>[0]; dialog: boolean; request: boolean }[] = [
    { name: 'location service off', opts: { service: false }, dialog: false, request: false },
    { name: 'denied forever: no dialog, straight to the message', opts: { permission: 'deniedForever' }, dialog: false, request: false },
    { name: 'a failed fix', opts: { fix: new Error('no fix') }, dialog: false, request: false },
  ];
  it.each(failures)('$name shows the message and keeps the label', async ({ opts }) => {
    const f = fake(opts);
    // Can be awaited, since these failures throw before the first sleep.
    await f.state.press();
    expect(f.log).not.toContain('dialog');
    expect(f.log.at(-1)).toBe('snack t(AnaSayfaKonumErisilemiyorHata)');
    expect([f.state.labelFlag, f.state.label, f.state.cardIl]).toEqual([true, 't(AnaSayfaKayitOlusturButonu)', undefined]);
  });

  it('denied: the dialog instead of any look-up', async () => {
    const f = fake({ permission: 'denied' });
    await f.state.press();
    expect(f.log).toEqual(['dialog']);
  });

  it('denied, "İzinVer", the member refuses the prompt: the message', async () => {
    const f = fake({ permission: 'denied', afterRequest: 'denied' });
    // Called directly, as the dialog's button does; press() would stop at the dialog while the
    // permission is 'denied'.
    await f.state.fixAndFill();
    expect(f.log).toEqual(['request', 'snack t(AnaSayfaKonumErisilemiyorHata)']);
  });

  it('denied, "İzinVer", the member allows: the card is filled', async () => {
    const f = fake({ permission: 'denied', afterRequest: 'whileInUse' });
    void f.state.fixAndFill();
    await settle();
    expect(f.log[0]).toBe('request');
    expect([f.state.cardIl, f.state.cardIlce]).toEqual(['Ankara', 'Çankaya']);
  });

  it('a look-up that never succeeds leaves no province and the district "Place"', async () => {
    const f = fake({ placemarks: new Error('offline') });
    void f.state.press();
    await settle();
    // The card copies the found values even when the look-up gave nothing, so their initial values
    // show: undefined and 'Place'.
    expect([f.state.cardIl, f.state.cardIlce]).toEqual([undefined, 'Place']);
    const g = fake({ placemarks: [] });
    void g.state.press();
    await settle();
    expect([g.state.cardIl, g.state.cardIlce]).toEqual([undefined, 'Place']);
  });

  it.each([
    ['no placemark (at sea)', [] as Placemark[]],
    ['a failed look-up', new Error('offline')],
  ])('%s: the button says no address was found, never "found"', async (_name, placemarks) => {
    const f = fake({ placemarks });
    void f.state.press();
    await settle();
    // The label is chosen after the first sleep by comparing placemark counts. Here the count
    // stays 0, and 0 > 0 is false, so the "no address" key is used.
    await f.wake();
    expect([f.state.labelFlag, f.state.label]).toEqual([true, 't(AnaSayfaAdresBulunamadi)']);
    await f.wake();
    expect(f.state.label).toBe('t(AnaSayfaTekrarTaratButonu)');
  });

  it('touches nothing once the screen is closed', async () => {
    const f = fake();
    void f.state.press();
    await settle();
    // Closed during the busy wait: the check after the sleep ends the sequence, so the label keeps
    // its first text.
    f.open.value = false;
    const before = f.log.length;
    await f.wake();
    await f.wake();
    expect(f.log.slice(before).filter((l) => l.startsWith('draw') || l.startsWith('snack'))).toEqual([]);
    expect(f.state.label).toBe('t(AnaSayfaKayitOlusturButonu)');
  });

  it('a screen closed while the position is awaited shows no message', async () => {
    const f = fake({ fix: new Error('late failure') });
    // The low fix still rejects, but the catch in fixAndFill checks isOpen before showing the
    // message.
    f.open.value = false;
    await f.state.fixAndFill();
    expect(f.log.filter((l) => l.startsWith('snack'))).toEqual([]);
  });
});
