/*
 * Defines the screens as lazy components, each from a dynamic import that picks one named export,
 * plus the screen's name. Because the imports run inside functions, screens can lead to each other
 * in a circle, as search to results and back to search, without their modules needing each other
 * at load time.
 */
import { lazyScreen } from '../ui/LazyScreen';
import type { Results2Props, ResultsProps, ShowProps, SohbetProps } from './screen_props';

// Every screen one screen can open, by its own name. A screen's code is fetched when it is
// first opened, so no screen carries the code of the screens it leads to.
export const SignInPage = lazyScreen(() => import('./sign_in_page').then((m) => m.SignInPage), 'SignInPage');
export const EmailPassword = lazyScreen(() => import('./emailpassword').then((m) => m.EmailPassword), 'EmailPassword');
export const Profile = lazyScreen(() => import('./profil').then((m) => m.Profile), 'Profile');
export const Bilgilerim = lazyScreen(() => import('./bilgilerim').then((m) => m.Bilgilerim), 'Bilgilerim');
/**
 * The same component under a second name, so both spellings share one lazy screen.
 */
export { Bilgilerim as bilgilerim };
/**
 * Picks the lower-case alias that search_page exports at its end.
 */
export const searchPage = lazyScreen(() => import('./search_page').then((m) => m.searchPage), 'searchPage');
/**
 * The type argument makes callers pass the right props without importing the screen itself.
 */
export const Results = lazyScreen<ResultsProps>(() => import('./results').then((m) => m.Results), 'Results');
/**
 * The module is named differently from the component it exports.
 */
export const Results2 = lazyScreen<Results2Props>(() => import('./result_Sex').then((m) => m.Results2), 'Results2');
export const show = lazyScreen<ShowProps>(() => import('./show').then((m) => m.show), 'show');
export const Sohbet = lazyScreen<SohbetProps>(() => import('./chat').then((m) => m.Sohbet), 'Sohbet');
export const Inbox = lazyScreen(() => import('./gelen_kutusu').then((m) => m.Inbox), 'Inbox');
export const private_profil = lazyScreen(() => import('./private_profil').then((m) => m.private_profil), 'private_profil');
export const Usage = lazyScreen(() => import('./usage').then((m) => m.Usage), 'Usage');
export { Usage as usage };
export const ForgotPasswordPage = lazyScreen(
  () => import('../control_pages/reset_password').then((m) => m.ForgotPasswordPage),
  'ForgotPasswordPage',
);
export const LicensePage = lazyScreen(() => import('../control_pages/about/license_page').then((m) => m.LicensePage), 'LicensePage');
