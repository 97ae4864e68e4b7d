/*
 * Draws the usage guide as a static screen: translated pairs of heading and paragraph are listed
 * in order under a toolbar. The back arrow and the button at the end do the same thing, closing
 * this screen through its own handle.
 */
import { IonButton } from '../ui/ionic/button';
import { IonContent } from '../ui/ionic/content';
import { IonIcon } from '../ui/ionic/icon';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../ui/ionic/toolbar';
import { arrowBack } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useScreen } from '../nav/Navigator';
import '../ui/screen.css';
import '../ui/usage.css';

/** The usage guide: five headed paragraphs and a close button. */
export function Usage(): ReactElement {
  // The texts are looked up during rendering, not once at load, so they follow the language in use
  // when the screen is drawn.
  const { t } = useTranslation();
  const screen = useScreen();
  // Literal keys, so that the translations check finds each one.
  const sections: [string, string][] = [
    [t('kullaniciOturum'), t('ProfilSayfasinda')],
    [t('SolAcilirMenu'), t('BuMenuAraciligi')],
    [t('BilgileriniDoldurma'), t('KarsisinaCikan')],
    [t('UsageAramaSayfasi'), t('BySayfaHangi')],
    [t('UsageAramaSonuclari'), t('BuSayfaGirilen')],
  ];
  // Each translated heading also serves as the React key of its section, so the five headings must
  // differ from one another in each language.
  return (
    <div className="ion-page" data-screen="usage">
      <IonHeader>
        <IonToolbar className="kv-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label={t('Geri')} onClick={() => screen.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{t('UsageAppbarTitle')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="kv-usage">
        <div className="kv-usage-body">
          {sections.map(([heading, paragraph]) => (
            <section key={heading}>
              <h2>{heading}</h2>
              <p>{paragraph}</p>
            </section>
          ))}
          <IonButton fill="clear" color="danger" className="kv-danger-text kv-usage-close" onClick={() => screen.close()}>
            {t('Kapat')}
          </IonButton>
        </div>
      </IonContent>
    </div>
  );
}
export { Usage as usage };
