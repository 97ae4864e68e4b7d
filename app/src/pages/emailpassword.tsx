/*
 * Shows one form that serves both sign-in and registration, and leads to the next screen once the
 * account step succeeds. The mode decides which fields and texts appear and which branch a submit
 * takes. Typed text lives in state; a submit copies it to a ref, calls the matching account
 * function and replaces the whole navigation stack, or stays put when that function reports
 * failure. A ref and a state flag together keep submits from overlapping.
 */
import { IonButton } from '../ui/ionic/button';
import { IonIcon } from '../ui/ionic/icon';
import { IonInput } from '../ui/ionic/input';
import { key, mail } from 'ionicons/icons';
import { useRef, useState, type FormEvent, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useNav, useScreen } from '../nav/Navigator';
import { BackgroundPage, ImplicitSubmit, assetUrl } from '../ui/BackgroundPage';
import { serverPageUrl } from '../platform/cloud';
import { showSnackBar } from '../ui/snackbar';
import { Bilgilerim, ForgotPasswordPage, Profile } from './screens';
import { registerAccount, signInAccount } from './emailpassword_submit';

export enum FormType {
  Login,
  Register,
}

/** "FormType.Login" / "FormType.Register". */
export function formTypeText(type: FormType): string {
  // A numeric enum also maps values back to names: FormType[0] is 'Login', giving
  // "FormType.Login". A const or string enum would lose this lookup.
  return `FormType.${FormType[type]}`;
}

/** "By registering you accept the terms of use and the privacy policy", both linked to the server's pages. */
function AcceptanceLine(): ReactElement {
  const { t, i18n } = useTranslation();
  // Matches by prefix, so 'tr-TR' also gives 'tr'; other languages get the English pages.
  const lang = i18n.language.startsWith('tr') ? 'tr' : 'en';
  // The placeholders are filled with marked words and the sentence is then split at the marks.
  // "Accept {{terms}} and {{privacy}}." becomes 'Accept ', 'terms', ' and ', 'privacy', '.', so a
  // translation may put the links in either order.
  const parts = t('KayitKabul', { terms: '\u0000terms\u0000', privacy: '\u0000privacy\u0000' }).split('\u0000');
  const link = (path: string, key: string): ReactElement => (
    <a key={key} href={serverPageUrl(`${path}?lang=${lang}`)} target="_blank" rel="noopener noreferrer">
      {t(key)}
    </a>
  );
  return (
    <p className="kv-accept" data-testid="terms-line">
      {parts.map((p, i) =>
        p === 'terms' ? link('/terms', 'KullanimKosullariLink') : p === 'privacy' ? link('/privacy', 'GizlilikPolitikasiLink') : <span key={i}>{p}</span>,
      )}
    </p>
  );
}

/** The mode-switch text of register mode. */
export function hesapVar(t: (key: string) => string): string {
  return t('ZatenHesapVar');
}

/** The mode-switch text of login mode. */
export function HesabinizYokMu(t: (key: string) => string): string {
  return t('HesabinizYokMu');
}

