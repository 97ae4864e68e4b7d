import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { mailOutline } from 'ionicons/icons';
import { IonButton } from '../ui/ionic/button';
import { IonIcon } from '../ui/ionic/icon';

// The unread badge of the title bars; a plain icon until messages are counted.
export function Baddge(): ReactElement {
  const { t } = useTranslation();
  return (
    <IonButton aria-label={t('GelenKutusuAppbarTitle')} data-testid="badge-slot">
      <IonIcon slot="icon-only" icon={mailOutline} />
    </IonButton>
  );
}
export { Baddge as baddge };
