/*
 * Shows the dialog in which a member confirms deleting the account with the password. Submitting
 * locks the dialog through `busy`, calls `deleteAccount` and then either reports success to the
 * parent or unlocks with an error text. While locked, the scrim, the dismiss handler and the
 * buttons do nothing, so the request cannot be left or sent twice.
 */
import { useId, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { AuthError, deleteAccount, getAuth } from '../platform/cloud';
import { DISMISS_PRIORITY, useDismiss } from '../ui/dismiss';
import { IonButton } from '../ui/ionic/button';
import '../ui/overlays.css';
import '../ui/overflow_menu.css';

/** Why the deletion did not happen, in the member's words. */
function failureKey(e: unknown): string {
  // Returns a translation key, not a text. Any failure without its own case, a network error
  // included, gets the general message.
  if (e instanceof AuthError && e.code === 'wrong-password') return 'HataliSifer';
  if (e instanceof AuthError && e.code === 'too-many-requests') return 'CokFazlaDenemeBirDakika';
  return 'HesapSilinemedi';
}

/**
 * Asks for the password again before the account and all its data are deleted; on success the
 * app is signed out (the signed-in screens then go to the sign-in screen on their own).
 */
export function DeleteAccountDialog({ onClose, onDeleted }: { onClose: () => void; onDeleted: () => void }): ReactElement {
  const { t, i18n } = useTranslation();
  const box = useRef<HTMLDivElement>(null);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const passwordId = useId();
  // The handler checks `busy` itself, because dismissing does not go through the disabled cancel
  // button.
  useDismiss(true, box, DISMISS_PRIORITY.overlay, () => !busy && onClose());

  const submit = (): void => {
    // Repeats the condition of the disabled confirm button, so that no other way of submitting the
    // form gets past it.
    if (password === '' || busy) return;
    setBusy(true);
    setError(null);
    // Success leaves `busy` set: the dialog stays locked until the parent removes it in
    // `onDeleted`.
    deleteAccount(getAuth(), password, i18n.language).then(
      () => onDeleted(),
      (e: unknown) => {
        // Unlocks for another try; the typed password is kept.
        setBusy(false);
        setError(t(failureKey(e)));
      },
    );
  };

  // A click on the scrim closes the dialog. The box stops its own clicks from bubbling, or a click
  // into the password field would close it too.
  return (
    <div className="kv-dialog-scrim" onClick={() => !busy && onClose()}>
      <div ref={box} className="kv-dialog" role="dialog" aria-modal="true" aria-label={t('HesabimiSilBaslik')} onClick={(e) => e.stopPropagation()}>
        <h2 className="kv-confirm-title">{t('HesabimiSilBaslik')}</h2>
        <p className="kv-confirm-text">{t('HesabimiSilAciklama')}</p>
        <form
          onSubmit={(ev) => {
            // Without this the browser would submit the form itself and reload the page during the
            // request.
            ev.preventDefault();
            submit();
          }}
        >
          <label htmlFor={passwordId} className="kv-report-label kv-delete-label">
            {t('HesabimiSilSifre')}
          </label>
          <input id={passwordId} className="kv-report-text" type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} />
          {error && (
            <p className="kv-delete-error" role="alert">
              {error}
            </p>
          )}
          <div className="kv-dialog-actions">
            <IonButton fill="clear" disabled={busy} onClick={onClose}>
              {t('Vazgeç')}
            </IonButton>
            <IonButton fill="clear" type="submit" disabled={busy || password === ''} className="kv-delete-confirm" data-testid="delete-account-confirm">
              {t('HesabimiSilOnay')}
            </IonButton>
          </div>
        </form>
      </div>
    </div>
  );
}
