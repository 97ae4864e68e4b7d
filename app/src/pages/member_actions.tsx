/*
 * Supplies the block, unblock and report actions for another member, with the confirm dialog and
 * the name format they use. The menu watches the block document between the two members and offers
 * the entry that fits it. Blocking and reporting first open a dialog over the surrounding screen,
 * while unblocking runs at once. Each write ends in a snack bar, for success or for failure.
 */
import { useRef, useState, type ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { blockDoc, blockMember, unblockMember } from '../data/blocks';
import { reportMember, type ReportPlace } from '../data/reports';
import { useDocSnapshot } from '../data/hooks';
import type { MyUser } from '../models/user';
import { getAuth } from '../platform/cloud';
import { DISMISS_PRIORITY, useDismiss } from '../ui/dismiss';
import { IonButton } from '../ui/ionic/button';
import { OverflowMenu, type MenuEntry } from '../ui/OverflowMenu';
import { showSnackBar } from '../ui/snackbar';
import '../ui/overlays.css';
import '../ui/overflow_menu.css';
import { ReportDialog, type ReportChoice } from './report_dialog';

/** A member's name as the app shows it everywhere. */
export function memberName(m: MyUser): string {
  // Missing and empty parts are dropped before joining, so no stray space appears: 'x' and 'y'
  // give 'x y', 'x' and '' give 'x', and two missing parts give an empty string.
  return [m.userName, m.soyisim].filter((x) => typeof x === 'string' && x !== '').join(' ');
}

/** A question with two answers over the screen; a tap outside or Escape counts as "cancel". */
export function ConfirmDialog(props: {
  title: string;
  text: string;
  confirm: string;
  onConfirm: () => void;
  onCancel: () => void;
  children?: ReactElement;
}): ReactElement {
  const { t } = useTranslation();
  const box = useRef<HTMLDivElement>(null);
  // The box is handed over with the cancel callback. Clicks inside it are stopped from bubbling
  // below, since otherwise every press in the dialog would reach the scrim and cancel.
  useDismiss(true, box, DISMISS_PRIORITY.overlay, props.onCancel);
  return (
    <div className="kv-dialog-scrim" onClick={props.onCancel}>
      <div ref={box} className="kv-dialog" role="dialog" aria-modal="true" aria-label={props.title} onClick={(e) => e.stopPropagation()}>
        <h2 className="kv-confirm-title">{props.title}</h2>
        <p className="kv-confirm-text">{props.text}</p>
        {props.children}
        <div className="kv-dialog-actions">
          <IonButton fill="clear" onClick={props.onCancel}>
            {t('Vazgeç')}
          </IonButton>
          <IonButton fill="clear" onClick={props.onConfirm} data-testid="confirm-button">
            {props.confirm}
          </IonButton>
        </div>
      </div>
    </div>
  );
}

/**
 * The "more" menu of another member's view and of the chat with them: block or unblock. The
 * dialogs are drawn over the whole screen the menu belongs to.
 */
export function MemberMenu({ member, place }: { member: MyUser; place: ReportPlace }): ReactElement | null {
  const { t } = useTranslation();
  const own = getAuth().currentUser?.uid;
  const other = member.id;
  // A null reference is passed when no one is signed in or the member is the viewer. The hook is
  // still called then, because React needs the same hooks in every render; the early return has to
  // stay below the last of them.
  const { snapshot } = useDocSnapshot(own && other && own !== other ? blockDoc(own, other) : null);
  // The screen a dialog is drawn over, while one is open.
  const [asking, setAsking] = useState<Element | null>(null);
  const [reporting, setReporting] = useState<Element | null>(null);
  const host = useRef<HTMLSpanElement>(null);
  if (!own || !other || own === other) return null;
  // Stays false until the first snapshot arrives, so the menu offers blocking in the meantime.
  const blocked = snapshot?.exists() === true;
  const name = memberName(member);

  const block = (): void => {
    // The dialog closes before the write starts, so the outcome is told by the snack bar alone.
    setAsking(null);
    blockMember(own, other).then(
      () => showSnackBar(t('EngellendiBilgi', { name })),
      () => showSnackBar(t('IslemYapilamadi')),
    );
  };
  const unblock = (): void => {
    unblockMember(own, other).then(
      () => showSnackBar(t('EngelKaldirildiBilgi', { name })),
      () => showSnackBar(t('IslemYapilamadi')),
    );
  };
  const report = (c: ReportChoice): void => {
    setReporting(null);
    // The place comes from the menu's own prop, while the rest is the dialog's choice. `c.block`
    // also picks the success text, as a report can include a block.
    reportMember(own, other, { ...c, place }).then(
      () => showSnackBar(t(c.block ? 'SikayetGonderildiEngellendi' : 'SikayetGonderildi', { name })),
      () => showSnackBar(t('IslemYapilamadi')),
    );
  };
  // Looked up when an entry is chosen, because the ref is empty during the first render. Without
  // an enclosing page element the dialog goes into the body. React events from a portal still
  // bubble to the menu's React parents, so a clickable parent has to stop them itself.
  const screenOf = (): Element => host.current?.closest('.ion-page') ?? document.body;
  const entries: MenuEntry[] = [
    blocked ? { label: t('EngeliKaldir'), onSelect: unblock } : { label: t('Engelle'), onSelect: () => setAsking(screenOf()) },
    { label: t('SikayetEt'), onSelect: () => setReporting(screenOf()) },
  ];
  return (
    <span ref={host}>
      <OverflowMenu label={t('DigerSecenekler')} entries={entries} />
      {asking &&
        createPortal(
          <ConfirmDialog
            title={t('EngelleBaslik', { name })}
            text={t('EngelleAciklama')}
            confirm={t('Engelle')}
            onConfirm={block}
            onCancel={() => setAsking(null)}
          />,
          asking,
        )}
      {reporting && createPortal(<ReportDialog name={name} blocked={blocked} onSend={report} onCancel={() => setReporting(null)} />, reporting)}
    </span>
  );
}
