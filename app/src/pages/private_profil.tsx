/*
 * Lets the signed-in member edit their user name and biography and manage their photos, block list
 * and data download. The text fields start from the record held by the account service, are edited
 * in local state and are written back by the save button. Photo work is passed to helper
 * functions, while this page keeps track of which sheet or dialog is open. Raising the redraw
 * counter discards the local text and takes the record's values again.
 */
import { IonButton } from '../ui/ionic/button';
import { IonIcon } from '../ui/ionic/icon';
import { IonInput } from '../ui/ionic/input';
import { IonTextarea } from '../ui/ionic/textarea';
import { home, search } from 'ionicons/icons';
import { useReducer, useState, type CSSProperties, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { Baddge } from '../control_pages/badge_goster';
import { SignedInScaffold } from '../control_pages/myDrawer';
import { updateMemberBio } from '../data/members';
import type { Medya } from '../models/medya';
import { useNav } from '../nav/Navigator';
import { AuthService } from '../services/auth_service';
import { assetUrl } from '../ui/BackgroundPage';
import './private_profil.css';
import {
  defaultPhotoDeps, deleteGalleryPhoto, deleteProfilPhoto, makeProfilePhoto, uploadGalleryPhotoCamera, uploadProfilPhoto,
} from './private_profil_photos';
import { BlockedList } from './private_profil_blocks';
import { DownloadMyData } from './private_profil_data';
import { GalleryStrip, PhotoDialog, PhotoSheet, ProfileAvatar } from './private_profil_photos_ui';
import { savetheChanges } from './private_profil_save';
import { showProfileSnack } from './private_profil_snacks';
import { bilgilerim as Bilgilerim, searchPage as SearchPage } from './screens';

interface Fields {
  /** The full redraw the values were taken at. */
  at: number;
  userName: string;
  bio: string;
}

/** The member's own account: e-mail, user name, biography, profile photo and gallery. */
export function PrivateProfil(): ReactElement {
  const { t } = useTranslation();
  const nav = useNav();
  // A full redraw puts the record's values back into both fields, unsaved edits or not.
  const [redraws, redraw] = useReducer((n: number) => n + 1, 0);
  const record = AuthService().myUser;
  // The counter starts at 0, so -1 can't match it and the first render takes its values from the
  // record.
  const [fields, setFields] = useState<Fields>({ at: -1, userName: '', bio: '' });
  // The local text counts only for the redraw it was taken at. After one redraw the counter is 1
  // while `fields.at` is still 0, so both values are read from the record again; a missing record
  // gives empty fields.
  const shown = fields.at === redraws ? fields : { at: redraws, userName: record?.userName ?? '', bio: record?.bio ?? '' };
  // Setting state during render makes React render again at once. The condition is what ends this:
  // on the next pass `fields.at` equals the counter, `shown` is `fields` itself, and nothing is
  // set.
  if (shown !== fields) setFields(shown);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The index is kept with the photo because the dialog's label counts from 1: index 0 is shown as
  // photo 1.
  const [opened, setOpened] = useState<{ photo: Medya; index: number } | null>(null);
  const memberId = record?.id;

  // The input wrappers commit each edit within its event, so `shown` already holds the other
  // field's latest text when this one changes.
  const edit = (change: Partial<Omit<Fields, 'at'>>): void => setFields({ ...shown, ...change });

  // Replaces the whole navigation stack, so there is no way back to this page from the search; the
  // home button below pushes and keeps it underneath.
  const _searchPage = (): void => nav.replaceAll(<SearchPage />);
  const _bilgilerimeGit = (): void => void nav.push(<Bilgilerim />);

  const _savetheChanges = (): Promise<void> =>
    savetheChanges(
      { userName: shown.userName, bio: shown.bio },
      {
        // Passed as a function so that the save reads the service's record at the moment it asks,
        // not the one captured by this render.
        record: () => AuthService().myUser,
        // Wrapped in an arrow so that the method is called on the service; passed bare, it would
        // lose its `this`.
        updateUserName: (id, name) => AuthService().updateUserName(id, name),
        updateBio: updateMemberBio,
        // The save code hands over translation keys, and the text is looked up here in the current
        // language.
        message: (key) => void showProfileSnack(t(key)),
      },
    );

  // Started within the tap: a browser opens its file chooser only then.
  const upload = (run: typeof uploadProfilPhoto, source: 'camera' | 'gallery'): void => {
    // A rejected upload ends here without a message from this page; the catch keeps it from
    // becoming an unhandled rejection.
    run(source, defaultPhotoDeps()).catch(() => undefined);
  };

  const actions = (
    <>
      <Baddge />
      <IonButton aria-label={t('Ara')} onClick={_searchPage}>
        <IonIcon slot="icon-only" icon={search} />
      </IonButton>
      <IonButton aria-label={t('AnaSayfaAppBarTittle')} onClick={_bilgilerimeGit}>
        <IonIcon slot="icon-only" icon={home} />
      </IonButton>
    </>
  );

  const overlay = (
    <>
      {sheetOpen && (
        <PhotoSheet
          onClose={() => setSheetOpen(false)}
          actions={{
            camera: () => upload(uploadProfilPhoto, 'camera'),
            gallery: () => upload(uploadProfilPhoto, 'gallery'),
            // Without a member id nothing is deleted, but the sheet closes all the same.
            remove: () => {
              if (memberId) deleteProfilPhoto(memberId);
              setSheetOpen(false);
            },
          }}
        />
      )}
      {opened && memberId && (
        <PhotoDialog
          photo={opened.photo}
          label={t('GaleriFotografi', { n: opened.index + 1 })}
          onClose={() => setOpened(null)}
          onMakeProfile={() => {
            // The dialog closes once the change has succeeded. After a failure it stays open, so
            // the member can try again or close it.
            void makeProfilePhoto(memberId, opened.photo).then(
              () => setOpened(null),
              () => undefined,
            );
          }}
          onDelete={() => {
            // The delete gets `redraw` as its callback and the dialog closes without waiting for
            // it. Whenever that callback runs, unsaved text in the user name and biography fields
            // is replaced by the record's values.
            deleteGalleryPhoto(memberId, opened.photo, redraw);
            setOpened(null);
          }}
        />
      )}
    </>
  );

  const bg = { backgroundImage: `url("${assetUrl('images/background.png')}")` } as CSSProperties;
  return (
    <SignedInScaffold screen="private_profil" title={t('PrivateProfilAppbarTitle')} actions={actions} overlay={overlay}>
      <div className="kv-pp-bg" style={bg}>
        <div className="kv-pp-column">
          <ProfileAvatar memberId={memberId} onTap={() => setSheetOpen(true)} />
          <IonInput
            className="kv-pp-field"
            label={t('Email')}
            placeholder={t('Email')}
            labelPlacement="floating"
            fill="outline"
            value={record?.email ?? ''}
            disabled
            readonly
            data-testid="email-field"
          />
          <IonInput
            className="kv-pp-field"
            label={t('KullaniciAdi')}
            placeholder={t('KullaniciAdi')}
            labelPlacement="floating"
            fill="outline"
            maxlength={11}
            counter
            value={shown.userName}
            onIonInput={(e) => edit({ userName: String(e.detail.value ?? '') })}
            data-testid="username-field"
          />
          <IonTextarea
            className="kv-pp-field"
            label={t('Biografi')}
            placeholder={t('BioOrnek')}
            labelPlacement="floating"
            fill="outline"
            rows={2}
            value={shown.bio}
            onIonInput={(e) => edit({ bio: String(e.detail.value ?? '') })}
            data-testid="bio-field"
          />
          <IonButton className="kv-pp-save" onClick={() => void _savetheChanges().catch(() => undefined)}>
            {t('DegisiklikKaydet')}
          </IonButton>
          <div className="kv-pp-gallery-buttons">
            <IonButton fill="clear" onClick={() => upload(uploadGalleryPhotoCamera, 'camera')}>
              {t('KameradanCek')}
            </IonButton>
            <IonButton fill="clear" onClick={() => upload(uploadGalleryPhotoCamera, 'gallery')}>
              {t('Galeriden')}
            </IonButton>
          </div>
          <GalleryStrip memberId={memberId} onOpen={(photo, index) => setOpened({ photo, index })} />
          <BlockedList owner={memberId} />
          <DownloadMyData />
        </div>
      </div>
    </SignedInScaffold>
  );
}

/**
 * Second name for the same component, so both imports give the identical page.
 */
export { PrivateProfil as private_profil };
