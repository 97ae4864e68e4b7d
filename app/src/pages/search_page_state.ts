import type { Brans } from '../control_pages/json-models';
import type { MyUser } from '../models/user';
import { NO_DISTRICT } from '../services/search_service';
import type { Results2Props, ResultsProps } from './screen_props';

/** The last search, kept on the device for whoever uses it next (it outlives sign-out). */
export const LAST_SEARCH_KEYS = { il: 'sonIl', ilce: 'sonIlce', brans: 'sonBrans', mevki: 'sonMevki' } as const;

export type Gender = 'Male' | 'Female';

export interface SearchPageDeps {
  interstitialLoaded: () => boolean;
  rewardedLoaded: () => boolean;
  /** `onShown` runs once the advertisement is on screen, never when it cannot be shown. */
  showInterstitial: (onShown: () => void) => Promise<void>;
  /** `onReward` runs only once the reward is earned. */
  showRewarded: (onReward: () => void) => Promise<void>;
  getPref: (key: string) => Promise<string | null>;
  setPref: (key: string, value: string) => Promise<void>;
  /** Resolves when the results screen is closed. */
  openResults: (props: ResultsProps) => Promise<unknown>;
  openResults2: (props: Results2Props) => Promise<unknown>;
  /** A translated snack bar, by its key. */
  snack: (key: string) => void;
  /** A translated toast, by its key. */
  toast: (key: string) => void;
  myUser: () => MyUser | undefined;
  redraw: () => void;
}

/**
 * What the search screen holds and does: the entered criteria, the gender filter and the four
 * actions. The screen draws it and calls the actions; everything it talks to is injected.
 */
export class SearchPageState {
  brans: Brans | undefined;
  mevki: string | undefined;
  /** As last delivered by the fields; undefined until the member types. */
  il: string | undefined;
  ilce: string | undefined;
  /** What the repeat and nearest-partner actions handed over last. */
  criteria: ResultsProps | undefined;
  sex: Gender | undefined;
  unlocked = false;

  constructor(private readonly deps: SearchPageDeps) {}

  chooseBrans(b: Brans): void {
    this.brans = b;
    this.mevki = b.mevki[0];
    this.deps.redraw();
  }

  setIl(text: string): void {
    this.il = text;
    this.deps.redraw();
  }

  setIlce(text: string): void {
    this.ilce = text;
    this.deps.redraw();
  }

  chooseMevki(text: string | undefined): void {
    this.mevki = text;
    this.deps.redraw();
  }

  chooseSex(g: Gender): void {
    this.sex = g;
    this.deps.redraw();
  }

  async ara(): Promise<void> {
    const { il, brans } = this;
    if (il === undefined || brans === undefined) {
      this.deps.snack('ButunAlanlariEksiksiDoldur');
      return;
    }
    if (this.unlocked) {
      // The gender search needs a gender; without one it opens nothing.
      if (this.sex === undefined) {
        this.deps.snack('ButunAlanlariEksiksiDoldur');
        return;
      }
      this.ilce ??= NO_DISTRICT;
      void this.deps.openResults2({ il, ilce: this.ilce, brans: brans.brans, mevki: this.mevki ?? '', sex: this.sex });
      return;
    }
    await this.arama();
  }

  async arama(): Promise<void> {
    const { il, brans } = this;
    if (il === undefined || brans === undefined) return;
    this.ilce ??= NO_DISTRICT;
    const props: ResultsProps = { il, ilce: this.ilce, brans: brans.brans, mevki: this.mevki ?? '' };
    if (!this.deps.interstitialLoaded()) {
      void this.deps.openResults(props);
    } else {
      await this.deps.showInterstitial(() => void this.deps.openResults(props));
    }
    await this.sonAramaSakla();
    this.deps.redraw();
  }

  async sonAramaSakla(): Promise<void> {
    this.ilce ??= NO_DISTRICT;
    const { il, ilce, brans, mevki } = this;
    if (il === undefined || brans === undefined) return;
    const writes: [string, string][] = [
      [LAST_SEARCH_KEYS.il, il],
      [LAST_SEARCH_KEYS.ilce, ilce],
      [LAST_SEARCH_KEYS.brans, brans.brans],
      [LAST_SEARCH_KEYS.mevki, mevki ?? ''],
    ];
    // Not awaited one by one; a later read in this run sees them all the same.
    await Promise.all(writes.map(([k, v]) => this.deps.setPref(k, v).catch(() => undefined)));
  }

  async sonAramaTekrar(): Promise<void> {
    const read = async (key: string): Promise<string | null> => {
      try {
        return await this.deps.getPref(key);
      } catch {
        return null;
      }
    };
    const [il, ilce, brans, mevki] = await Promise.all(
      [LAST_SEARCH_KEYS.il, LAST_SEARCH_KEYS.ilce, LAST_SEARCH_KEYS.brans, LAST_SEARCH_KEYS.mevki].map(read),
    );
    const criteria: ResultsProps = { il: il ?? NO_DISTRICT, ilce: ilce ?? NO_DISTRICT, brans: brans ?? NO_DISTRICT, mevki: mevki ?? NO_DISTRICT };
    this.criteria = criteria;
    this.deps.redraw();
    if (il === null) {
      this.deps.snack('SonAramaKaydiUok');
      return;
    }
    await this.deps.openResults(criteria);
  }

  async yakinArama(): Promise<void> {
    const open = (): void => {
      const u = this.deps.myUser();
      if (u?.il === undefined || u.ilce === undefined || u.brans === undefined || u.mevki === undefined) return;
      this.criteria = { il: u.il, ilce: u.ilce, brans: u.brans, mevki: u.mevki };
      void this.deps.openResults(this.criteria);
    };
    if (!this.deps.interstitialLoaded()) {
      this.deps.toast('ReklamYuklenemedi');
      open();
      return;
    }
    await this.deps.showInterstitial(open);
  }

  async izle(): Promise<void> {
    const unlock = (): void => {
      this.unlocked = true;
      this.deps.redraw();
    };
    if (!this.deps.rewardedLoaded()) {
      this.deps.toast('ReklamYuklenemedi');
      unlock();
      return;
    }
    await this.deps.showRewarded(unlock);
  }
}
