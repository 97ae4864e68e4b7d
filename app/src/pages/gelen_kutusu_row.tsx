import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { chatbubble } from 'ionicons/icons';
import { memberDoc } from '../data/members';
import { useDocSnapshot } from '../data/hooks';
import type { Konusma } from '../models/konusma';
import { MyUser } from '../models/user';
import { useNav } from '../nav/Navigator';
import { assetUrl } from '../ui/BackgroundPage';
import { DISMISS_PRIORITY, useDismiss } from '../ui/dismiss';
import { IonIcon } from '../ui/ionic/icon';
import { saatDakika } from '../ui/messaging_format';
import '../ui/overlays.css';
import { MemberMenu } from './member_actions';
import { show as Show } from './screens';

/**
 * The partner's live member record: undefined until it is known and while the document has no
 * data. A record equal to the one before is not passed on, so the row does not redraw for it.
 */
export function useUserFromId(id: string | undefined): MyUser | undefined {
  const { snapshot } = useDocSnapshot(id ? memberDoc(id) : null);
  const next = useMemo(() => {
    try {
      const data = snapshot?.data();
      return data ? MyUser.fromMap(data) : undefined;
    } catch {
      return undefined;
    }
  }, [snapshot]);
  const [kept, setKept] = useState<MyUser | undefined>(next);
  const same = next !== undefined && kept !== undefined && kept.equals(next);
  if (!same && kept !== next) setKept(next);
  return same ? kept : next;
}

export { useUserFromId as getUserFromId };

/** The direction word of a row: sent by the member or received. */
export function kimden(senderId: string | undefined, ownId: string, t: (k: string) => string): string {
  return senderId === ownId ? t('Gonderilen') : t('Gelen');
}

/** The unread marker: red while the partner's last message is unseen, white otherwise. */
export function isReaded(senderId: string | undefined, gorulduMu: string | undefined, ownId: string): ReactElement {
  const unread = gorulduMu === 'false' && senderId !== ownId;
  return (
    <IonIcon
      icon={chatbubble}
      className={unread ? 'kv-inbox-unread' : 'kv-inbox-read'}
      data-testid="inbox-marker"
      data-unread={unread ? 'true' : 'false'}
    />
  );
}

const stop = (ev: { stopPropagation(): void }): void => ev.stopPropagation();

/** Share of the row's width a swipe must pass to delete. */
const SWIPE_SHARE = 0.4;
const SLOP_PX = 8;

interface RowProps {
  side: Konusma;
  ownId: string;
  onOpen: (partner: MyUser) => void;
  onSwiped: () => void;
}

/** A row is built when it first scrolls into view; until then it holds only its place. */
export function InboxRow(props: RowProps): ReactElement {
  const holder = useRef<HTMLDivElement>(null);
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    const el = holder.current;
    if (seen || !el) return undefined;
    if (typeof IntersectionObserver === 'undefined') {
      setSeen(true);
      return undefined;
    }
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setSeen(true);
    });
    io.observe(el);
    return () => io.disconnect();
  }, [seen]);
  return <div ref={holder} className="kv-inbox-slot">{seen ? <BuiltRow {...props} /> : <div className="kv-inbox-placeholder" />}</div>;
}

