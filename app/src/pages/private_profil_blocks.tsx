/*
 * Lists the blocked members on the account page. One query gives the ids, and each row then reads
 * that member's document for the name and offers the unblock button. Rows are keyed by member id,
 * so a row keeps its own state when others go.
 */
import { useMemo, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { blockedIdsOf, blocksQuery, unblockMember } from '../data/blocks';
import { useDocSnapshot, useQuerySnapshot } from '../data/hooks';
import { memberDoc } from '../data/members';
import { MyUser } from '../models/user';
import { IonButton } from '../ui/ionic/button';
import { showSnackBar } from '../ui/snackbar';
import { memberName } from './member_actions';

function BlockedRow({ owner, id }: { owner: string; id: string }): ReactElement {
  const { t } = useTranslation();
  const { snapshot } = useDocSnapshot(memberDoc(id));
  // Gives null when the document has no data or can't be turned into a member. An empty name falls
  // through to the same fallback text below, as `||` treats both alike.
  const name = useMemo(() => {
    try {
      const data = snapshot?.data();
      return data ? memberName(MyUser.fromMap(data)) : null;
    } catch {
      return null;
    }
  }, [snapshot]);
  // A member who has left since shows as such; the block can still be lifted.
  const shown = name || (snapshot ? t('AyrilmisUye') : '…');
  // Changes no local state: the row goes when the query's next snapshot no longer holds the id,
  // and after a failure it simply stays.
  const unblock = (): void => {
    unblockMember(owner, id).then(
      () => showSnackBar(t('EngelKaldirildiBilgi', { name: shown })),
      () => showSnackBar(t('IslemYapilamadi')),
    );
  };
  return (
    <li className="kv-pp-blocked-row" data-testid="blocked-row" data-member={id}>
      <span>{shown}</span>
      <IonButton fill="clear" size="small" onClick={unblock}>
        {t('EngeliKaldir')}
      </IonButton>
    </li>
  );
}

/** The members the owner has blocked, live, each with the way to lift the block. */
export function BlockedList({ owner }: { owner: string | undefined }): ReactElement {
  const { t } = useTranslation();
  // Memoised so that the hook gets the same query object on each render until the owner changes.
  const q = useMemo(() => (owner ? blocksQuery(owner) : null), [owner]);
  const { snapshot } = useQuerySnapshot(q);
  // Empty while loading too, which is why the "none blocked" text below also waits for a snapshot.
  const ids = snapshot ? blockedIdsOf(snapshot) : [];
  return (
    <section className="kv-pp-blocked" aria-labelledby="kv-pp-blocked-title">
      <h2 id="kv-pp-blocked-title">{t('EngellenenUyeler')}</h2>
      {snapshot && ids.length === 0 && <p>{t('EngellenenYok')}</p>}
      <ul>{owner && ids.map((id) => <BlockedRow key={id} owner={owner} id={id} />)}</ul>
    </section>
  );
}
