/*
 * Draws another member's profile from the `user` it is given and leads from there into a chat.
 * Picture, name, age, hobby line and biography come from that prop as passed in, while the gallery
 * strip follows the member's document by id. A tap or Enter on the member's line starts the chat,
 * by way of an advertisement if one is loaded. A tapped thumbnail puts its address into local
 * state, which lays the large photo over the screen until it is closed.
 */
import { IonIcon } from '../ui/ionic/icon';
import { chatbox } from 'ionicons/icons';
import { useState, type CSSProperties, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { SignedInScaffold } from '../control_pages/myDrawer';
import { MyUser } from '../models/user';
import { useNav, useScreen } from '../nav/Navigator';
import { getAuth } from '../platform/cloud';
import { AdHelper } from '../services/ad_helper';
import { AuthService } from '../services/auth_service';
import { assetUrl } from '../ui/BackgroundPage';
import { genderColour } from '../ui/gender';
import { GalleryStrip, PhotoDialog } from './show_gallery';
import { ShowStyle } from './show_style';
import { MemberMenu } from './member_actions';
import { SearchHomeActions } from './results_actions';
import { Sohbet } from './screens';
import type { ShowProps } from './screen_props';

const ORANGE = '#FF9800';
const YELLOW = '#FFEB3B';
/**
 * Shows a missing value as the word 'null'; other values keep their own text, so an age of 0 gives
 * '0'.
 */
const n = (v: unknown): string => (v === undefined || v === null ? 'null' : String(v));

/** The profile picture, or the app's logo for a member without one. */
export function controlPP(user: MyUser): string {
  return user.image ?? assetUrl('images/logo.png');
}

export function ControlColor(user: MyUser): string {
  return genderColour(user.sex);
}

/** The hobby card line and its colour: the card in yellow, or the notice that there is none in orange. */
export function ControlName(user: MyUser, t: (key: string) => string): { text: string; colour: string } {
  // The province alone decides whether there is a card. With only 'Ankara' set, the line reads
  // 'Ankara/null - null/null' in yellow.
  if (user.il === undefined) return { text: t('HobiKaydiBulunmuyor'), colour: ORANGE };
  return { text: `${user.il}/${n(user.ilce)} - ${n(user.brans)}/${n(user.mevki)}`, colour: YELLOW };
}

/** Another member's profile: picture, line, biography and the live gallery, with the way into a chat. */
export function Show({ user }: ShowProps): ReactElement {
  const { t } = useTranslation();
  const nav = useNav();
  const screen = useScreen();
  const line = ControlName(user, t);
  // Null means no large photo; an address means the dialog is open on it.
  const [photo, setPhoto] = useState<string | null>(null);

  const git = (): void => {
    // This can run late, from the advertisement's callback, when the member may already have left
    // the profile; without the check a chat would be pushed from a closed screen.
    if (!screen.isOpen()) return;
    const uid = getAuth().currentUser?.uid;
    // The loaded profile is preferred; if there is none yet, a member holding just the signed-in
    // id stands in. With neither, no chat opens.
    const me = AuthService().myUser ?? (uid ? new MyUser({ id: uid }) : undefined);
    if (!me) return;
    void nav.push(<Sohbet konusanUser={me} konusulanUser={user} />);
  };
  const message = (): void => {
    const ads = AdHelper();
    // With an advertisement present the chat is opened from its callback, not after the call, so
    // `git` must not also be called here.
    if (!ads.interstitialAd) git();
    else void ads.showInterstitialAd(() => git());
  };

  const bg = { backgroundImage: `url("${assetUrl('images/background.png')}")` } as CSSProperties;

  return (
    <SignedInScaffold
      screen="show"
      title={`${n(user.userName)} ${n(user.soyisim)}`}
      actions={
        <>
          <SearchHomeActions />
          <MemberMenu member={user} place="profile" />
        </>
      }
      // Laid over the whole screen, app bar included.
      overlay={photo !== null && <PhotoDialog url={photo} onClose={() => setPhoto(null)} />}
    >
      <ShowStyle />
      <div className="kv-show-bg" style={bg}>
        <img className="kv-show-pp" src={controlPP(user)} alt="" data-testid="profile-photo" />
        <div
          className="kv-show-line"
          role="button"
          tabIndex={0}
          onClick={message}
          onKeyDown={(e) => e.key === 'Enter' && message()}
          data-testid="member-line"
        >
          <div className="kv-show-age" style={{ background: ControlColor(user) }} data-testid="member-age">
            {n(user.yas)}
          </div>
          <div className="kv-show-line-text">
            <div className="kv-show-name">{`${n(user.userName)} ${n(user.soyisim)}`}</div>
            <div className="kv-show-card" style={{ color: line.colour }} data-testid="member-card">
              {line.text}
            </div>
          </div>
          <IonIcon icon={chatbox} style={{ color: YELLOW }} aria-hidden="true" />
        </div>
        <hr className="kv-show-divider" />
        <p className="kv-show-bio" data-testid="member-bio">
          {n(user.bio)}
        </p>
        <hr className="kv-show-divider" />
        <p className="kv-show-heading">{t('BanaAitFotolar')}</p>
        <GalleryStrip id={user.id} onOpen={setPhoto} />
      </div>
    </SignedInScaffold>
  );
}
/**
 * The same component under a lower-case name. An importer has to rename it with a capital before
 * using it as a tag, because JSX reads lower-case tags as built-in elements.
 */
export { Show as show };
