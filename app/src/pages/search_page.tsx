/*
 * Draws the search form and connects it to advertisements, stored preferences, navigation and
 * messages. The criteria live in one SearchPageState object rather than in React state: fields and
 * buttons call its methods, and it is given callbacks for everything outside itself, including the
 * one that renders this screen again. The official place names load on their own and only feed the
 * suggestions, so the form can be used without them.
 */
import { IonButton } from '../ui/ionic/button';
import { IonIcon } from '../ui/ionic/icon';
import { checkmark, home } from 'ionicons/icons';
import { useEffect, useMemo, useReducer, useState, type CSSProperties, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import i18next from 'i18next';
import { BransServices, FIRST_BRANS_NO } from '../control_pages/json-models';
import { Baddge } from '../control_pages/badge_goster';
import { SignedInScaffold } from '../control_pages/myDrawer';
import { officialNames, type OfficialNames } from '../data/geo_names';
import { useNav, useScreen } from '../nav/Navigator';
import { BannerSlot } from '../platform/ads/BannerSlot';
import { getPref, setPref } from '../platform/prefs';
import { showToast } from '../platform/toast';
import { AdHelper } from '../services/ad_helper';
import { useBannerAd } from '../services/ad_helper_hooks';
import { AuthService } from '../services/auth_service';
import { NO_DISTRICT } from '../services/search_service';
import { assetUrl } from '../ui/BackgroundPage';
import { Dropdown } from '../ui/Dropdown';
import { findPlace, suggestPlaces } from '../ui/place_match';
import { showSnackBar } from '../ui/snackbar';
import { PlaceField } from './search_page_fields';
import { SearchPageState, type Gender } from './search_page_state';
import { SearchPageStyle } from './search_page_style';
import { bilgilerim as Bilgilerim, Results, Results2 } from './screens';

export { capitalize, UpperCaseTextFormatter } from './search_page_text';

/**
 * Sets the order of the radio buttons; each value is also the button's key and its visible text.
 */
const GENDERS: Gender[] = ['Male', 'Female'];

/** The official names for the suggestions; none while they load or when the server cannot give them. */
function useOfficialNames(): OfficialNames {
  const [names, setNames] = useState<OfficialNames>([]);
  useEffect(() => {
    // Turned off on unmount, so names that arrive late do not set state on a screen that is gone.
    let live = true;
    // The second handler absorbs a failed load. Without it the rejection would go unhandled; with
    // it the list simply stays empty.
    officialNames().then(
      (n) => live && setNames(n),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return names;
}

/** The search screen: criteria, the gender filter behind a rewarded advertisement, four searches. */
export function SearchPage(): ReactElement {
  const { t } = useTranslation();
  const nav = useNav();
  const screen = useScreen();
  // The counter's value is never read. Adding one gives React a changed state, which is needed
  // because the search state object is changed in place and keeps its identity.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Kept across renders, so the branch list derived from it is not rebuilt on each keystroke.
  const services = useMemo(() => new BransServices(), []);
  const branslar = useMemo(() => services.branslar, [services]);
  const banner = useBannerAd();
  const names = useOfficialNames();
  // The screen's own state object, made once; its actions call back into the screen.
  const [s] = useState(
    () =>
      new SearchPageState({
        // Asked through functions at the moment of use, since an advertisement may finish loading
        // long after this object was made.
        interstitialLoaded: () => AdHelper().interstitialAd !== undefined,
        rewardedLoaded: () => AdHelper().rewardedAd !== undefined,
        showInterstitial: (onShown) => AdHelper().showInterstitialAd(() => onShown()),
        showRewarded: (onReward) => AdHelper().showRewardedAd(() => onReward()),
        getPref,
        setPref,
        // A results screen is only opened over a search screen that is still there.
        openResults: (p) => (screen.isOpen() ? nav.push(<Results {...p} />) : Promise.resolve(undefined)),
        // When the screen is closed, the promise resolves at once with undefined, so a caller
        // waiting for it simply goes on.
        openResults2: (p) => (screen.isOpen() ? nav.push(<Results2 {...p} />) : Promise.resolve(undefined)),
        // Uses the global i18next and not the hook's t: this object is made once and would hold on
        // to the t of the first render, even after a change of language.
        snack: (key) => showSnackBar(i18next.t(key)),
        toast: (key) => showToast(i18next.t(key)),
        // Read anew at each call, so a member record that is loaded or replaced later is seen.
        myUser: () => AuthService().myUser,
        redraw: () => {
          // A callback can arrive after the member has left, for example from an advertisement;
          // there is nothing to draw then.
          if (screen.isOpen()) redraw();
        },
      }),
  );

  const provinces = useMemo(() => names.map((p) => p.name), [names]);
  // The province is free text, so it is first matched against the official names; undefined means
  // nothing typed or no match.
  const province = s.il === undefined ? undefined : findPlace(provinces, s.il);
  // Districts are offered only for a recognised province. With no match, or before the names have
  // loaded, the list is empty and the district field shows no suggestions.
  const districts = names.find((p) => p.name === province)?.districts ?? [];
  // Without a chosen branch there are no positions, and the position picker is not rendered at
  // all.
  const positions = s.brans ? services.mevki(s.brans.no) : [];
  // The picker works with places in the list, not texts. In a list a, b, c the position c gives 2;
  // a text not in the list gives -1, which is raised to 0 so that the first entry is shown.
  const mevkiIndex = s.mevki === undefined ? 0 : Math.max(0, positions.indexOf(s.mevki));
  // Used for one decision below: the nearest-partner button appears only when a member record is
  // loaded and has a province.
  const user = AuthService().myUser;

  const _bilgilerimeGit = (): void => void nav.push(<Bilgilerim />);
  const actions = (
    <>
      <Baddge />
      <IonButton aria-label={t('AnaSayfaAppBarTittle')} onClick={_bilgilerimeGit}>
        <IonIcon slot="icon-only" icon={home} />
      </IonButton>
    </>
  );
  const bg = { backgroundImage: `url("${assetUrl('images/background.png')}")` } as CSSProperties;

  return (
    <SignedInScaffold screen="searchPage" title={t('AnaSayfaGezintiButonu')} actions={actions}>
      <SearchPageStyle />
      <div className="kv-search-bg" style={bg}>
        <div className="kv-search-card">
          <p className="kv-search-warning">{t('YazimYanlisiDikkat')}</p>
          <PlaceField
            name="il"
            value={s.il}
            hint={t('IliGiriniz')}
            suggestions={s.il === undefined ? [] : suggestPlaces(provinces, s.il)}
            onChange={(v) => s.setIl(v)}
          />
          <PlaceField
            name="ilce"
            // The marker kept after a search without district is not text the member typed.
            value={s.ilce === NO_DISTRICT ? '' : s.ilce}
            hint={t('IlceGiriniz')}
            capitalizeWords
            suggestions={s.ilce === undefined || s.ilce === NO_DISTRICT ? [] : suggestPlaces(districts, s.ilce)}
            onChange={(v) => s.setIlce(v)}
          />
          <div className="kv-search-picker">
            <span>{t('Brans:')}</span>
            <Dropdown
              label={t('Brans:')}
              entries={branslar.map((b) => ({ key: b.no, label: t(b.brans) }))}
              value={s.brans?.no ?? FIRST_BRANS_NO}
              onSelect={(no) => {
                // The dropdown hands back only the branch number, so the full branch object is
                // looked up again; a number that is not in the list changes nothing.
                const b = branslar.find((x) => x.no === no);
                if (b) s.chooseBrans(b);
              }}
            />
          </div>
          {s.brans && (
            <div className="kv-search-picker">
              <span>{t('Mevki:')}</span>
              <Dropdown
                label={t('Mevki:')}
                // Keyed by place: a branch may list the same text twice.
                entries={positions.map((m, i) => ({ key: i, label: t(m) }))}
                value={mevkiIndex}
                onSelect={(i) => s.chooseMevki(positions[i])}
              />
            </div>
          )}
          {s.unlocked && (
            <div className="kv-search-gender" role="radiogroup" aria-label={t('CinsiyetFiltrele')}>
              {GENDERS.map((g) => (
                <button
                  key={g}
                  type="button"
                  role="radio"
                  aria-checked={s.sex === g}
                  onClick={() => s.chooseSex(g)}
                >
                  <span>{g}</span>
                  {s.sex === g && <IonIcon icon={checkmark} aria-hidden="true" />}
                </button>
              ))}
            </div>
          )}
          <button type="button" className="kv-search-action" onClick={() => void s.ara()}>
            {t('Ara')}
          </button>
          <div className="kv-search-watch">
            <span>{t('CinsiyetFiltrele')}</span>
            <button type="button" onClick={() => void s.izle()}>
              {t('Izle')}
            </button>
          </div>
          {user?.il !== undefined && (
            <button type="button" className="kv-search-action kv-search-secondary" onClick={() => void s.yakinArama()}>
              {t('EnYakinPartner')}
            </button>
          )}
          <button type="button" className="kv-search-action kv-search-secondary" onClick={() => void s.sonAramaTekrar()}>
            {t('BirOncekiAramaTekrar')}
          </button>
          <div className="kv-search-banner">
            <BannerSlot banner={banner} reserve />
          </div>
        </div>
      </div>
    </SignedInScaffold>
  );
}
/**
 * The screen registry loads the component by this lower-case name, so removing the alias would
 * break opening the search screen. The capitalised name is the one usable directly as a JSX tag.
 */
export { SearchPage as searchPage };
