/*
 * Renders the title bar buttons and turns taps into navigation: a new search goes through
 * replaceAll, while home is pushed. The two screens are imported under capitalised names because
 * JSX takes a lower-case tag for a plain HTML element, not for a component.
 */
import { IonButton } from '../ui/ionic/button';
import { IonIcon } from '../ui/ionic/icon';
import { home, search } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { Baddge } from '../control_pages/badge_goster';
import { useNav } from '../nav/Navigator';
import { bilgilerim as Bilgilerim, searchPage as SearchPage } from './screens';

/** The title bar actions of the results screens and the member view: badge, new search, home. */
export function SearchHomeActions(): ReactElement {
  const { t } = useTranslation();
  const nav = useNav();
  return (
    <>
      <Baddge />
      <IonButton aria-label={t('Ara')} onClick={() => nav.replaceAll(<SearchPage />)}>
        <IonIcon slot="icon-only" icon={search} />
      </IonButton>
      <IonButton aria-label={t('AnaSayfaAppBarTittle')} onClick={() => void nav.push(<Bilgilerim />)}>
        <IonIcon slot="icon-only" icon={home} />
      </IonButton>
    </>
  );
}
