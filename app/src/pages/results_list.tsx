/*
 * Turns a live query snapshot into what both results screens show. The documents become member
 * objects, resultsView sorts the outcome into list, alone or none, and the matching body is put
 * into the common signed-in frame. Tapping a card, or pressing Enter on it, pushes the member view
 * with that same member object, so no second read is started here.
 */
import { IonIcon } from '../ui/ionic/icon';
import { IonSpinner } from '../ui/ionic/spinner';
import { chatbox, person } from 'ionicons/icons';
import { useMemo, type CSSProperties, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { SignedInScaffold } from '../control_pages/myDrawer';
import type { Live } from '../data/hooks';
import { memberFromData } from '../data/member_records';
import type { MyUser } from '../models/user';
import { useNav } from '../nav/Navigator';
import { getAuth, type QuerySnapshot } from '../platform/cloud';
import { AuthService } from '../services/auth_service';
import { assetUrl } from '../ui/BackgroundPage';
import { genderColour } from '../ui/gender';
import { VirtualList } from '../ui/VirtualList';
import { resultsView } from './results_rows';
import { ResultsStyle } from './results_style';
import { SearchHomeActions } from './results_actions';
import { show as Show } from './screens';

/**
 * Must match the card's CSS in ResultsStyle: 76px of height plus 4px of margin above and below
 * makes 84. Change them together, or rows will overlap or leave gaps.
 */
const ROW_HEIGHT = 84;
/**
 * Missing values are printed as the word "null", for undefined as well as null. Other values go
 * through String, so 0 gives "0" and an empty string stays empty.
 */
const n = (v: unknown): string => (v === undefined || v === null ? 'null' : String(v));

export interface ResultsBodyProps {
  screen: 'Results' | 'Results2';
  live: Live<QuerySnapshot>;
  /** The criteria as received, already joined. */
  criteria: string;
  /** Between district and branch on a card. */
  separator: string;
}

/**
 * The id of the loaded member record comes first; the account's uid stands in while there is no
 * record or it has no id. With neither the result is undefined, and resultsView then takes nobody
 * out of the list.
 */
function signedInId(): string | undefined {
  return AuthService().myUser?.id ?? getAuth().currentUser?.uid;
}

/** One found member: age on the gender colour, names with district and branch, the biography. */
function MemberCard({ user, separator, onOpen }: { user: MyUser; separator: string; onOpen: () => void }): ReactElement {
  // Compared strictly with false, so a member whose premium value is undefined gets the same blue
  // chat icon as one with true.
  const premiumFalse = user.premium === false;
  return (
    <div role="listitem" className="kv-results-card" tabIndex={0} onClick={onOpen} onKeyDown={(e) => e.key === 'Enter' && onOpen()} data-testid="result-card">
      <div className="kv-results-age" style={{ background: genderColour(user.sex) }} data-testid="result-age">
        {n(user.yas)}
      </div>
      <div className="kv-results-text">
        <div className="kv-results-title" data-testid="result-title">
          {`${n(user.userName)} ${n(user.soyisim)} -${n(user.ilce)}${separator}${n(user.brans)}`}
        </div>
        <div className="kv-results-subtitle">{n(user.bio)}</div>
      </div>
      <IonIcon
        icon={premiumFalse ? person : chatbox}
        style={{ color: premiumFalse ? '#F44336' : '#2196F3' }}
        data-icon={premiumFalse ? 'person' : 'message'}
        aria-hidden="true"
      />
    </div>
  );
}

/** The body and frame both results screens share: the criteria line and the live member cards. */
export function ResultsBody({ screen, live, criteria, separator }: ResultsBodyProps): ReactElement {
  const { t } = useTranslation();
  const nav = useNav();
  const snapshot = live.snapshot;
  // Converted once per snapshot, so other renders reuse the same member objects. Undefined means
  // no snapshot yet and leads to the spinner; an empty snapshot gives an empty array and leads to
  // the "none" message.
  const members = useMemo(() => snapshot?.docs.map((d) => memberFromData(d.data())), [snapshot]);
  const me = signedInId();

  const line = (
    <p className="kv-results-criteria" data-testid="criteria">
      {criteria}
    </p>
  );

  const view = members ? resultsView(members, me) : undefined;
  let body: ReactElement;
  if (!view) {
    // Before the first snapshot, and after a store error until the next one.
    body = (
      <div className="kv-results-centre">
        <IonSpinner name="circular" aria-label={t('ResultPageAppbarTitle')} data-testid="results-progress" />
      </div>
    );
  } else if (view.kind !== 'list') {
    // Only "alone" and "none" get here, so the choice between two messages is complete. The
    // criteria line stays visible above either.
    body = (
      <div className="kv-results-centre">
        {line}
        <p className="kv-results-message">{t(view.kind === 'alone' ? 'BuKriterdeTekUye' : 'BuKriterdeUyeYok')}</p>
      </div>
    );
  } else {
    // The keys carry the row's place: two documents that both have the id "a" become "0:a" and
    // "1:a", which React can tell apart.
    body = (
      <VirtualList
        className="kv-results-list"
        items={view.members}
        rowHeight={ROW_HEIGHT}
        header={line}
        // By place too: a document written past the checks may repeat another one's "id".
        rowKey={(m, i) => `${i}:${m.id ?? ''}`}
        renderRow={(m) => <MemberCard user={m} separator={separator} onOpen={() => void nav.push(<Show user={m} />)} />}
      />
    );
  }

  // Set inline because the address is computed at run time by assetUrl, while the style sheet is a
  // fixed string.
  const bg = { backgroundImage: `url("${assetUrl('images/background.png')}")` } as CSSProperties;
  return (
    <SignedInScaffold screen={screen} title={t('ResultPageAppbarTitle')} actions={<SearchHomeActions />}>
      <ResultsStyle />
      <div className="kv-results-bg" style={bg}>
        {body}
      </div>
    </SignedInScaffold>
  );
}
