/*
 * Fills the side drawer with the member's header and the menu entries, and supplies the about box.
 * The member comes from AuthService().myUser at render time, and the entries then push a screen,
 * sign out, or open a dialog. Signing out and deleting the account both end by replacing the whole
 * stack with the sign-in screen. The about entry merely calls onAbout; the scaffold or drawer in
 * myDrawer.tsx holds that open state and renders AppAboutBox.
 */
import { IonIcon } from '../ui/ionic/icon';
import { IonItem, IonLabel, IonList } from '../ui/ionic/list';
import { chevronForward, film, folderOpen, informationCircle, person, personRemove, trash } from 'ionicons/icons';
import { Suspense, lazy, useRef, useState, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { MyUser } from '../models/user';
import { useNav } from '../nav/Navigator';
import { LicensePage, private_profil as PrivateProfil, SignInPage, Usage } from '../pages/screens';
import { getAuth, serverPageUrl, signOut } from '../platform/cloud';
import { AuthService } from '../services/auth_service';
import { AboutBox } from '../ui/AboutBox';
import { assetUrl } from '../ui/BackgroundPage';
import { showSnackBar } from '../ui/snackbar';
import { APP_VERSION } from './about/version';

// Fetched when first asked for: no first screen carries it.
const DeleteAccountDialog = lazy(() => import('./delete_account').then((m) => ({ default: m.DeleteAccountDialog })));

/** The member's picture for the header: the profile photo, or the app's logo without one. */
export function _imageController(user: MyUser | undefined): string {
  // The test is for truthiness, so an empty image text gives the logo just as a missing user does.
  return user?.image ? user.image : assetUrl('images/logo.png');
}

/** "userName soyisim" with one space; a missing part is left out rather than shown as "null". */
export function nameLine(user: MyUser | undefined): string {
  // With userName "Ada" and a blank soyisim the result is "Ada"; with neither part it is "", which
  // makes Header leave the name line out.
  return [user?.userName, user?.soyisim].filter((s): s is string => typeof s === 'string' && s.trim() !== '').join(' ');
}

function Header({ user }: { user: MyUser | undefined }): ReactElement {
  // Stays true for the life of this header. The scaffold gives the drawer a new key at each
  // opening, so the next opening tries the picture again.
  const [broken, setBroken] = useState(false);
  const name = nameLine(user);
  // Missing and blank addresses both become "", so the e-mail line is dropped in either case.
  const email = user?.email?.trim() ?? '';
  return (
    <header className="kv-drawer-header">
      <div className="kv-drawer-avatar">
        {/* A picture that cannot be loaded leaves the circle empty. */}
        {!broken && <img src={_imageController(user)} alt="" onError={() => setBroken(true)} />}
      </div>
      {name && <div className="kv-drawer-name">{name}</div>}
      {email && <div className="kv-drawer-email">{email}</div>}
    </header>
  );
}

export function DrawerContents({ onAbout }: { onAbout: () => void }): ReactElement {
  const { t } = useTranslation();
  const nav = useNav();
  // The screen the deletion dialog is drawn over, while it is open.
  const [deleting, setDeleting] = useState<Element | null>(null);
  // Points at the hidden span below the list. The delete entry climbs from it to the enclosing
  // .ion-page at the moment of the click, and falls back to document.body when there is none.
  const list = useRef<HTMLSpanElement>(null);
  // Read without a subscription: a later change of the record shows up at the next render, not by
  // itself.
  const user = AuthService().myUser;

  const _privateprofil = (): void => void nav.push(<PrivateProfil />);

  const _cikisYap = async (): Promise<void> => {
    try {
      await signOut(getAuth());
    } catch {
      // The member stays signed in and on this screen.
      return;
    }
    // Reached only once signOut has resolved. Replacing the stack, rather than pushing, leaves no
    // signed-in screen to go back to.
    nav.replaceAll(<SignInPage />);
  };

  // The portal places the deletion dialog in the page element, outside the drawer's own DOM. In
  // React it is still a child of this component, so it disappears if the drawer contents unmount.
  return (
    <div className="kv-drawer-body">
      <Header user={user} />
      <IonList lines="none" className="kv-drawer-list">
        <IonItem button detail detailIcon={chevronForward} onClick={_privateprofil}>
          <IonIcon slot="start" icon={person} aria-hidden="true" />
          <IonLabel>{t('Profil')}</IonLabel>
        </IonItem>
        <IonItem button detail detailIcon={chevronForward} onClick={() => void nav.push(<Usage />)}>
          <IonIcon slot="start" icon={film} aria-hidden="true" />
          <IonLabel>{t('UsageAppbarTitle')}</IonLabel>
        </IonItem>
        <IonItem button detail detailIcon={chevronForward} className="kv-drawer-signout" onClick={() => void _cikisYap()}>
          <IonIcon slot="start" icon={personRemove} aria-hidden="true" />
          <IonLabel>{t('CikisYap')}</IonLabel>
        </IonItem>
        <div className="kv-drawer-gap" aria-hidden="true" />
        <IonItem button onClick={onAbout}>
          <IonIcon slot="start" icon={informationCircle} aria-hidden="true" />
          <IonLabel>{t('UygulamaHakkinda')}</IonLabel>
        </IonItem>
        <IonItem button className="kv-drawer-delete" onClick={() => setDeleting(list.current?.closest('.ion-page') ?? document.body)}>
          <IonIcon slot="start" icon={trash} aria-hidden="true" />
          <IonLabel>{t('HesabimiSil')}</IonLabel>
        </IonItem>
      </IonList>
      <span ref={list} hidden />
      {deleting &&
        createPortal(
          <Suspense fallback={null}>
            <DeleteAccountDialog
            onClose={() => setDeleting(null)}
            onDeleted={() => {
              // Closes the dialog before the stack that holds this component is replaced.
              setDeleting(null);
              nav.replaceAll(<SignInPage />);
              // The text comes from the t captured by this closure, so the message needs nothing
              // from the screen just left.
              showSnackBar(t('HesapSilindi'));
            }}
            />
          </Suspense>,
          deleting,
        )}
    </div>
  );
}

/** The about box of the app: its name, version and the way to the licence page. */
export function AppAboutBox({ onClose }: { onClose: () => void }): ReactElement {
  const { t, i18n } = useTranslation();
  const nav = useNav();
  // The deletion page exists here in two languages: "tr" and "tr-TR" ask for lang=tr, while "de"
  // or "en-US" ask for lang=en.
  return (
    <AboutBox
      applicationName={t('Lisans')}
      version={APP_VERSION}
      icon={folderOpen}
      viewLicensesLabel={t('LisanslariGoruntule')}
      closeLabel={t('Kapat')}
      onViewLicenses={() => void nav.push(<LicensePage />)}
      onClose={onClose}
      links={[{ href: serverPageUrl(`/delete-account?lang=${i18n.language.startsWith('tr') ? 'tr' : 'en'}`), label: t('HesapSilmeSayfasi') }]}
    />
  );
}