/** Sign-in and registration with e-mail and password; opens in login mode. */
export function EmailPassword(): ReactElement {
  const { t } = useTranslation();
  const nav = useNav();
  const screen = useScreen();
  const [formType, setFormType] = useState(FormType.Login);
  // The fields' texts; copied into the form's values when it is saved on submit.
  const [fields, setFields] = useState({ email: '', password: '', passwordAgain: '' });
  const saved = useRef<{ email?: string; password?: string; passwordAgain?: string }>({});
  // One submit at a time: a second tap must not start a second registration.
  const [busy, setBusy] = useState(false);
  // Set synchronously, unlike busy, which a handler sees only after the next render. Two quick
  // submits could both read busy as false; busy itself just disables the button.
  const running = useRef(false);

  const buttonText = formType === FormType.Login ? t('EmailGirisYap') : t('EmailKayitOl');
  const switchText = formType === FormType.Register ? hesapVar(t) : HesabinizYokMu(t);

  // E-mail and password are kept when the mode changes.
  const degistir = (): void => {
    // The repeat field leaves with register mode; it comes back empty.
    setFields((f) => ({ ...f, passwordAgain: '' }));
    setFormType((m) => (m === FormType.Login ? FormType.Register : FormType.Login));
  };

  const _fromSubmit = async (): Promise<void> => {
    // In login mode the repeat is undefined, even though the state holds an empty string.
    saved.current = { ...fields, passwordAgain: formType === FormType.Register ? fields.passwordAgain : undefined };
    const { email = '', password = '', passwordAgain } = saved.current;
    if (formType === FormType.Register) {
      // Checked before any account call. Two empty passwords are equal and pass on to
      // registerAccount.
      if (password !== passwordAgain) {
        showSnackBar(t('EmailPassword'));
        return;
      }
      const outcome = await registerAccount(email, password);
      // The page stays as it is, with the fields still filled.
      if (outcome === 'failed') return;
      // A missing token is reported but doesn't stop the registration: the member still goes on to
      // the profile.
      if (outcome === 'noToken') showSnackBar(t('BildirimKaydiYapilamadi'));
      nav.replaceAll(<Profile />);
      return;
    }
    const registered = await signInAccount(email, password);
    // Three outcomes: undefined stays here, true opens Bilgilerim and false opens Profile. Testing
    // for undefined first matters, as a plain falsy test would also stop the false case.
    if (registered === undefined) return;
    nav.replaceAll(registered ? <Bilgilerim /> : <Profile />);
  };

  const onSubmit = (ev: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    ev.preventDefault();
    if (running.current) return;
    running.current = true;
    setBusy(true);
    _fromSubmit()
      .catch(() => showSnackBar(t('SunucuyaUlasilamadi')))
      .finally(() => {
        running.current = false;
        // After a successful submit replaceAll may already have closed this screen, so its state
        // is left alone then. The ref is cleared in either case.
        if (screen.isOpen()) setBusy(false);
      });
  };

  const set = (name: keyof typeof fields) => (e: CustomEvent<{ value?: string | null }>) => {
    // The event's value may be null or undefined; both become '', so the field state stays a
    // string.
    const value = String(e.detail.value ?? '');
    setFields((f) => ({ ...f, [name]: value }));
  };

  return (
    <BackgroundPage screen="EmailPassword">
      <form className="kv-column" noValidate onSubmit={onSubmit} data-form-type={formTypeText(formType)}>
        <div className="kv-brand kv-small">
          <img src={assetUrl('images/logo.png')} alt="" />
        </div>
        <div className="kv-card">
          <p className="kv-notice">{t('uyari')}</p>
          <IonInput
            label="Email"
            labelPlacement="floating"
            fill="outline"
            type="email"
            inputmode="email"
            autocomplete="email"
            value={fields.email}
            onIonInput={set('email')}
          >
            <IonIcon slot="start" icon={mail} aria-hidden="true" />
          </IonInput>
          <IonInput
            label={t('Sifre')}
            labelPlacement="floating"
            fill="outline"
            type="password"
            autocomplete={formType === FormType.Login ? 'current-password' : 'new-password'}
            value={fields.password}
            onIonInput={set('password')}
          >
            <IonIcon slot="start" icon={key} aria-hidden="true" />
          </IonInput>
          {formType === FormType.Login && (
            <IonButton fill="clear" size="small" className="kv-link kv-end" onClick={() => void nav.push(<ForgotPasswordPage />)}>
              {t('SifreUnuttun')}
            </IonButton>
          )}
          {formType === FormType.Register && (
            <IonInput
              label={t('TekrarSifre')}
              labelPlacement="floating"
              fill="outline"
              type="password"
              autocomplete="new-password"
              value={fields.passwordAgain}
              onIonInput={set('passwordAgain')}
            >
              <IonIcon slot="start" icon={key} aria-hidden="true" />
            </IonInput>
          )}
          {formType === FormType.Register && <AcceptanceLine />}
          <IonButton className="kv-primary" expand="block" type="submit" disabled={busy}>
            {buttonText}
          </IonButton>
          <IonButton fill="clear" className="kv-link" onClick={degistir}>
            {switchText}
          </IonButton>
          <ImplicitSubmit />
        </div>
      </form>
    </BackgroundPage>
  );
}
