import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { home, search } from 'ionicons/icons';
import { useNav } from '../nav/Navigator';
import { IonButton } from '../ui/ionic/button';
import { IonIcon } from '../ui/ionic/icon';
import { bilgilerim as Bilgilerim, searchPage as SearchPage } from './screens';

/** The title bar's search (the search screen alone on the stack) and home (pushed on top) buttons. */
export function SearchAndHome(): ReactElement {
  const { t } = useTranslation();
  const nav = useNav();
  return (
    <>
      <IonButton aria-label={t('Ara')} onClick={() => nav.replaceAll(<SearchPage />)}>
        <IonIcon slot="icon-only" icon={search} />
      </IonButton>
      <IonButton aria-label={t('AnaSayfaAppBarTittle')} onClick={() => void nav.push(<Bilgilerim />)}>
        <IonIcon slot="icon-only" icon={home} />
      </IonButton>
    </>
  );
}
