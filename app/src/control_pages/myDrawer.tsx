import { IonButton } from '../ui/ionic/button';
import { IonContent } from '../ui/ionic/content';
import { IonIcon } from '../ui/ionic/icon';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../ui/ionic/toolbar';
import { menu } from 'ionicons/icons';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNav } from '../nav/Navigator';
import { Drawer } from '../ui/Drawer';
import { lazyPart } from '../ui/LazyScreen';
import { loader } from '../ui/lazy_loader';
import '../ui/scaffold.css';
import { getAuth, onAuthStateChanged } from '../platform/cloud';
import { SignInPage } from '../pages/screens';

// The drawer's entries and the about box are fetched when the drawer is first shown: a member
// who never opens it downloads neither, and the about box is only reached from an entry.
const contents = loader(() => import('./myDrawer_contents'));
const DrawerContents = lazyPart(() => contents.fetch().then((m) => m.DrawerContents), 'DrawerContents');

/** The about box, once the drawer's code is there (it always is when an entry asks for it). */
function AppAboutBox({ onClose }: { onClose: () => void }): ReactElement | null {
  const About = contents.current()?.AppAboutBox;
  return About ? <About onClose={onClose} /> : null;
}

// One sign-out moves the app once, however many signed-in screens are on the stack.
let leftFor: object | null = null;

/**
 * A session ended elsewhere (signed out on the server, a password reset, a suspension) signs the
 * app out; the member is then taken to the sign-in screen instead of staying on a dead screen.
 */
function useLeaveWhenSignedOut(): void {
  const nav = useNav();
  useEffect(() => {
    let signedIn: boolean | null = null;
    return onAuthStateChanged(getAuth(), (user) => {
      const was = signedIn;
      signedIn = user !== null;
      if (user) leftFor = null;
      if (was !== true || user || leftFor) return;
      leftFor = {};
      nav.replaceAll(<SignInPage />);
    });
  }, [nav]);
}

export interface SignedInScaffoldProps {
  /** Already translated title of the app bar. */
  title: string;
  /** App bar actions on the right, in order (badge, search, home ...). */
  actions?: ReactNode;
  children: ReactNode;
  /** Laid over the bottom of the content (the banner slot). */
  overlay?: ReactNode;
  /** The screen's name for `data-screen`, when the scaffold is the screen's root. */
  screen?: string;
}

interface ScaffoldApi {
  openAbout: () => void;
}

const ScaffoldContext = createContext<ScaffoldApi | null>(null);

/**
 * The frame of a signed-in screen: app bar with the menu button, the drawer, the content.
 * The drawer's open state belongs to the screen, so it is still open when the member comes
 * back from a screen an entry pushed.
 */
export function SignedInScaffold({ title, actions, children, overlay, screen }: SignedInScaffoldProps): ReactElement {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  // The drawer is built afresh at each opening, so it shows the record as it is then.
  const openings = useRef(0);
  const openDrawer = useCallback(() => {
    openings.current += 1;
    setOpen(true);
  }, []);
  const closeDrawer = useCallback(() => setOpen(false), []);
  const closeAbout = useCallback(() => setAboutOpen(false), []);
  const api = useRef<ScaffoldApi>({ openAbout: () => setAboutOpen(true) });
  useLeaveWhenSignedOut();

  return (
    <ScaffoldContext.Provider value={api.current}>
      <div className="ion-page kv-scaffold" data-screen={screen}>
        <IonHeader>
          <IonToolbar className="kv-toolbar">
            <IonButtons slot="start">
              <IonButton aria-label={t('MenuyuAc')} aria-expanded={open ? 'true' : 'false'} onClick={openDrawer}>
                <IonIcon slot="icon-only" icon={menu} />
              </IonButton>
            </IonButtons>
            <IonTitle>{title}</IonTitle>
            {actions && <IonButtons slot="end">{actions}</IonButtons>}
          </IonToolbar>
        </IonHeader>
        <IonContent className="kv-scaffold-content">{children}</IonContent>
        {overlay && <div className="kv-scaffold-overlay">{overlay}</div>}
        <Drawer open={open} onOpen={openDrawer} onClose={closeDrawer} label={t('SolAcilirMenu')}>
          <MyDrawer key={openings.current} />
        </Drawer>
        {aboutOpen && <AppAboutBox onClose={closeAbout} />}
      </div>
    </ScaffoldContext.Provider>
  );
}

/** The side menu: who is signed in, the member's profile, the usage guide, sign-out, about. */
export function MyDrawer(): ReactElement {
  const scaffold = useContext(ScaffoldContext);
  // Outside a scaffold the drawer shows its own about box.
  const [ownAbout, setOwnAbout] = useState(false);
  return (
    <>
      <DrawerContents onAbout={() => (scaffold ? scaffold.openAbout() : setOwnAbout(true))} />
      {!scaffold && ownAbout && <AppAboutBox onClose={() => setOwnAbout(false)} />}
    </>
  );
}
