/** One page of the terms or the privacy policy: a title and sections of paragraphs. */
export interface LegalPage {
  /**
   * Appears twice on the rendered page: as the document title in the browser tab and as the only
   * h1, above the sections. It goes through `esc` on the way, so write it as plain text and not as
   * markup. Each language has its own title, since the renderer adds no words to it.
   */
  title: string;
  /**
   * Rendered in array order: each heading becomes an h2, and each string below it one paragraph
   * element. A section with two strings therefore gives one h2 and two paragraphs, and an empty
   * `paragraphs` array would leave a heading with nothing under it. Strings are not split, so a
   * line break inside one starts no new paragraph; add another array entry instead. Headings and
   * paragraphs go through `esc`, so they hold plain text: a path such as /delete-account is shown
   * as words and does not become a link.
   */
  sections: { heading: string; paragraphs: string[] }[];
}

/**
 * The keys under which both documents are stored. `Record<Lang, LegalPage>` makes the type checker
 * reject a document that lacks one of the languages, so the route can index it with the chosen
 * language and needs no fallback. Another language takes more than a new member here: it needs a
 * full text in both constants, and the renderer has its own `'en' | 'tr'` parameter and a link
 * that only switches between these two.
 */
type Lang = 'en' | 'tr';

/**
 * Both languages hold the same five sections in the same order, with the same number of paragraphs
 * in each. Nothing checks this, so edit them together: the language link at the top of the page
 * leads to the other version of the same document, and a reader expects the same terms there. The
 * text names things that live in the app, such as the menu entry "Delete my account" ("Hesabımı
 * sil" in Turkish), the page /delete-account and the places from which a member can be reported.
 * Renaming or moving one of those means changing the wording here in both languages.
 */
export const TERMS: Record<Lang, LegalPage> = {
  en: {
    title: 'Kavilo – terms of use',
    sections: [
      { heading: 'What Kavilo is', paragraphs: ['Kavilo helps you find a partner for a sport or a hobby: you record a hobby card, search for members by place, branch and position, look at their profiles and write to them.'] },
      {
        heading: 'Your account',
        paragraphs: [
          'You need an e-mail address and a password to use Kavilo. Keep your password to yourself; you are responsible for what is done with your account.',
          'You must be old enough to use such a service where you live, and the profile you show must be your own.',
        ],
      },
      {
        heading: 'How members treat each other',
        paragraphs: [
          'Do not harass, threaten or deceive other members, do not send advertising or spam, and do not share photos that are sexual, violent or not yours to share.',
          'You can block a member at any time: the two of you then no longer find or write to each other. You can report a member from their profile, from the chat or from your inbox; the team that runs Kavilo reads the reports and may suspend or delete accounts that break these rules.',
        ],
      },
      { heading: 'Leaving', paragraphs: ['You can delete your account at any time, in the app (menu, "Delete my account") or on the web page /delete-account. It is deleted with the data stored about you, as the privacy policy says.'] },
      { heading: 'No guarantee', paragraphs: ['Kavilo puts members in touch; it does not check who they are and is not part of what you arrange with them. Meet in public places and take care.'] },
    ],
  },
  tr: {
    title: 'Kavilo – kullanım koşulları',
    sections: [
      { heading: 'Kavilo nedir', paragraphs: ['Kavilo bir spor ya da hobi için partner bulmanıza yardım eder: bir hobi kartı kaydedersiniz, üyeleri il, ilçe, branş ve mevkiye göre ararsınız, profillerine bakar ve onlara yazarsınız.'] },
      {
        heading: 'Hesabınız',
        paragraphs: [
          'Kavilo’yu kullanmak için bir e-posta adresine ve şifreye ihtiyacınız vardır. Şifrenizi kimseyle paylaşmayın; hesabınızla yapılanlardan siz sorumlusunuz.',
          'Yaşadığınız yerde böyle bir hizmeti kullanabilecek yaşta olmalısınız ve gösterdiğiniz profil size ait olmalıdır.',
        ],
      },
      {
        heading: 'Üyeler birbirine nasıl davranır',
        paragraphs: [
          'Diğer üyeleri taciz etmeyin, tehdit etmeyin ya da aldatmayın; reklam veya spam göndermeyin; cinsel içerikli, şiddet içeren ya da paylaşma hakkınız olmayan fotoğraflar paylaşmayın.',
          'Bir üyeyi istediğiniz zaman engelleyebilirsiniz: ikiniz artık birbirinizi bulamaz ve birbirinize yazamazsınız. Bir üyeyi profilinden, sohbetten ya da gelen kutunuzdan şikâyet edebilirsiniz; Kavilo’yu işleten ekip şikâyetleri okur ve bu kurallara uymayan hesapları askıya alabilir ya da silebilir.',
        ],
      },
      { heading: 'Ayrılmak', paragraphs: ['Hesabınızı istediğiniz zaman uygulamada (menü, "Hesabımı sil") ya da /delete-account web sayfasında silebilirsiniz. Hesap, gizlilik politikasında yazdığı gibi sizinle ilgili saklanan verilerle birlikte silinir.'] },
      { heading: 'Güvence yoktur', paragraphs: ['Kavilo üyeleri birbirine ulaştırır; kim olduklarını denetlemez ve onlarla yaptığınız anlaşmaların tarafı değildir. Herkese açık yerlerde buluşun ve dikkatli olun.'] },
    ],
  },
};

