import { lazyScreen } from '../ui/LazyScreen';

// Every screen one screen can open, by its own name. A screen's code is fetched when it is
// first opened, so no screen carries the code of the screens it leads to.
export const SignInPage = lazyScreen(() => import('./sign_in_page').then((m) => m.SignInPage), 'SignInPage');
export const EmailPassword = lazyScreen(() => import('./emailpassword').then((m) => m.EmailPassword), 'EmailPassword');
export const Profile = lazyScreen(() => import('./profil').then((m) => m.Profile), 'Profile');
export const bilgilerim = lazyScreen(() => import('./bilgilerim').then((m) => m.bilgilerim), 'bilgilerim');
export const searchPage = lazyScreen(() => import('./search_page').then((m) => m.searchPage), 'searchPage');
export const private_profil = lazyScreen(() => import('./private_profil').then((m) => m.private_profil), 'private_profil');
export const usage = lazyScreen(() => import('./usage').then((m) => m.usage), 'usage');
export const ForgotPasswordPage = lazyScreen(
  () => import('../control_pages/reset_password').then((m) => m.ForgotPasswordPage),
  'ForgotPasswordPage',
);
