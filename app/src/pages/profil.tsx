/*
 * Shows the form a new member fills in once, then hands over to the home screen. Typed values go
 * into a ref without a redraw, whereas gender and the saving flag are state. Since the save button
 * is decided while drawing, leaving a field or a resize forces a redraw that takes the ref into
 * account. Saving passes the ref's values and the chosen gender to `saveFirstProfile`, and only a
 * true result leads on.
 */
import { IonButton } from '../ui/ionic/button';
import { IonInput } from '../ui/ionic/input';
import { IonTextarea } from '../ui/ionic/textarea';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../ui/ionic/toolbar';
import { useEffect, useMemo, useReducer, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { SEX_PLACEHOLDER_X, SexServices, type Sex } from '../control_pages/json-models';
import { useNav, useScreen } from '../nav/Navigator';
import { getAuth, signOut } from '../platform/cloud';
import { BackgroundPage } from '../ui/BackgroundPage';
import { Dropdown } from '../ui/Dropdown';
import { showSnackBar } from '../ui/snackbar';
import { Bilgilerim, SignInPage } from './screens';
import { parseAge, saveFirstProfile, type ProfileValues } from './profil_save';

export { parseAge };

/** The first profile of a new member: name, surname, age, biography and gender. */
export function Profile(): ReactElement {
  const { t } = useTranslation();
  const nav = useNav();
  const screen = useScreen();
  // Built once per mounted form, so draws caused by typing or resizing do not create the list
  // again.
  const sexs = useMemo(() => new SexServices().sexs, []);
  // Typing does not redraw the screen; the save button is decided when it is drawn.
  const values = useRef<Omit<ProfileValues, 'sex'>>({ age: 0 });
  const [selectedSex, setSelectedSex] = useState<Sex | undefined>(undefined);
  // The count itself is never read; changing it is what makes React draw again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [saving, setSaving] = useState(false);

  // A change of the visible area (the keyboard opening or closing) redraws the screen.
  useEffect(() => {
    const vv = window.visualViewport;
    window.addEventListener('resize', rebuild);
    // `visualViewport` can be missing, hence the optional calls. The dispatch function keeps its
    // identity between draws, so the cleanup removes exactly the listeners that were added.
    vv?.addEventListener('resize', rebuild);
    return () => {
      window.removeEventListener('resize', rebuild);
      vv?.removeEventListener('resize', rebuild);
    };
  }, []);

  const v = values.current;
  // Only undefined blocks the button. A field that was typed in and emptied again holds an empty
  // string and counts as filled in.
  const canSave = v.name !== undefined && v.surname !== undefined && v.biography !== undefined && selectedSex !== undefined;

  const kaydet = async (): Promise<void> => {
    // Ends a second call while a save is running, and narrows `selectedSex` to a real value for
    // the call below.
    if (saving || !selectedSex) return;
    setSaving(true);
    let saved = false;
    try {
      // Reads the ref at the moment of the tap, so text typed since the last draw is included.
      saved = await saveFirstProfile({ ...values.current, sex: selectedSex });
    } catch {
      // A thrown error and a false result end the same way: one message, and the form stays with
      // its values.
      saved = false;
    }
    if (!saved) {
      showSnackBar(t('ProfilKaydedilemedi'));
      // The save may outlast the screen, so the button is released only if the form is still open.
      // After a success the flag stays set, because the form is on its way out.
      if (screen.isOpen()) setSaving(false);
      return;
    }
    if (nav.depth() === 1) {
      // The stack cannot lose its last screen, so closing the home screen would bring this
      // form back, where saving again would overwrite the hobby card with nulls. The home
      // screen takes this screen's place instead.
      nav.replaceAll(<Bilgilerim />);
      return;
    }
    // With other screens beneath, the home screen is pushed first and the form closed after, so
    // the member does not see the screen below in between.
    await nav.push(<Bilgilerim />);
    screen.close();
  };

  const _cikisYap = async (): Promise<void> => {
    // Not awaited, and a failure is ignored: the sign-in page opens whether or not the sign-out
    // has finished.
    signOut(getAuth()).catch(() => undefined);
    await nav.push(<SignInPage />);
  };

  const header = (
    <IonHeader>
      <IonToolbar className="kv-toolbar">
        <IonTitle>{t('Profil')}</IonTitle>
        <IonButtons slot="end">
          <IonButton color="danger" className="kv-danger-text" onClick={() => void _cikisYap()}>
            {t('CikisYap')}
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );

  // Leaving a field is where a phone's keyboard closes, which redraws the screen there.
  const onLeave = (): void => rebuild();

  // The input handlers only fill the ref. If the biography is typed last, it is the blur that
  // brings up the save button; if gender is chosen last, its state change does. A choice with no
  // match in the list clears the gender and hides the button again.
  return (
    <BackgroundPage screen="Profile" header={header}>
      <div className="kv-column kv-top">
        <div className="kv-card">
          <p className="kv-notice">{t('ProfilSayfaBilgilerDogrulugu')}</p>
          <IonInput
            label={t('Isim')}
            labelPlacement="floating"
            fill="outline"
            inputmode="text"
            autocomplete="given-name"
            maxlength={11}
            onIonInput={(e) => (values.current.name = String(e.detail.value ?? ''))}
            onIonBlur={onLeave}
          />
          <IonInput
            label={t('Soyisim')}
            labelPlacement="floating"
            fill="outline"
            inputmode="text"
            autocomplete="family-name"
            maxlength={11}
            onIonInput={(e) => (values.current.surname = String(e.detail.value ?? ''))}
            onIonBlur={onLeave}
          />
          <IonInput
            label={t('Yas')}
            labelPlacement="floating"
            fill="outline"
            inputmode="numeric"
            maxlength={2}
            onIonInput={(e) => (values.current.age = parseAge(String(e.detail.value ?? '')))}
            onIonBlur={onLeave}
          />
          <IonTextarea
            label={t('Biografi')}
            labelPlacement="floating"
            fill="outline"
            rows={2}
            inputmode="text"
            onIonInput={(e) => (values.current.biography = String(e.detail.value ?? ''))}
            onIonBlur={onLeave}
          />
          <div className="kv-row">
            <span className="kv-label-blue">{t('Cinsiyet:')}</span>
            <Dropdown
              label={t('Cinsiyet:')}
              entries={sexs.map((s) => ({ key: s.x, label: t(s.sex) }))}
              value={selectedSex?.x ?? SEX_PLACEHOLDER_X}
              onSelect={(x) => setSelectedSex(sexs.find((s) => s.x === x))}
            />
          </div>
          <div className="kv-row kv-save-row">
            {canSave && (
              <IonButton className="kv-primary" expand="block" disabled={saving} onClick={() => void kaydet()}>
                {t('KaydetveDevamEt')}
              </IonButton>
            )}
          </div>
        </div>
      </div>
    </BackgroundPage>
  );
}
