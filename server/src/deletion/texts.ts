/** The texts of the account deletion page and e-mail, in both languages of the app. */
export interface DeletionTexts {
  /**
   * Must equal the key the texts are held under in DELETION_TEXTS: the form posts this value back
   * as its language, and the e-mail marks its block with it.
   */
  lang: 'en' | 'tr';
  pageTitle: string;
  heading: string;
  /**
   * Lists what the deletion removes, as mailBody does, so both need a change in both languages
   * when eraseMember removes something else.
   */
  intro: string;
  email: string;
  password: string;
  confirm: string;
  submit: string;
  /**
   * Stands for an unknown address, a wrong password and a disabled account alike, so the wording
   * must not tell which it was.
   */
  wrong: string;
  /**
   * Also shown for a field over 4096 + 256 = 4352 characters, which the route reads as empty.
   */
  missing: string;
  /**
   * Checked after the empty fields, so a form lacking both the password and the tick gets the text
   * for missing.
   */
  unconfirmed: string;
  tooMany: string;
  doneHeading: string;
  /**
   * Shown once the erase call has resolved, so it can speak of the deletion as finished.
   */
  done: string;
  mailSubject: string;
  /**
   * Returns plain text without markup: the text part uses it as it is, and the HTML part passes it
   * through esc.
   */
  mailBody: (email: string) => string;
  mailSignature: string;
}

export const DELETION_TEXTS: Record<'en' | 'tr', DeletionTexts> = {
  en: {
    lang: 'en',
    pageTitle: 'Kavilo – delete your account',
    heading: 'Delete your Kavilo account',
    intro:
      'Deleting the account removes it for good: your profile, hobby card, photos, your side of every conversation with its messages, your blocks and reports, and the devices registered for notifications. The members you wrote to keep their own copies of the conversations. You can register again with the same address later, as a new member.',
    email: 'E-mail address',
    password: 'Password',
    confirm: 'I want my account and my data deleted. This cannot be undone.',
    submit: 'Delete my account',
    wrong: 'The e-mail address or the password is not correct.',
    missing: 'Enter your e-mail address and your password.',
    unconfirmed: 'Tick the box to confirm that the account is to be deleted.',
    tooMany: 'Too many attempts. Please wait a few minutes and try again.',
    doneHeading: 'Your account has been deleted',
    done: 'Your account and the data stored about you have been deleted, and every device has been signed out. We have sent a confirmation to your e-mail address.',
    mailSubject: 'Your Kavilo account has been deleted',
    mailBody: (email) =>
      `The Kavilo account ${email} has been deleted, with its profile, photos, conversations on your side, blocks, reports and notification registrations. If you did not ask for this, write to the team that runs Kavilo.`,
    mailSignature: 'The Kavilo team',
  },
  tr: {
    lang: 'tr',
    pageTitle: 'Kavilo – hesabınızı silin',
    heading: 'Kavilo hesabınızı silin',
    intro:
      'Hesabı silmek onu kalıcı olarak kaldırır: profiliniz, hobi kartınız, fotoğraflarınız, her konuşmanın sizdeki tarafı ve mesajları, engellemeleriniz ve şikâyetleriniz, bildirim için kayıtlı cihazlarınız. Yazıştığınız üyeler konuşmaların kendi kopyalarını saklar. Daha sonra aynı adresle yeni bir üye olarak yeniden kaydolabilirsiniz.',
    email: 'E-posta adresi',
    password: 'Şifre',
    confirm: 'Hesabımın ve verilerimin silinmesini istiyorum. Bu geri alınamaz.',
    submit: 'Hesabımı sil',
    wrong: 'E-posta adresi ya da şifre yanlış.',
    missing: 'E-posta adresinizi ve şifrenizi girin.',
    unconfirmed: 'Hesabın silinmesini onaylamak için kutuyu işaretleyin.',
    tooMany: 'Çok fazla deneme yapıldı. Lütfen birkaç dakika bekleyip tekrar deneyin.',
    doneHeading: 'Hesabınız silindi',
    done: 'Hesabınız ve sizinle ilgili saklanan veriler silindi; bütün cihazlarda oturumunuz kapatıldı. E-posta adresinize bir onay gönderdik.',
    mailSubject: 'Kavilo hesabınız silindi',
    // The address opens the sentence here but comes after other words in English, which is why
    // mailBody is a function and not a fixed text with the address added.
    mailBody: (email) =>
      `${email} adresli Kavilo hesabı; profili, fotoğrafları, sizdeki konuşmaları, engellemeleri, şikâyetleri ve bildirim kayıtlarıyla birlikte silindi. Bunu siz istemediyseniz Kavilo ekibine yazın.`,
    mailSignature: 'Kavilo ekibi',
  },
};
