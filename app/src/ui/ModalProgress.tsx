import { IonSpinner } from './ionic/spinner';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import './overlays.css';

/**
 * A spinning circle in the middle of the screen over a dim layer that swallows every tap, so
 * nothing underneath can be used (or the indicator dismissed) while a request runs.
 */
export function ModalProgress({ open }: { open: boolean }): ReactElement | null {
  const { t } = useTranslation();
  if (!open) return null;
  return (
    <div className="kv-modal-progress" aria-busy="true" onClick={(e) => e.stopPropagation()}>
      <div className="kv-modal-progress-ring" role="progressbar" aria-label={t('LutfenBekleyin')}>
        <IonSpinner name="circular" aria-hidden="true" />
      </div>
    </div>
  );
}
