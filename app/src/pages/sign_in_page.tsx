/*
 * Draws the entry screen with logo, title and a single button that pushes the e-mail and password
 * screen on top, so going back returns here.
 */
import { IonButton } from '../ui/ionic/button';
import { IonIcon } from '../ui/ionic/icon';
import { mail } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useNav } from '../nav/Navigator';
import { BackgroundPage, assetUrl } from '../ui/BackgroundPage';
import { EmailPassword } from './screens';

/** The entry screen of a visitor: one way in, with e-mail and password. */
export function SignInPage(): ReactElement {
  const { t } = useTranslation();
  return (
    <BackgroundPage screen="SignInPage">
      <div className="kv-column kv-entry">
        <div className="kv-brand">
          <img src={assetUrl('images/logo.png')} alt="" />
          <h1 className="kv-title">{t('OturumAcKaydol')}</h1>
        </div>
        {eMailGirisi(t('EmailileOturum'))}
      </div>
    </BackgroundPage>
  );
}

/** The e-mail button of the entry screen. */
export function eMailGirisi(label: string): ReactElement {
  // Called as a plain function inside `SignInPage`, so it only returns an element and uses no hook
  // of its own.
  return <EmailButton label={label} />;
}

function EmailButton({ label }: { label: string }): ReactElement {
  // The hook lives in this component, which React renders separately, and so stays out of the
  // caller's hook order.
  const nav = useNav();
  return (
    <IonButton className="kv-primary" expand="block" onClick={() => void nav.push(<EmailPassword />)}>
      <IonIcon slot="start" icon={mail} aria-hidden="true" />
      {label}
    </IonButton>
  );
}
