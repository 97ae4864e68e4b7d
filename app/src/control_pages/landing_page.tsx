import { lazy, Suspense, type ReactElement } from 'react';
import { FirstScreenBoundary } from '../theme/StartupFailure';
import { getAuth } from '../platform/cloud';
import { AuthService } from '../services/auth_service';

// Each screen is its own chunk: a visitor downloads only the screen the router picks.
const SignInPage = lazy(() => import('../pages/sign_in_page').then((m) => ({ default: m.SignInPage })));
const Bilgilerim = lazy(() => import('../pages/bilgilerim').then((m) => ({ default: m.Bilgilerim })));
const Profile = lazy(() => import('../pages/profil').then((m) => ({ default: m.Profile })));

/** Which first screen the signed-in state asks for. */
export function landingChoice(signedIn: boolean, isRegistered: boolean): 'SignInPage' | 'bilgilerim' | 'Profile' {
  if (!signedIn) return 'SignInPage';
  return isRegistered ? 'bilgilerim' : 'Profile';
}

/**
 * The first screen's router. It decides each time it is built and does not follow later
 * sign-ins or sign-outs: the screens navigate on their own after those.
 */
export function LandingPage(): ReactElement {
  const choice = landingChoice(getAuth().currentUser !== null, AuthService().isRegistered);
  return (
    <FirstScreenBoundary>
      <Suspense fallback={<div className="ion-page screen-loading" aria-busy="true" />}>
        {choice === 'SignInPage' ? <SignInPage /> : choice === 'bilgilerim' ? <Bilgilerim /> : <Profile />}
      </Suspense>
    </FirstScreenBoundary>
  );
}
