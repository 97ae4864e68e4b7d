/*
 * Reads the conversation list for the current owner and draws a spinner, an empty text or one row
 * per conversation. A tapped row goes through `open`, which marks the conversation, raises the
 * build number so that the effect reads the list again, and pushes the chat. A row that has been
 * swiped out reports back, is hidden through `gone` and sets `deleting`; that puts the dialog on
 * screen, and the delete runs once the dialog confirms it.
 */
import { useEffect, useState, type CSSProperties, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { SignedInScaffold } from '../control_pages/myDrawer';
import { deleteConversation, getAllConversations, markSeen } from '../data/conversations';
import type { Konusma } from '../models/konusma';
import type { MyUser } from '../models/user';
import { useNav } from '../nav/Navigator';
import { getAuth } from '../platform/cloud';
import { AuthService } from '../services/auth_service';
import { assetUrl } from '../ui/BackgroundPage';
import { IonSpinner } from '../ui/ionic/spinner';
import { DeleteDialog, InboxRow } from './gelen_kutusu_row';
import { Sohbet } from './screens';
import { SearchAndHome } from './title_actions';
import './gelen_kutusu.css';

export { getUserFromId } from './gelen_kutusu_row';
export { getAllConversations };

interface Deleting {
  side: Konusma;
  busy: boolean;
}

/** The signed-in member's conversations, newest first; a tap opens one, a swipe deletes the own side. */
export function Inbox(): ReactElement {
  const { t } = useTranslation();
  const nav = useNav();
  const me = AuthService().myUser;
  // The member record's id comes first, then the uid of the auth session. With neither, the effect
  // below returns early and the spinner stays.
  const ownId = me?.id ?? getAuth().currentUser?.uid ?? '';
  // Each build of the list reads it afresh; a tap on a row builds it again.
  const [build, setBuild] = useState(0);
  const [list, setList] = useState<{ build: number; sides: Konusma[] } | null>(null);
  // Partner ids whose rows have been swiped away. They are hidden here at once, before any delete
  // has run; opening a conversation empties the set.
  const [gone, setGone] = useState<ReadonlySet<string>>(new Set());
  const [deleting, setDeleting] = useState<Deleting | null>(null);

  useEffect(() => {
    if (!ownId) return undefined;
    // The cleanup clears this flag when the owner or build changes or the page goes, so a slow
    // older read cannot overwrite a newer list.
    let live = true;
    getAllConversations(ownId).then(
      (sides) => {
        if (live) setList({ build, sides });
      },
      // A failed read leaves the progress indicator.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [ownId, build]);

  const open = (partner: MyUser): void => {
    if (!partner.id || !me) return;
    markSeen(ownId, partner.id);
    setGone(new Set());
    setBuild((b) => b + 1);
    void nav.push(<Sohbet konusanUser={me} konusulanUser={partner} />);
  };

  const sil = async (): Promise<void> => {
    const d = deleting;
    // The busy flag makes a second confirm during a running delete do nothing, and a side without
    // a partner id is not deleted.
    if (!d?.side.kimle_konusuyor || d.busy) return;
    setDeleting({ ...d, busy: true });
    try {
      await deleteConversation(ownId, d.side.kimle_konusuyor);
      setDeleting(null);
    } catch {
      // Nothing was deleted; the dialog stays for another try.
      setDeleting({ ...d, busy: false });
    }
  };

  const actions = <SearchAndHome />;

  // Filters at render time and leaves the read list as it is. The empty text below tests the
  // unfiltered list: with one conversation read and swiped away, `sides` has 0 entries but
  // `list.sides` has 1, so an empty list is drawn instead of the text.
  const sides = list?.sides.filter((s) => !gone.has(s.kimle_konusuyor ?? '')) ?? null;
  let body: ReactElement;
  if (!list || !sides) {
    body = (
      <div className="kv-inbox-center">
        <IonSpinner />
      </div>
    );
  } else if (list.sides.length === 0) {
    body = <div className="kv-inbox-center kv-inbox-empty">{t('HicMesajYok')}</div>;
  } else {
    body = (
      <div className="kv-inbox-list" data-testid="inbox-list">
        {sides.map((side) => (
          <InboxRow
            key={side.kimle_konusuyor ?? ''}
            side={side}
            ownId={ownId}
            onOpen={open}
            onSwiped={() => {
              setGone((g) => new Set([...g, side.kimle_konusuyor ?? '']));
              setDeleting({ side, busy: false });
            }}
          />
        ))}
      </div>
    );
  }

  const bg = { '--kv-bg-image': `url("${assetUrl('images/background.png')}")` } as CSSProperties;
  return (
    <SignedInScaffold
      screen="Inbox"
      title={t('GelenKutusuAppbarTitle')}
      actions={actions}
      overlay={deleting && <DeleteDialog onDelete={() => void sil()} onCancel={() => setDeleting(null)} />}
    >
      <div className="kv-inbox" style={bg}>
        {body}
      </div>
    </SignedInScaffold>
  );
}
