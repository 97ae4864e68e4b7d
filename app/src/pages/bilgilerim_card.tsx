import { IonIcon } from '../ui/ionic/icon';
import { IonSpinner } from '../ui/ionic/spinner';
import { arrowBack, mailOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import type { MyUser } from '../models/user';
import { TEXT_BLUE, TEXT_ORANGE } from '../ui/colors';
import { renk } from '../ui/gender';
import { controlNameText, hasHobbyCard } from './bilgilerim_actions';

/** The card summary: the hobby card in blue, or the notice that there is none in orange. */
export function ControlName({ user }: { user: MyUser | undefined }): ReactElement {
  const { t } = useTranslation();
  if (!user || !hasHobbyCard(user)) {
    return (
      <span className="kv-home-summary" style={{ color: TEXT_ORANGE }} data-testid="card-summary">
        {t('HobiKaydiBulunmuyor.')}
      </span>
    );
  }
  return (
    <span className="kv-home-summary" style={{ color: TEXT_BLUE }} data-testid="card-summary">
      {controlNameText(user)}
    </span>
  );
}

/** The member row: age on the gender colour, user name, card summary, a message icon. */
export function MemberRow({ user }: { user: MyUser | undefined }): ReactElement {
  return (
    <div className="kv-home-member" data-testid="member-row">
      <div className="kv-home-avatar" style={{ background: renk(user?.sex) }} data-testid="member-avatar">
        {user?.yas ?? ''}
      </div>
      <div className="kv-home-member-text">
        <div className="kv-home-username">{user?.userName ?? ''}</div>
        <ControlName user={user} />
      </div>
      <IonIcon icon={mailOutline} aria-hidden="true" />
    </div>
  );
}

/** The province and district found, each with a small arrow. */
export function Info({ il, ilce }: { il: string; ilce: string | undefined }): ReactElement {
  const { t } = useTranslation();
  return (
    <div data-testid="location-info">
      <div className="kv-home-info-row">
        <span className="kv-home-blue">{t('Il')}</span>
        <span className="kv-home-value" data-testid="card-il">{`${il} `}</span>
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </div>
      <div className="kv-home-info-row">
        <span className="kv-home-blue">{t('Ilce')}</span>
        <span className="kv-home-value" data-testid="card-ilce">{ilce ?? ''}</span>
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </div>
    </div>
  );
}

/** The locate button's busy mark: a white progress ring on a small blue-accent circle. */
export function buildSmallButton(label: string): ReactElement {
  return (
    <span className="kv-home-busy" role="progressbar" aria-label={label} data-testid="locate-busy">
      <IonSpinner name="circular" aria-hidden="true" />
    </span>
  );
}
