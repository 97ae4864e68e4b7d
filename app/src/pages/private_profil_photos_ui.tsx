/*
 * Draws the photo parts of the private profile: the avatar, its sheet, the gallery strip and the
 * large photo dialog. Stored photos come from the live member document, while uploads under way
 * come from the shared `uploads` store, so a finished photo reaches the screen through the
 * document and not through the upload. Nothing here writes data: taps go out through the
 * callbacks, and the owner decides what to do and when to close a sheet or dialog.
 */
import { IonButton } from '../ui/ionic/button';
import { IonIcon } from '../ui/ionic/icon';
import { camera, close, image as pictureIcon, personRemove } from 'ionicons/icons';
import { useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useDocSnapshot } from '../data/hooks';
import { galleryOf, imageOf, memberDoc } from '../data/members';
import type { Medya } from '../models/medya';
import { assetUrl } from '../ui/BackgroundPage';
import { DISMISS_PRIORITY, useDismiss } from '../ui/dismiss';
import { uploads, type RunningUpload } from './private_profil_photos';

/** The member's document, live: one subscription per caller. */
function useMemberData(id: string | undefined): Record<string, unknown> | undefined {
  // Without an id the hook is given null instead of being skipped, because React needs the same
  // hooks in the same order on every draw.
  const { snapshot } = useDocSnapshot(id ? memberDoc(id) : null);
  return snapshot?.data();
}

export function useUploads(kind: RunningUpload['kind']): RunningUpload[] {
  // React compares snapshots by identity. `current` returns the same array until an upload is
  // added, changed or removed, so unrelated draws cause no update.
  const all = useSyncExternalStore(uploads.subscribe, uploads.current);
  // Filtering has to stay outside the snapshot function: it makes a new array each time, which
  // React would take for a change on every check.
  return all.filter((u) => u.kind === kind);
}

/** A ring filling up with the upload, and its percentage. */
export function UploadRing({ percent, label }: { percent: number; label: string }): ReactElement {
  const r = 42;
  // The ring's circumference, about 263.9 for radius 42. One dash of that length is shifted back
  // by the part not yet uploaded: at 25 percent the offset is about 197.9, which leaves about 66
  // visible.
  const c = 2 * Math.PI * r;
  return (
    <div className="kv-pp-ring" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} aria-label={label}>
      <svg viewBox="0 0 100 100" aria-hidden="true">
        <circle cx="50" cy="50" r={r} className="kv-pp-ring-track" />
        <circle cx="50" cy="50" r={r} className="kv-pp-ring-fill" strokeDasharray={c} strokeDashoffset={c * (1 - percent / 100)} />
      </svg>
      <span>{percent}%</span>
    </div>
  );
}

/** A network picture that leaves its circle blank when it cannot be loaded. */
function Picture({ src, className }: { src: string; className?: string }): ReactElement {
  // Keeps the address that failed, not a plain flag, so a new `src` is tried even after an earlier
  // one broke.
  const [broken, setBroken] = useState<string | null>(null);
  if (broken === src) return <span className={className} />;
  return <img className={className} src={src} alt="" onError={() => setBroken(src)} />;
}

/** The profile photo, following the document; the logo without one. Tapping it offers the sheet. */
export function ProfileAvatar({ memberId, onTap }: { memberId: string | undefined; onTap: () => void }): ReactElement {
  const { t } = useTranslation();
  const url = imageOf(useMemberData(memberId));
  // New uploads are appended, so the last one is the latest started. With none running this is
  // undefined and no ring is drawn.
  const running = useUploads('profile').at(-1);
  return (
    <button type="button" className={`kv-pp-avatar${url ? ' kv-pp-avatar-photo' : ''}`} aria-label={t('ProfilFotografi')} data-testid="profile-avatar" onClick={onTap}>
      {url ? <Picture src={url} className="kv-pp-avatar-img" /> : <img className="kv-pp-avatar-img" src={assetUrl('images/logo.png')} alt="" />}
      {running && <UploadRing percent={running.percent} label={t('FotoYukleniyor', { percent: running.percent })} />}
    </button>
  );
}

/**
 * What the sheet's entries run. An entry does not call `onClose`, so an action that should also
 * close the sheet has to see to that itself.
 */