/**
 * Describes to members what is stored, why, who sees it and for how long, so a change to stored
 * data, visibility or deletion also needs a change here, in both languages. A new field in the
 * member record, for example, belongs in the second paragraph of the first section. The terms
 * refer to this policy for what account deletion removes, which makes the fourth section the one
 * place that spells it out. Apostrophes inside the strings are typographic (’), as in "partner’s";
 * a straight one would end the single-quoted literal unless escaped.
 */
export const PRIVACY: Record<Lang, LegalPage> = {
  en: {
    title: 'Kavilo – privacy policy',
    sections: [
      {
        heading: 'What is stored',
        paragraphs: [
          'Your account: your e-mail address, your password (only as a one-way hash), when you registered and accepted these terms, and your signed-in devices (only as keyed hashes of their sessions).',
          'Your member record: user name, surname, age, gender, biography, profile photo and gallery, your hobby card (province, district, branch, position) and the push token of your device.',
          'Your conversations: each conversation is stored twice, once on your side and once on your partner’s, with every message. Your blocks and the reports you file are stored too.',
        ],
      },
      {
        heading: 'Why',
        paragraphs: [
          'To let other members find you by your hobby card and see your profile, to deliver your messages and announce them on your devices, and to keep members safe: blocks keep people apart, reports let the team act against abuse.',
          'Your position is used once, on your phone, to find your province and district; the position itself is not stored.',
        ],
      },
      {
        heading: 'Who sees what',
        paragraphs: [
          'Members see your record except your e-mail address and push token. Only you read your side of a conversation; your partner reads theirs. Nobody but you sees whom you have blocked, and the blocked member is not told. Reports are read only by the team that runs Kavilo.',
        ],
      },
      {
        heading: 'For how long',
        paragraphs: [
          'Everything is kept while your account exists. When you delete it, the account, your record, your photos, your side of every conversation with its messages, your blocks and reports and your devices are deleted at once; your partners keep their own side of the conversations. Password reset links expire after an hour.',
        ],
      },
      {
        heading: 'Your rights',
        paragraphs: [
          'On your account screen you can download everything stored about you as one file ("Download my data"). You can correct your record there, and delete your account in the app or on the web page /delete-account.',
          'To report a member, open their profile, the chat or your inbox and choose "Report" in the menu.',
        ],
      },
    ],
  },
  tr: {
    title: 'Kavilo – gizlilik politikası',
    sections: [
      {
        heading: 'Neler saklanır',
        paragraphs: [
          'Hesabınız: e-posta adresiniz, şifreniz (yalnızca geri döndürülemez bir özet olarak), ne zaman kaydolduğunuz ve bu koşulları ne zaman kabul ettiğiniz, oturum açık cihazlarınız (yalnızca oturumlarının anahtarlı özetleri olarak).',
          'Üye kaydınız: kullanıcı adınız, soyadınız, yaşınız, cinsiyetiniz, biyografiniz, profil fotoğrafınız ve galeriniz, hobi kartınız (il, ilçe, branş, mevki) ve cihazınızın bildirim anahtarı.',
          'Konuşmalarınız: her konuşma biri sizin tarafınızda, biri partnerinizin tarafında olmak üzere iki kez, bütün mesajlarıyla saklanır. Engellemeleriniz ve yaptığınız şikâyetler de saklanır.',
        ],
      },
      {
        heading: 'Neden',
        paragraphs: [
          'Diğer üyelerin sizi hobi kartınızla bulabilmesi ve profilinizi görebilmesi, mesajlarınızın iletilmesi ve cihazlarınızda duyurulması, üyelerin güvende olması için: engellemeler insanları birbirinden uzak tutar, şikâyetler ekibin kötüye kullanıma karşı harekete geçmesini sağlar.',
          'Konumunuz il ve ilçenizi bulmak için bir kez, telefonunuzda kullanılır; konumun kendisi saklanmaz.',
        ],
      },
      {
        heading: 'Kim neyi görür',
        paragraphs: [
          'Üyeler kaydınızı e-posta adresiniz ve bildirim anahtarınız dışında görür. Bir konuşmanın sizdeki tarafını yalnızca siz okursunuz; partneriniz kendi tarafını okur. Kimi engellediğinizi sizden başka kimse görmez ve engellenen üyeye bildirilmez. Şikâyetleri yalnızca Kavilo’yu işleten ekip okur.',
        ],
      },
      {
        heading: 'Ne kadar süre',
        paragraphs: [
          'Hesabınız var olduğu sürece her şey saklanır. Hesabınızı sildiğinizde hesap, kaydınız, fotoğraflarınız, her konuşmanın sizdeki tarafı ve mesajları, engellemeleriniz, şikâyetleriniz ve cihazlarınız hemen silinir; partnerleriniz konuşmaların kendi taraflarını saklar. Şifre sıfırlama bağlantılarının süresi bir saatte dolar.',
        ],
      },
      {
        heading: 'Haklarınız',
        paragraphs: [
          'Hesap ekranınızda sizinle ilgili saklanan her şeyi tek bir dosya olarak indirebilirsiniz ("Verilerimi indir"). Kaydınızı orada düzeltebilir, hesabınızı uygulamada ya da /delete-account web sayfasında silebilirsiniz.',
          'Bir üyeyi şikâyet etmek için profilini, sohbeti ya da gelen kutunuzu açın ve menüden "Şikâyet et"i seçin.',
        ],
      },
    ],
  },
};
