/*
 * Renders the signed-in member's home screen, where a hobby card is put together from a located
 * place, a branch and a position, then saved or deleted. The place lives in a LocateState object
 * held in a ref, which gets redraw to trigger a render, while branch and position are React state.
 * The pickers appear in stages: a found province reveals the branches, and a chosen branch reveals
 * its positions. Once a district and a branch are both there, the bottom button saves before it
 * opens the search page; until then it just opens it.
 */
import { IonButton } from '../ui/ionic/button';
import { IonIcon } from '../ui/ionic/icon';
import { search } from 'ionicons/icons';
import { useEffect, useMemo, useReducer, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { BransServices, FIRST_BRANS_NO, type Brans } from '../control_pages/json-models';
import { Baddge } from '../control_pages/badge_goster';
import { SignedInScaffold } from '../control_pages/myDrawer';
import { useNav, useScreen } from '../nav/Navigator';
import { BannerSlot } from '../platform/ads/BannerSlot';
import { reverseGeocoder } from '../platform/geocoder';
import { locationService } from '../platform/location';
import { AuthService } from '../services/auth_service';
import { useBannerAd } from '../services/ad_helper_hooks';
import { assetUrl } from '../ui/BackgroundPage';
import { BUTTON_BLUE } from '../ui/colors';
import { Dropdown } from '../ui/Dropdown';
import { showSnackBar } from '../ui/snackbar';
import { deleteHobbyCard, fcmGetir, hasHobbyCard, saveHobbyCard } from './bilgilerim_actions';
import { buildSmallButton, Info, MemberRow } from './bilgilerim_card';
import { PermissionDialog } from './bilgilerim_dialog';
import { LocateState } from './bilgilerim_locate';
import { BilgilerimStyle } from './bilgilerim_style';
import { searchPage as SearchPage } from './screens';

/** The pickers' open menus are at most this high. */
const MENU_MAX = 400;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The signed-in member's home screen: identity, hobby card, locate, pickers, save or delete. */
export function Bilgilerim(): ReactElement {
  const { t } = useTranslation();
  const nav = useNav();
  const screen = useScreen();
  // The member record and LocateState are plain objects that React doesn't watch, so bumping this
  // counter is what makes the component read them again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const services = useMemo(() => new BransServices(), []);
  const branslar = useMemo(() => services.branslar, [services]);
  const [chosenBrans, setChosenBrans] = useState<Brans | undefined>(undefined);
  const [chosenMevki, setChosenMevki] = useState<string | undefined>(undefined);
  const [dialogOpen, setDialogOpen] = useState(false);
  const mounted = useRef(true);
  const isOpen = useRef(() => mounted.current && screen.isOpen());
  // Renewed on every render because the screen handle is rebuilt when isTop changes; long-running
  // callbacks call through the ref and so use the newest handle.
  isOpen.current = () => mounted.current && screen.isOpen();
  const banner = useBannerAd();

  const locate = useRef<LocateState | null>(null);
  // The right side of ??= runs only while the ref is null, so one LocateState serves the screen's
  // whole life and keeps the callbacks of the first render.
  locate.current ??= new LocateState({
    location: locationService(),
    geocoder: reverseGeocoder(),
    t: (key) => t(key),
    showError: (text) => showSnackBar(text, { durationMs: 5000, textColor: '#FFFFFF', background: BUTTON_BLUE }),
    showPermissionDialog: () => setDialogOpen(true),
    sleep,
    isOpen: () => isOpen.current(),
    redraw,
  });
  const loc = locate.current;

  useEffect(() => {
    // Set again although the ref starts as true: StrictMode in development runs effect, cleanup
    // and effect on the same refs, and without this the screen would count as closed from then on.
    mounted.current = true;
    // Not awaited, since a failed token request resolves with undefined instead of rejecting.
    void fcmGetir();
    return () => {
      mounted.current = false;
    };
  }, []);

  // Read afresh on each render, because deleting the card replaces the record with a copy; a kept
  // reference would still show the old card.
  const user = AuthService().myUser;
  const positions = chosenBrans ? services.mevki(chosenBrans.no) : [];

  // Replaces the whole stack, so back cannot return here, unlike the push used by the bottom
  // button.
  const _searchPage = (): void => nav.replaceAll(<SearchPage />);

  const chooseBrans = (no: number): void => {
    const b = branslar.find((x) => x.no === no);
    if (!b) return;
    setChosenBrans(b);
    // The position is reset with the branch, as the old one may not be in the new list and indexOf
    // would then give -1. A branch without positions gives undefined, which hides the second
    // picker.
    setChosenMevki(services.mevki(no)[0]);
  };

  const kaydet = async (): Promise<void> => {
    if (!chosenBrans) return;
    const saved = await saveHobbyCard({ brans: chosenBrans, mevki: chosenMevki, il: loc.cardIl, ilce: loc.cardIlce });
    // The member may have left during the save; a late push would put the search page over
    // whatever screen is open by then.
    if (!isOpen.current()) return;
    if (!saved) {
      // Nothing was written; the member must know, or the card seems saved.
      showSnackBar(t('SunucuyaUlasilamadi'));
      return;
    }
    // This screen stays mounted beneath the search page, so the member row is refreshed before it
    // gets covered.
    redraw();
    await nav.push(<SearchPage />);
  };

  const sil = async (): Promise<void> => {
    if (await deleteHobbyCard()) {
      // After a false result the record in memory is unchanged and there is nothing to redraw. The
      // located place and the pickers keep their values either way.
      if (isOpen.current()) redraw();
    }
  };

  const actions = (
    <>
      <Baddge />
      <IonButton aria-label={t('Ara')} onClick={_searchPage}>
        <IonIcon slot="icon-only" icon={search} />
      </IonButton>
    </>
  );

  // Laid over the whole screen, app bar included, so that nothing else can be tapped meanwhile.
  const dialog = dialogOpen && (
    <PermissionDialog
      onAllow={() => {
        // Closed before the locating resumes, which runs on unawaited; denying starts nothing.
        setDialogOpen(false);
        void loc.fixAndFill();
      }}
      onDeny={() => setDialogOpen(false)}
    />
  );
  const overlay = (
    <>
      <BannerSlot banner={banner} />
      {dialog}
    </>
  );

  const bg = { backgroundImage: `url("${assetUrl('images/background.png')}")` } as CSSProperties;
  // The branch picker shows FIRST_BRANS_NO before any choice, but that is display only:
  // chosenBrans stays undefined until chooseBrans runs, and the button doesn't save.
  const canSave = loc.cardIlce !== undefined && chosenBrans !== undefined;

  return (
    <SignedInScaffold screen="bilgilerim" title={t('AnaSayfaAppBarTittle')} actions={actions} overlay={overlay}>
      <BilgilerimStyle />
      <div className="kv-home-bg" style={bg}>
        <div className="kv-home-card">
          <p className="kv-home-grey">{t('AnaSayfaKimlik')}</p>
          <MemberRow user={user} />
          {hasHobbyCard(user) && (
            <button type="button" className="kv-home-delete" onClick={() => void sil()}>
              {t('AnaSayfaHobiKatiniSil')}
            </button>
          )}
          <hr className="kv-home-divider" />
          <p className="kv-home-grey">{t('AnaSayfaKonumAciklama')}</p>
          <div style={{ alignSelf: 'center' }}>
            {loc.labelFlag ? (
              <button type="button" className="kv-home-locate" data-testid="locate" onClick={() => void loc.press()}>
                {loc.label}
              </button>
            ) : (
              <button type="button" className="kv-home-locate kv-home-locate-busy" data-testid="locate" onClick={() => void loc.press()}>
                {buildSmallButton(t('KonumAraniyor'))}
              </button>
            )}
          </div>
          {loc.cardIl !== undefined && <Info il={loc.cardIl} ilce={loc.cardIlce} />}
          {loc.cardIl !== undefined && (
            <div className="kv-home-picker">
              <span className="kv-home-blue">{t('Brans')}</span>
              <Dropdown
                label={t('Brans')}
                entries={branslar.map((b) => ({ key: b.no, label: b.brans }))}
                value={chosenBrans?.no ?? FIRST_BRANS_NO}
                onSelect={chooseBrans}
                tone="light"
                maxMenuHeight={MENU_MAX}
              />
            </div>
          )}
          {chosenMevki !== undefined && (
            <div className="kv-home-picker">
              <span className="kv-home-blue">{t('Mevki:')}</span>
              <Dropdown
                label={t('Mevki:')}
                // Positions are keyed by place: a branch may list the same text twice ("Salsa").
                entries={positions.map((m, i) => ({ key: i, label: m }))}
                value={positions.indexOf(chosenMevki)}
                onSelect={(i) => setChosenMevki(positions[i])}
                tone="light"
                maxMenuHeight={MENU_MAX}
              />
            </div>
          )}
          {canSave ? (
            <button type="button" className="kv-home-action" onClick={() => void kaydet()}>
              {t('AnaSayfaKaydetvePartnerBulButonu')}
            </button>
          ) : (
            <button type="button" className="kv-home-action" onClick={() => void nav.push(<SearchPage />)}>
              {t('AnaSayfaGezintiButonu')}
            </button>
          )}
        </div>
      </div>
    </SignedInScaffold>
  );
}
/**
 * JSX takes a lower-case tag for an HTML element, so importers must rename this before using it as
 * a tag, as done above with searchPage.
 */
export { Bilgilerim as bilgilerim };