export interface SheetActions {
  camera: () => void;
  gallery: () => void;
  remove: () => void;
}

/** The sheet under the avatar: camera, gallery, remove. Tapping beside it closes it. */
export function PhotoSheet({ onClose, actions }: { onClose: () => void; actions: SheetActions }): ReactElement {
  const { t } = useTranslation();
  const sheet = useRef<HTMLDivElement>(null);
  useDismiss(true, sheet, DISMISS_PRIORITY.overlay, onClose);
  // Drawn in this order. The translation key doubles as the React key, so it must differ between
  // entries.
  const entries = [
    { icon: camera, key: 'KameradanCek', run: actions.camera },
    { icon: pictureIcon, key: 'Galeriden', run: actions.gallery },
    { icon: personRemove, key: 'FotoKaldir', run: actions.remove },
  ];
  // A click on the scrim closes the sheet. The sheet stops its own clicks from bubbling, otherwise
  // choosing an entry would also count as a tap beside it.
  return (
    <div className="kv-pp-sheet-scrim" onClick={onClose}>
      <div ref={sheet} className="kv-pp-sheet" role="dialog" aria-modal="true" aria-label={t('ProfilFotografi')} onClick={(e) => e.stopPropagation()}>
        {entries.map((e) => (
          <button type="button" key={e.key} className="kv-pp-sheet-item" onClick={e.run}>
            <IonIcon icon={e.icon} aria-hidden="true" />
            <span>{t(e.key)}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** The gallery on its white card, following the document, with uploads under way at its end. */
export function GalleryStrip({ memberId, onOpen }: { memberId: string | undefined; onOpen: (m: Medya, index: number) => void }): ReactElement {
  const { t } = useTranslation();
  const photos = galleryOf(useMemberData(memberId));
  const running = useUploads('gallery');
  // The index in the key keeps two entries with the same ref apart. Labels count from 1 while
  // `onOpen` gets the index from 0, so the photo labelled 1 opens with 0. A busy tile stays until
  // its document write has ended, as the upload leaves the store only then.
  return (
    <div className="kv-pp-strip-card">
      <div className="kv-pp-strip" data-testid="gallery-strip">
        {photos.map((m, i) => (
          <button type="button" key={`${m.ref}-${i}`} className="kv-pp-thumb" aria-label={t('GaleriFotografi', { n: i + 1 })} data-testid="gallery-photo" onClick={() => onOpen(m, i)}>
            <Picture src={m.url} className="kv-pp-thumb-img" />
          </button>
        ))}
        {running.map((u) => (
          <div key={u.id} className="kv-pp-thumb kv-pp-thumb-busy" data-testid="gallery-upload">
            <UploadRing percent={u.percent} label={t('FotoYukleniyor', { percent: u.percent })} />
          </div>
        ))}
      </div>
    </div>
  );
}

/** One gallery photo, large, with what can be done to it; only its buttons close it. */
export function PhotoDialog(props: { photo: Medya; label: string; onMakeProfile: () => void; onDelete: () => void; onClose: () => void }): ReactElement {
  const { t } = useTranslation();
  const box = useRef<HTMLDivElement>(null);
  useDismiss(true, box, DISMISS_PRIORITY.overlay, props.onClose);
  // Unlike the sheet's scrim, this one has no click handler. The profile and delete buttons run
  // only their own callbacks, so closing afterwards is up to the owner.
  return (
    <div className="kv-dialog-scrim kv-pp-dialog-scrim">
      <button type="button" className="kv-pp-dialog-close" aria-label={t('Kapat')} onClick={props.onClose}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
      <div ref={box} className="kv-dialog kv-pp-dialog" role="dialog" aria-modal="true" aria-label={props.label}>
        <Picture src={props.photo.url} className="kv-pp-dialog-img" />
        <div className="kv-dialog-actions kv-pp-dialog-actions">
          <IonButton fill="clear" onClick={props.onMakeProfile}>
            {t('ProfilResmiYap')}
          </IonButton>
          <IonButton fill="clear" onClick={props.onDelete}>
            {t('ResmiSil')}
          </IonButton>
        </div>
      </div>
    </div>
  );
}
