import { useMemo, useState, type CSSProperties, type ReactElement, type UIEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { arrowForward } from 'ionicons/icons';
import { Baddge } from '../control_pages/badge_goster';
import { SignedInScaffold } from '../control_pages/myDrawer';
import { MESSAGE_PAGE, messagesOf, messagesQuery, storeMessage } from '../data/messages';
import { useQuerySnapshot } from '../data/hooks';
import { Mesaj } from '../models/mesaj';
import type { MyUser } from '../models/user';
import { notificationsPlatform } from '../platform/notifications';
import { assetUrl } from '../ui/BackgroundPage';
import { IonIcon } from '../ui/ionic/icon';
import { IonSpinner } from '../ui/ionic/spinner';
import { genderColour } from '../ui/gender';
import { PENDING_DATE_MILLIS, saatDakika } from '../ui/messaging_format';
import type { SohbetProps } from './screen_props';
import { showSnackBar } from '../ui/snackbar';
import { MemberMenu } from './member_actions';
import { SearchAndHome } from './title_actions';
import './chat.css';

/** The message input's text: one for every chat, so an unsent text waits in the next chat opened. */
export const _mesajController = { text: '' };
/** The message list's scroll position, shared by every chat like the input. */
export const _scrollController: { element: HTMLElement | null } = { element: null };

/** Pink for women, blue for anyone else. */
export function stateColor(sex: string | undefined): string {
  return genderColour(sex);
}

interface Pending {
  key: number;
  id?: string;
  message: Mesaj;
}

interface Row {
  key: string;
  message: Mesaj;
}

let pendingKeys = 0;

/** The partner's round picture: the photo, or the logo when there is none; empty when it cannot load. */
function HavePhoto({ user }: { user: MyUser }): ReactElement {
  const [failed, setFailed] = useState(false);
  const src = user.image ? user.image : assetUrl('images/logo.png');
  return (
    <span className="kv-chat-avatar">
      {!failed && <img src={src} alt="" onError={() => setFailed(true)} />}
    </span>
  );
}

function _konusmaBalonuOlustur(m: Mesaj, partner: MyUser, key: string): ReactElement {
  const time = <span className="kv-chat-time">{saatDakika(m.date, PENDING_DATE_MILLIS)}</span>;
  if (m.bendenMi) {
    return (
      <div key={key} className="kv-chat-row kv-chat-own" data-testid="bubble-own">
        <div className="kv-chat-bubble">{m.mesaj}</div>
        {time}
      </div>
    );
  }
  return (
    <div key={key} className="kv-chat-row kv-chat-partner" data-testid="bubble-partner">
      <HavePhoto user={partner} />
      <div className="kv-chat-bubble">{m.mesaj}</div>
      {time}
    </div>
  );
}

/** One conversation: the live list of the member's own side and the input that sends to the partner. */
export function Sohbet({ konusanUser, konusulanUser }: SohbetProps): ReactElement {
  const { t } = useTranslation();
  const [text, setText] = useState(_mesajController.text);
  const [count, setCount] = useState(MESSAGE_PAGE);
  const [pending, setPending] = useState<Pending[]>([]);
  const owner = konusanUser.id ?? '';
  const partner = konusulanUser.id ?? '';
  const q = useMemo(() => (owner && partner ? messagesQuery(owner, partner, count) : null), [owner, partner, count]);
  const { snapshot, error } = useQuerySnapshot(q);

  const parsed = useMemo(() => {
    if (!snapshot) return undefined;
    try {
      const list = messagesOf(snapshot);
      return { rows: list.map((m, i): Row => ({ key: snapshot.docs[i].id, message: m })), full: list.length >= count };
    } catch {
      // A message that cannot be read: the progress indicator until a readable list comes.
      return null;
    }
  }, [snapshot, count]);
  // A longer page is a new query: the rows shown so far stay until its first snapshot.
  const [last, setLast] = useState<{ rows: Row[]; full: boolean } | null>(null);
  const latest = error ? null : parsed;
  if (latest !== undefined && latest !== last) setLast(latest);
  const stored = latest === undefined ? last : latest;

  const setInput = (v: string): void => {
    _mesajController.text = v;
    setText(v);
  };

  const send = async (): Promise<void> => {
    const typed = _mesajController.text;
    if (typed.trim() === '') return;
    // The first message is the moment a member sees why notifications help; the tap lets the browser ask.
    notificationsPlatform().askPermission().catch(() => undefined);
    const message = new Mesaj(owner, partner, true, typed);
    setInput('');
    const key = ++pendingKeys;
    setPending((p) => [...p, { key, message }]);
    let refused = false;
    await storeMessage(
      message,
      undefined,
      (id) => setPending((p) => p.map((x) => (x.key === key ? { ...x, id } : x))),
      () => {
        refused = true;
      },
    );
    setPending((p) => p.filter((x) => x.key !== key));
    if (refused) {
      showSnackBar(t('MesajIletilemedi'));
      // The text is not lost: it goes back into the input unless something new was typed.
      if (_mesajController.text === '') setInput(typed);
    }
  };

  const onScroll = (ev: UIEvent<HTMLDivElement>): void => {
    const el = ev.currentTarget;
    // Laid out from the bottom: the oldest row is reached when the top of the content shows.
    const fromTop = el.scrollHeight - el.clientHeight - Math.abs(el.scrollTop);
    if (fromTop < 80 && stored?.full) setCount((c) => (c === count ? c + MESSAGE_PAGE : c));
  };

  const storedIds = new Set(stored?.rows.map((r) => r.key));
  const waiting = pending.filter((p) => p.id === undefined || !storedIds.has(p.id)).reverse();
  const rows: Row[] = stored ? [...waiting.map((p) => ({ key: `p${p.key}`, message: p.message })), ...stored.rows] : [];

  const actions = (
    <>
      <Baddge />
      <SearchAndHome />
      <MemberMenu member={konusulanUser} place="chat" />
    </>
  );

  return (
    <SignedInScaffold screen="Sohbet" title={t('ChatAppbarTittle')} actions={actions}>
      <div className="kv-chat" style={{ '--kv-bg-image': `url("${assetUrl('images/background.png')}")` } as CSSProperties}>
        {stored ? (
          <div
            className="kv-chat-list"
            data-testid="chat-list"
            onScroll={onScroll}
            ref={(el) => {
              _scrollController.element = el;
            }}
          >
            {rows.map((r) => _konusmaBalonuOlustur(r.message, konusulanUser, r.key))}
          </div>
        ) : (
          <div className="kv-chat-list kv-chat-loading">
            <IonSpinner />
          </div>
        )}
        <form
          className="kv-chat-input"
          data-snack-above=""
          onSubmit={(ev) => {
            ev.preventDefault();
            void send();
          }}
        >
          <input
            type="text"
            value={text}
            placeholder={t('ChatMesajiniziYazin')}
            aria-label={t('ChatMesajiniziYazin')}
            onChange={(ev) => setInput(ev.target.value)}
          />
          <button type="submit" className="kv-chat-send" aria-label={t('ChatGonder')} style={{ background: stateColor(konusanUser.sex) }}>
            <IonIcon icon={arrowForward} />
          </button>
        </form>
      </div>
    </SignedInScaffold>
  );
}
