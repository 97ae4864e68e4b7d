import { useEffect, useId, useRef, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';

export interface PermissionDialogProps {
  onAllow: () => void;
  onDeny: () => void;
}

/**
 * Asks before the system's permission prompt. Modal: a tap beside it does nothing, and only its
 * two buttons close it. The button texts are fixed, not translated.
 */
export function PermissionDialog({ onAllow, onDeny }: PermissionDialogProps): ReactElement {
  const { t } = useTranslation();
  const textId = useId();
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  return (
    <div className="kv-home-dialog-scrim" onClick={(e) => e.stopPropagation()}>
      <div className="kv-home-dialog" role="alertdialog" aria-modal="true" aria-labelledby={textId}>
        <p id={textId}>{t('konumaIzinver')}</p>
        <div className="kv-home-dialog-buttons">
          <button ref={first} type="button" onClick={onAllow}>
            İzinVer
          </button>
          <button type="button" onClick={onDeny}>
            İzinVerme
          </button>
        </div>
      </div>
    </div>
  );
}
