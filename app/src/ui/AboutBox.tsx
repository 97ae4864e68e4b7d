/*
 * Draws a modal dialog that keeps no open state: it shows for as long as the caller renders it.
 * The close button, a tap on the scrim, Escape and the back action all end in onClose, so the
 * caller has to unmount the box there. Clicks inside the dialog are stopped before they reach the
 * scrim.
 */
import { IonButton } from './ionic/button';
import { IonIcon } from './ionic/icon';
import { useId, useRef, type ReactElement } from 'react';
import { DISMISS_PRIORITY, useDismiss } from './dismiss';
import './overlays.css';
import './overflow_menu.css';

export interface AboutBoxProps {
  applicationName: string;
  version: string;
  icon: string;
  viewLicensesLabel: string;
  closeLabel: string;
  /**
   * The box does not close itself here; whether it stays beneath the licences is up to the caller.
   */
  onViewLicenses: () => void;
  onClose: () => void;
  /** Pages of the web to point to (opened outside the app). */
  links?: { href: string; label: string }[];
}

/** The standard about box: icon, name and version, a button to the licences and one to close. */
export function AboutBox(props: AboutBoxProps): ReactElement {
  const { applicationName, version, icon, viewLicensesLabel, closeLabel, onViewLicenses, onClose, links } = props;
  const nameId = useId();
  const dialog = useRef<HTMLDivElement>(null);
  // Constantly active, since unmounting takes the layer off the stack. Its priority of 100 beats
  // an open drawer's 99, so Escape closes this box first and the drawer on the next press.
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
        {links && links.length > 0 && (
          <ul className="kv-about-links">
            {links.map((l) => (
              <li key={l.href}>
                <a href={l.href} target="_blank" rel="noopener noreferrer">
                  {l.label}
                </a>
              </li>
            ))}
          </ul>
        )}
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
