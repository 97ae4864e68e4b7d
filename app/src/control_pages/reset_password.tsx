/*
 * Shows a one-field form that requests a password-reset e-mail and reports the outcome in a snack
 * bar. A submit goes through onSubmit to resetPassword, with busy covering the page by a progress
 * overlay meanwhile. Success returns to the first screen; failure keeps the form and the typed
 * address for another try.
 */
import { IonButton } from '../ui/ionic/button';
import { IonIcon } from '../ui/ionic/icon';
import { IonInput } from '../ui/ionic/input';
import i18next from 'i18next';
import { mail } from 'ionicons/icons';
import { useState, type FormEvent, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useNav, useScreen } from '../nav/Navigator';
import { AuthError, getAuth, sendPasswordResetEmail } from '../platform/cloud';
import { BackgroundPage, ImplicitSubmit } from '../ui/BackgroundPage';
import { ModalProgress } from '../ui/ModalProgress';
import { showSnackBar } from '../ui/snackbar';

/** An error the account service answered, as opposed to a request that never got an answer. */
export function isAccountError(e: unknown): e is AuthError {
  // A plain Error gives false, and so does an AuthError whose code is "network-request-failed".
  // The type guard lets the caller read e.message.
  return e instanceof AuthError && e.code !== 'network-request-failed';
}

/** Asks for a password-reset e-mail for the address typed in. No title bar: back is the system's. */
export function ForgotPasswordPage(): ReactElement {
  const { t } = useTranslation();
  const nav = useNav();
  const screen = useScreen();
  // The e-mail field's text; it lives and dies with the screen.
  const [emailController, setEmail] = useState('');
  const [busy, setBusy] = useState(false);

  const resetPassword = async (): Promise<void> => {
    // The form can be submitted again while a request is running; this keeps a second e-mail from
    // being requested.
    if (busy) return;
    setBusy(true);
    try {
      // Only surrounding spaces are removed. The form is noValidate, so the browser does not check
      // the address either.
      await sendPasswordResetEmail(getAuth(), emailController.trim(), i18next.language);
      showSnackBar(t('SifirlamaGonderildi'));
      nav.popToFirst();
      // Returns with busy still true, since this screen is being left.
      return;
    } catch (e) {
      // An answer from the account service is shown in its own words; everything else gets the
      // translated "server not reached" text.
      if (isAccountError(e)) showSnackBar(e.message ? e.message : 'null');
      else showSnackBar(t('SunucuyaUlasilamadi'));
    }
    // Reached only after a failure. The member may have left during the request, so the state is
    // touched only if the screen is still open.
    if (screen.isOpen()) setBusy(false);
  };

  const onSubmit = (ev: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    ev.preventDefault();
    void resetPassword();
  };

  return (
    <BackgroundPage screen="ForgotPasswordPage" overlay={<ModalProgress open={busy} />}>
      <form className="kv-column" noValidate onSubmit={onSubmit}>
        <h1 className="kv-title">{t('ParolaSifirlama')}</h1>
        <div className="kv-card">
          <p className="kv-notice">{t('BilgileriniPaylasma')}</p>
          <IonInput
            label="Email"
            labelPlacement="floating"
            fill="outline"
            type="text"
            inputmode="text"
            autocomplete="email"
            value={emailController}
            onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
          />
          <IonButton className="kv-primary" expand="block" type="submit">
            <IonIcon slot="start" icon={mail} aria-hidden="true" />
            {t('SifirlamaMailiGonder')}
          </IonButton>
          <ImplicitSubmit />
        </div>
      </form>
    </BackgroundPage>
  );
}
