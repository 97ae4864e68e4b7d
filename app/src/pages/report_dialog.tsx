/*
 * Collects one report about a member in a modal dialog and hands it to the caller as a single
 * value; nothing is stored or sent from here. The chosen reason, the text and the block choice
 * live in local state, so they are forgotten when the dialog is unmounted. The parent decides when
 * that happens: sending and cancelling only call its callbacks.
 */
import { useId, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { MAX_REPORT_TEXT, REPORT_REASONS, type ReportReason } from '../data/reports';
import { DISMISS_PRIORITY, useDismiss } from '../ui/dismiss';
import { IonButton } from '../ui/ionic/button';
import '../ui/overlays.css';
import '../ui/overflow_menu.css';

/** Each reason's text. */
export const REASON_KEYS: Record<ReportReason, string> = {
  harassment: 'SikayetTaciz',
  spam: 'SikayetSpam',
  'fake-profile': 'SikayetSahteProfil',
  'inappropriate-photos': 'SikayetUygunsuzFoto',
  other: 'SikayetDiger',
};

/**
 * The text is passed on as typed, not trimmed, and may be empty unless the reason is "other". The
 * block choice starts as false and can be ticked only while the member is not blocked yet.
 */
export interface ReportChoice {
  reason: ReportReason;
  text: string;
  block: boolean;
}

/** Asks why the member is reported; "other" needs a few words. Blocking in the same step is offered, not preset. */
export function ReportDialog({ name, blocked, onSend, onCancel }: { name: string; blocked: boolean; onSend: (c: ReportChoice) => void; onCancel: () => void }): ReactElement {
  const { t } = useTranslation();
  const box = useRef<HTMLDivElement>(null);
  useDismiss(true, box, DISMISS_PRIORITY.overlay, onCancel);
  // Null means that no reason has been picked: no radio button is preselected and sending stays
  // disabled.
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [text, setText] = useState('');
  const [block, setBlock] = useState(false);
  // An id unique to this instance, which ties the label to the textarea.
  const textId = useId();
  // "spam" with an empty text is ready. "other" with three spaces is not, because trimming leaves
  // an empty string; "other" with "x" is.
  const ready = reason !== null && (reason !== 'other' || text.trim() !== '');
  return (
    <div className="kv-dialog-scrim" onClick={onCancel}>
      <div ref={box} className="kv-dialog kv-report" role="dialog" aria-modal="true" aria-label={t('SikayetBaslik', { name })} onClick={(e) => e.stopPropagation()}>
        <h2 className="kv-confirm-title">{t('SikayetBaslik', { name })}</h2>
        <div role="radiogroup" aria-label={t('SikayetNeden')} className="kv-report-reasons">
          {REPORT_REASONS.map((r) => (
            <label key={r}>
              <input type="radio" name="reason" value={r} checked={reason === r} onChange={() => setReason(r)} />
              {t(REASON_KEYS[r])}
            </label>
          ))}
        </div>
        <label htmlFor={textId} className="kv-report-label">
          {reason === 'other' ? t('SikayetAciklamaGerekli') : t('SikayetAciklama')}
        </label>
        <textarea id={textId} className="kv-report-text" rows={3} maxLength={MAX_REPORT_TEXT} value={text} onChange={(e) => setText(e.target.value)} />
        {!blocked && (
          <label className="kv-report-block">
            <input type="checkbox" checked={block} onChange={(e) => setBlock(e.target.checked)} />
            {t('SikayetVeEngelle', { name })}
          </label>
        )}
        <div className="kv-dialog-actions">
          <IonButton fill="clear" onClick={onCancel}>
            {t('Vazgeç')}
          </IonButton>
          <IonButton fill="clear" disabled={!ready} onClick={() => reason && onSend({ reason, text, block })} data-testid="report-send">
            {t('SikayetGonder')}
          </IonButton>
        </div>
      </div>
    </div>
  );
}
