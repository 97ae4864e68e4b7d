import { useCallback, useSyncExternalStore, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { chatbubbles } from 'ionicons/icons';
import { useQuerySnapshot } from '../data/hooks';
import { useNav } from '../nav/Navigator';
import { Inbox } from '../pages/screens';
import { IonButton } from '../ui/ionic/button';
import { IonIcon } from '../ui/ionic/icon';
import { ReadControl } from './read_control';
import './badge_goster.css';

export { ReadControl } from './read_control';

function useBoundQuery() {
  const rc = ReadControl();
  const subscribe = useCallback((fn: () => void) => rc.watch(fn), [rc]);
  const uid = useSyncExternalStore(subscribe, () => rc.boundId);
  // Rebuilt when the member changes; the hook keeps one subscription while it names the same query.
  return uid === null ? null : rc.ReadStream();
}

/**
 * The unread badge of the title bars: "?" until the count is known (and after a failed query),
 * then the chat icon, with the number of unseen conversations over it when there are any.
 */
export function Baddge(): ReactElement {
  const { t } = useTranslation();
  const nav = useNav();
  const { snapshot } = useQuerySnapshot(useBoundQuery());
  const _mesajlaraGit = (): void => void nav.push(<Inbox />);

  if (!snapshot) {
    return (
      <span className="kv-badge-unknown" data-testid="badge-slot" data-badge="unknown">
        ?
      </span>
    );
  }
  const n = snapshot.size;
  return (
    <span className="kv-badge" data-testid="badge-slot" data-badge={n}>
      <IonButton aria-label={t('GelenKutusuAppbarTitle')} onClick={_mesajlaraGit}>
        <IonIcon slot="icon-only" icon={chatbubbles} />
      </IonButton>
      {n > 0 && (
        <span className="kv-badge-count" data-testid="badge-count" aria-hidden="true">
          {n}
        </span>
      )}
    </span>
  );
}
export { Baddge as baddge };
