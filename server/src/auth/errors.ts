/*
 * Holds the sentences members see when an account request fails, and the error that carries them.
 * The English text doubles as the key to its translation: `AuthError` looks its message up in
 * `BY_TEXT` when it is built, so code that throws a sentence from `MESSAGES` gets the Turkish one
 * without naming it. The language is chosen only later, through `messageIn`.
 */
import { httpStatus, type AuthErrorCode, type HttpErrorCode } from '@kavilo/protocol';

/**
 * The character limits in these sentences are plain text, so they have to be kept in step by hand
 * with the limits that are enforced.
 */
export const MESSAGES = {
  userNotFound: 'There is no account with this e-mail address.',
  wrongPassword: 'The password is not correct for this account.',
  emptyPassword: 'Enter your password.',
  emptyEmail: 'Enter your e-mail address.',
  invalidEmail: 'This is not a valid e-mail address.',
  emailInUse: 'An account with this e-mail address already exists.',
  weakPassword: 'The password must be at least 6 characters long.',
  longPassword: 'The password can be at most 4096 characters long.',
  tooManyFromClient: 'Too many attempts from this device. Please wait a minute and try again.',
  tooManyMails: 'Too many password reset e-mails were sent to this address. Please try again later.',
  busy: 'The server is busy checking passwords just now. Please try again in a moment.',
  invalidCode: 'This password reset link is not valid or has already been used. Ask for a new one in the app.',
  expiredCode: 'This password reset link has expired. Ask for a new one in the app.',
  mailFailed: 'The e-mail could not be sent just now. Please try again later.',
  signInFirst: 'Sign in first.',
  suspended: 'This account has been suspended. If you think this is a mistake, write to the team that runs Kavilo.',
  internal: 'Something went wrong on the server. Please try again.',
} as const;

type MessageKey = keyof typeof MESSAGES;

/**
 * Typed over every key of `MESSAGES`, so a sentence added there without a translation does not
 * compile.
 */
const TURKISH: Record<MessageKey, string> = {
  userNotFound: 'Bu e-posta adresiyle kayıtlı bir hesap yok.',
  wrongPassword: 'Bu hesabın şifresi yanlış.',
  emptyPassword: 'Şifrenizi girin.',
  emptyEmail: 'E-posta adresinizi girin.',
  invalidEmail: 'Bu geçerli bir e-posta adresi değil.',
  emailInUse: 'Bu e-posta adresiyle kayıtlı bir hesap zaten var.',
  weakPassword: 'Şifre en az 6 karakter olmalıdır.',
  longPassword: 'Şifre en fazla 4096 karakter olabilir.',
  tooManyFromClient: 'Bu cihazdan çok fazla deneme yapıldı. Lütfen bir dakika bekleyip tekrar deneyin.',
  tooManyMails: 'Bu adrese çok fazla şifre sıfırlama e-postası gönderildi. Lütfen daha sonra tekrar deneyin.',
  busy: 'Sunucu şu anda şifre denetlemekle meşgul. Lütfen biraz sonra tekrar deneyin.',
  invalidCode: 'Bu şifre sıfırlama bağlantısı geçerli değil ya da daha önce kullanılmış. Uygulamadan yeni bir bağlantı isteyin.',
  expiredCode: 'Bu şifre sıfırlama bağlantısının süresi doldu. Uygulamadan yeni bir bağlantı isteyin.',
  mailFailed: 'E-posta şu anda gönderilemedi. Lütfen daha sonra tekrar deneyin.',
  signInFirst: 'Önce oturum açın.',
  suspended: 'Bu hesap askıya alındı. Bunun bir hata olduğunu düşünüyorsanız Kavilo ekibine yazın.',
  internal: 'Sunucuda bir sorun oluştu. Lütfen tekrar deneyin.',
};

/**
 * Matches on the exact text: a message altered by even one character finds no translation. Two
 * keys with the same English sentence would share the Turkish one listed last.
 */
const BY_TEXT = new Map<string, string>(Object.entries(MESSAGES).map(([k, en]) => [en, TURKISH[k as MessageKey]]));

/** An account failure the member should see: a stable code and a sentence of our own, in English and Turkish. */
export class AuthError extends Error {
  readonly status: number;
  private readonly turkish: string | undefined;
  constructor(
    readonly code: AuthErrorCode | HttpErrorCode,
    message: string,
    /** Seconds after which a refused request may be tried again (too-many-requests). */
    readonly retryAfter?: number,
    turkish?: string,
  ) {
    super(message);
    this.name = 'AuthError';
    // Derived from the code, so the two cannot disagree.
    this.status = httpStatus(code);
    // A translation passed in wins over the table. With neither, the field stays undefined and
    // `messageIn` falls back to English.
    this.turkish = turkish ?? BY_TEXT.get(message);
  }

  /** Too many wrong passwords: the wait, in whole minutes, is part of the sentence. */
  static locked(retryAfter: number): AuthError {
    // Rounds up, so nobody is told to come back too early: 30 seconds gives 1 minute, 90 gives 2.
    // A wait of 0 still reads as 1 minute.
    const minutes = Math.max(1, Math.ceil(retryAfter / 60));
    // The number makes each sentence different, so the table could not find it and the Turkish
    // text is handed over directly. The exact seconds stay available in `retryAfter`.
    return new AuthError(
      'too-many-requests',
      `Too many attempts for this account. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}, or reset your password.`,
      retryAfter,
      `Bu hesap için çok fazla deneme yapıldı. ${minutes} dakika sonra tekrar deneyin ya da şifrenizi sıfırlayın.`,
    );
  }

  /** The message in the member's language; texts without a translation stay English. */
  messageIn(lang: 'en' | 'tr'): string {
    // An empty translation counts as missing.
    return lang === 'tr' && this.turkish ? this.turkish : this.message;
  }
}
