/*
 * Holds the wording of the password reset e-mail and page in English and Turkish, and settles
 * which language comes first. A caller gets 'en' or 'tr' from a member's locale or from a web
 * request, then trades it for both sets of texts in reading order. Both sets fill one interface,
 * so a text added for one language fails type checking until the other has it too. The import is
 * renamed because this module exports a `langOf` of its own, which takes a locale instead of a
 * header.
 */
import { langOf as langOfHeader } from '../http/lang.js';
import type { Locale } from './types.js';

/** The texts of the reset e-mail and page, in both languages of the app. */
export interface ResetTexts {
  lang: 'en' | 'tr';
  mailSubject: string;
  mailGreeting: string;
  /**
   * The address is inserted unchanged, so markup that embeds the result has to do its own
   * escaping.
   */
  mailBody(email: string): string;
  mailButton: string;
  mailIgnore: string;
  mailSignature: string;
  pageTitle: string;
  formHeading: string;
  formIntro(email: string): string;
  newPassword: string;
  repeatPassword: string;
  save: string;
  mismatch: string;
  /**
   * This text and `tooLong` spell out 6 and 4096 as plain words; a change to MIN_PASSWORD or
   * MAX_PASSWORD must be repeated in both languages.
   */
  weak: string;
  tooLong: string;
  invalidHeading: string;
  /**
   * Worded to cover an unknown code and a used one alike; only expiry has its own text.
   */
  invalid: string;
  expired: string;
  doneHeading: string;
  /**
   * Promises that every device is signed out, which holds because `completeReset` ends all
   * sessions along with the password change.
   */
  done: string;
}

const EN: ResetTexts = {
  lang: 'en',
  mailSubject: 'Reset your Kavilo password',
  mailGreeting: 'Hello,',
  // The hour is fixed wording, not worked out from a code's `expiresAt`, so another lifetime means
  // editing both languages.
  mailBody: (email) =>
    `We received a request to reset the password of the Kavilo account ${email}. To choose a new password, open this link within one hour:`,
  mailButton: 'Choose a new password',
  mailIgnore: 'If you did not ask for this, you can ignore this e-mail; your password stays as it is.',
  mailSignature: 'The Kavilo team',
  pageTitle: 'Kavilo – new password',
  formHeading: 'Choose a new password',
  formIntro: (email) => `Enter a new password for the Kavilo account ${email}.`,
  newPassword: 'New password',
  repeatPassword: 'New password again',
  save: 'Save the new password',
  mismatch: 'The two passwords are not the same.',
  weak: 'The password must be at least 6 characters long.',
  tooLong: 'The password can be at most 4096 characters long.',
  invalidHeading: 'This link cannot be used',
  invalid: 'This password reset link is not valid or has already been used. Ask for a new one in the Kavilo app.',
  expired: 'This password reset link has expired. Ask for a new one in the Kavilo app.',
  doneHeading: 'Your password has been changed',
  done: 'You can now sign in to the Kavilo app with your new password. Every device that was signed in has been signed out.',
};

const TR: ResetTexts = {
  lang: 'tr',
  mailSubject: 'Kavilo şifrenizi sıfırlayın',
  mailGreeting: 'Merhaba,',
  // The address opens the sentence here but falls mid-text in English, hence a function instead of
  // a shared prefix.
  mailBody: (email) =>
    `${email} adresli Kavilo hesabının şifresini sıfırlama isteği aldık. Yeni bir şifre belirlemek için bu bağlantıyı bir saat içinde açın:`,
  mailButton: 'Yeni şifre belirleyin',
  mailIgnore: 'Bu isteği siz yapmadıysanız bu e-postayı dikkate almayın; şifreniz değişmez.',
  mailSignature: 'Kavilo ekibi',
  pageTitle: 'Kavilo – yeni şifre',
  formHeading: 'Yeni bir şifre belirleyin',
  formIntro: (email) => `${email} adresli Kavilo hesabı için yeni bir şifre girin.`,
  newPassword: 'Yeni şifre',
  repeatPassword: 'Yeni şifre (tekrar)',
  save: 'Yeni şifreyi kaydet',
  mismatch: 'Girdiğiniz iki şifre aynı değil.',
  weak: 'Şifre en az 6 karakter olmalıdır.',
  tooLong: 'Şifre en fazla 4096 karakter olabilir.',
  invalidHeading: 'Bu bağlantı kullanılamıyor',
  invalid:
    'Bu şifre sıfırlama bağlantısı geçerli değil ya da daha önce kullanılmış. Kavilo uygulamasından yeni bir bağlantı isteyin.',
  expired: 'Bu şifre sıfırlama bağlantısının süresi doldu. Kavilo uygulamasından yeni bir bağlantı isteyin.',
  doneHeading: 'Şifreniz değiştirildi',
  done: 'Artık Kavilo uygulamasında yeni şifrenizle oturum açabilirsiniz. Oturum açık olan tüm cihazlarda oturumunuz kapatıldı.',
};

/** The member's language first, the other one second. */
export function textsFor(lang: 'en' | 'tr'): [ResetTexts, ResetTexts] {
  // The pair is new on each call, but EN and TR themselves are shared, so callers must not alter
  // them.
  return lang === 'tr' ? [TR, EN] : [EN, TR];
}

export function langOf(locale: Locale | null): 'en' | 'tr' {
  // A null locale falls to English.
  return locale === 'tr-TR' ? 'tr' : 'en';
}

/** A `lang` query value or an Accept-Language header, read as one of our two languages. */
export function pickLang(param: unknown, acceptLanguage: string | undefined): 'en' | 'tr' {
  // Matching is exact: 'TR' or a repeated parameter parsed as an array falls through to the
  // header.
  if (param === 'tr' || param === 'tr-TR') return 'tr';
  if (param === 'en' || param === 'en-US') return 'en';
  return langOfHeader(acceptLanguage);
}
