import { IonIcon } from '../ui/ionic/icon';
import { close } from 'ionicons/icons';
import { useRef, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useDocSnapshot } from '../data/hooks';
import { memberDoc } from '../data/members';
import { memberFromData } from '../data/member_records';
import { DISMISS_PRIORITY, useDismiss } from '../ui/dismiss';

/** One photo large; only its close button (or the back action) closes it, not a tap beside it. */
export function PhotoDialog({ url, onClose }: { url: string; onClose: () => void }): ReactElement {
  const { t } = useTranslation();
  const root = useRef<HTMLDivElement>(null);
  useDismiss(true, root, DISMISS_PRIORITY.overlay, onClose);
  return (
    <div ref={root} className="kv-show-dialog" role="dialog" aria-modal="true" aria-label={t('BanaAitFotolar')}>
      <img src={url} alt="" className="kv-show-dialog-photo" data-testid="photo-large" />
      <button type="button" className="kv-show-dialog-close" aria-label={t('Kapat')} onClick={onClose}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The viewed member's photos, live from the member's document: nothing before the first answer,
 * an empty strip after a store error or when the document no longer exists.
 */
export function GalleryStrip({ id, onOpen }: { id: string | undefined; onOpen: (url: string) => void }): ReactElement {
  const live = useDocSnapshot(id ? memberDoc(id) : null);
  const snap = live.snapshot;
  const pics = snap ? (memberFromData(snap.data() ?? {}).gPic ?? []) : [];
  return (
    <div className="kv-show-strip" data-testid="gallery" data-state={snap ? 'shown' : 'waiting'}>
      {pics.map((p, i) => (
        <button key={`${i}-${p.url}`} type="button" className="kv-show-thumb" onClick={() => onOpen(p.url)}>
          <img src={p.url} alt="" loading="lazy" />
        </button>
      ))}
    </div>
  );
}