function BuiltRow({ side, ownId, onOpen, onSwiped }: RowProps): ReactElement {
  const { t } = useTranslation();
  const nav = useNav();
  const partner = useUserFromId(side.kimle_konusuyor);
  const drag = useRef<{ id: number; x: number; moved: boolean; width: number } | null>(null);
  // The click that ends a swipe is no tap; the row may have redrawn between the two events.
  const swiped = useRef(false);
  const [dx, setDx] = useState(0);
  const [leaving, setLeaving] = useState(false);
  const [photoFailed, setPhotoFailed] = useState(false);

  if (!partner) return <div className="kv-inbox-gap" />;

  const git = (): void => void nav.push(<Show user={partner} />);

  const down = (ev: ReactPointerEvent<HTMLDivElement>): void => {
    if (ev.pointerType === 'mouse' && ev.button !== 0) return;
    drag.current = { id: ev.pointerId, x: ev.clientX, moved: false, width: ev.currentTarget.offsetWidth };
    swiped.current = false;
  };
  const move = (ev: ReactPointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d || d.id !== ev.pointerId) return;
    // Only from the end edge towards the start: leftwards here, rightwards in right-to-left text.
    const sign = getComputedStyle(ev.currentTarget).direction === 'rtl' ? 1 : -1;
    const along = (ev.clientX - d.x) * sign;
    if (!d.moved && along < SLOP_PX) return;
    if (!d.moved) ev.currentTarget.setPointerCapture(ev.pointerId);
    d.moved = true;
    setDx(Math.max(0, along) * sign);
  };
  const up = (ev: ReactPointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== ev.pointerId || !d.moved) return;
    swiped.current = true;
    if (Math.abs(dx) > d.width * SWIPE_SHARE) {
      setLeaving(true);
      setDx(Math.sign(dx) * d.width * 1.2);
    } else setDx(0);
  };
  const onClick = (): void => {
    if (swiped.current) {
      swiped.current = false;
      return;
    }
    if (drag.current?.moved || dx !== 0) return;
    onOpen(partner);
  };

  const style = { transform: dx ? `translateX(${dx}px)` : undefined, transition: drag.current?.moved ? 'none' : undefined };
  return (
    <div
      className={`kv-inbox-swipe${leaving ? ' kv-inbox-leaving' : ''}`}
      onTransitionEnd={(ev) => {
        if (leaving && ev.propertyName === 'max-height') onSwiped();
      }}
    >
      <div
        className="kv-inbox-card"
        data-testid="inbox-row"
        data-partner={side.kimle_konusuyor}
        role="button"
        tabIndex={0}
        style={style}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => {
          drag.current = null;
          setDx(0);
        }}
        onClick={onClick}
        onKeyDown={(ev) => {
          if (ev.key === 'Enter') onOpen(partner);
        }}
      >
        <button
          type="button"
          className="kv-inbox-avatar"
          aria-label={partner.userName ?? ''}
          onClick={(ev) => {
            ev.stopPropagation();
            git();
          }}
        >
          {!photoFailed && <img src={partner.image ? partner.image : assetUrl('images/logo.png')} alt="" onError={() => setPhotoFailed(true)} />}
        </button>
        <div className="kv-inbox-text">
          <div className="kv-inbox-title">{partner.userName ?? ''}</div>
          <div className="kv-inbox-line">
            <span className="kv-inbox-dir">{kimden(side.sonMesajBenimMi, ownId, t)}</span>{' '}
            <span className="kv-inbox-last">{side.son_yollanan_mesaj ?? ''}</span>
            <span>...</span> <span className="kv-inbox-time">{saatDakika(side.olusturulma_tarihi)}</span>
          </div>
        </div>
        {/* Its menu and dialogs are no tap on the row, nor the start of a swipe. */}
        <span className="kv-inbox-more" onClick={stop} onPointerDown={stop} onKeyDown={stop}>
          <MemberMenu member={partner} place="inbox" />
        </span>
        {isReaded(side.sonMesajBenimMi, side.gorulduMu, ownId)}
      </div>
    </div>
  );
}

/** Asks before the own side is deleted; a tap outside counts as cancelling. */
export function DeleteDialog({ onDelete, onCancel }: { onDelete: () => void; onCancel: () => void }): ReactElement {
  const { t } = useTranslation();
  const box = useRef<HTMLDivElement>(null);
  useDismiss(true, box, DISMISS_PRIORITY.overlay, onCancel);
  return (
    <div className="kv-dialog-scrim kv-inbox-scrim" onClick={onCancel} data-testid="delete-scrim">
      <div ref={box} className="kv-inbox-dialog" role="dialog" aria-modal="true" onClick={(e) => e.stopPropagation()}>
        <h2>{t('MesajlarSilinecek')}</h2>
        <div className="kv-inbox-dialog-actions">
          <button type="button" onClick={onDelete}>
            {t('Sil')}
          </button>
          <button type="button" onClick={onCancel}>
            {t('Vazgeç')}
          </button>
        </div>
      </div>
    </div>
  );
}
