import { IonButton } from './ionic/button';
import { IonIcon } from './ionic/icon';
import { useId, useRef, type ReactElement } from 'react';
import { DISMISS_PRIORITY, useDismiss } from './dismiss';
import './overlays.css';

export interface AboutBoxProps {
  applicationName: string;
  version: string;
  icon: string;
  viewLicensesLabel: string;
  closeLabel: string;
  onViewLicenses: () => void;
  onClose: () => void;
}

/** The standard about box: icon, name and version, a button to the licences and one to close. */
export function AboutBox(props: AboutBoxProps): ReactElement {
  const { applicationName, version, icon, viewLicensesLabel, closeLabel, onViewLicenses, onClose } = props;
  const nameId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  useDismiss(true, dialog, DISMISS_PRIORITY.overlay, onClose);
  return (
    <div className="kv-dialog-scrim" onClick={onClose}>
      <div ref={dialog} className="kv-dialog" role="dialog" aria-modal="true" aria-labelledby={nameId} onClick={(e) => e.stopPropagation()}>
        <div className="kv-dialog-head">
          <IonIcon icon={icon} aria-hidden="true" />
          <div>
            <h2 id={nameId}>{applicationName}</h2>
            <p>{version}</p>
          </div>
        </div>
        <div className="kv-dialog-actions">
          <IonButton fill="clear" onClick={onViewLicenses}>
            {viewLicensesLabel}
          </IonButton>
          <IonButton fill="clear" onClick={onClose}>
            {closeLabel}
          </IonButton>
        </div>
      </div>
    </div>
  );
}
