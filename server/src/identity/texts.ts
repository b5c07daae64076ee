// The words of the pages opened from e-mails and of the e-mails themselves, in the app's languages.

export const LANGS = ['en', 'fr', 'vi', 'it', 'ru', 'zh'] as const;
/**
 * Derived from the array, so a code added to LANGS joins this union by itself. The `as const`
 * above is what keeps the codes literal: without it the union would widen to `string`, and the
 * compiler could no longer tell a missing table or a misspelt code.
 */
export type Lang = (typeof LANGS)[number];

/**
 * Every language table is annotated with this interface, so a text added here fails to compile
 * until all six tables have it. Texts that carry a value are functions rather than strings with a
 * prefix, because the place of the address in the sentence differs between languages. The
 * functions insert `email` and `link` unchanged and return plain text; escaping for HTML is left
 * to whoever puts the result in a page.
 */
export interface Texts {
  activatedTitle: string;
  activated: (email: string) => string;
  activationInvalidTitle: string;
  activationInvalid: string;
  activationRenew: string;
  linkDamagedTitle: string;
  linkDamaged: string;
  forgottenTitle: string;
  forgottenIntro: string;
  emailLabel: string;
  sendLink: string;
  invalidEmail: string;
  checkMailboxTitle: string;
  checkMailbox: (email: string) => string;
  resetTitle: string;
  resetFor: (email: string) => string;
  newPassword: string;
  confirmPassword: string;
  passwordMismatch: string;
  passwordTooShort: string;
  changePassword: string;
  resetInvalidTitle: string;
  resetInvalid: string;
  askNewLink: string;
  passwordChangedTitle: string;
  passwordChanged: string;
  activationSubject: string;
  activationMail: (email: string, link: string) => string;
  resetSubject: string;
  resetMail: (email: string, link: string) => string;
}

/**
 * This table also serves readers whose language is not among LANGS, since `pickLang` ends in 'en'.
 * Some figures in it repeat rules kept elsewhere, as plain words that no compiler compares: the
 * lifetimes in the two mails come from MAIL_TOKEN_TTL_MS in users.ts. The minimum of 8 characters
 * cannot be checked from what `validatePasswordHash` receives, which is a digest of 64 digits
 * whatever the length of the password.
 */
const en: Texts = {
  activatedTitle: 'Account activated',
  // `Users.activate` deletes the activation token when it succeeds, so opening the same link again
  // finds no user. The `activationInvalid` text below allows for that case by telling people who
  // have followed the link before that they can log in.
  activated: (email) =>
    `Your Zorva account ${email} is now active. You can go back to the app and log in.`,
  activationInvalidTitle: 'Activation link not valid',
  activationInvalid:
    'This activation link is not valid: it has expired or was already used. If you have followed it before, your account is active: go back to the app and log in.',
  activationRenew:
    'If your account is still not active, choose a new password: the link that we mail for it activates the account too.',
  linkDamagedTitle: 'Incomplete link',
  linkDamaged:
    'This link is incomplete or damaged. Open it again from the e-mail, or copy the whole link into the address bar of your browser.',
  forgottenTitle: 'Forgot your password?',
  forgottenIntro:
    'Enter the e-mail address of your account. We will send you a link to choose a new password.',
  emailLabel: 'E-mail',
  sendLink: 'Send the link',
  invalidEmail: 'Please enter a valid e-mail address.',
  checkMailboxTitle: 'Check your mailbox',
  // The sentence has to stay conditional in every language: a flat "we have sent" would be untrue
  // for an address without an account, and a different answer for such addresses would tell
  // anybody which ones are registered.
  checkMailbox: (email) =>
    `If an account uses ${email}, we have sent it a link to choose a new password.`,
  resetTitle: 'Choose a new password',
  resetFor: (email) => `New password for ${email}.`,
  newPassword: 'New password',
  confirmPassword: 'Confirm the new password',
  passwordMismatch: 'Passwords do not match',
  passwordTooShort: 'Password must have at least 8 characters',
  changePassword: 'Change the password',
  resetInvalidTitle: 'Reset link not valid',
  resetInvalid:
    'This link is not valid: it has expired, it was already used, or a newer link has been sent since.',
  askNewLink: 'Ask for a new link',
  passwordChangedTitle: 'Password changed',
  passwordChanged: 'Your password has been changed. You can log in with it in the app.',
  activationSubject: 'Activate your Zorva account',
  // The link stands alone between blank lines, so that mail programs that turn addresses into
  // links do not take in a neighbouring full stop or word. The 7 days are
  // MAIL_TOKEN_TTL_MS.activation, 7 * 24 * 3600 * 1000 ms; a change there needs a change in all
  // six tables.
  activationMail: (email, link) =>
    `Hello,\n\nplease follow this link to activate your Zorva account ${email}:\n\n${link}\n\n` +
    `The link works for 7 days. If you did not create this account, you can ignore this e-mail.\n`,
  resetSubject: 'Reset your Zorva password',
  // The first piece ends in a space because the second continues the same paragraph; without it
  // the two sentences would run together. The closing promise holds because `newMailToken` leaves
  // the password alone: it changes when `resetPassword` is called with the token. Asking again
  // deletes the earlier reset token, which is the "newer link" case of `resetInvalid`.
  resetMail: (email, link) =>
    `Hello,\n\nsomebody asked to reset the password of the Zorva account ${email}. ` +
    `Follow this link to choose a new password:\n\n${link}\n\n` +
    `The link works for one hour. If you did not ask for it, ignore this e-mail: your password stays as it is.\n`,
};

/**
 * Strings with an apostrophe are in double quotes here, which saves escaping them. French puts a
 * space before a colon and a question mark, so those spaces are not slips to tidy away.
 */
const fr: Texts = {
  activatedTitle: 'Compte activé',
  activated: (email) =>
    `Votre compte Zorva ${email} est maintenant activé. Vous pouvez revenir dans l'application et vous connecter.`,
  activationInvalidTitle: "Lien d'activation non valide",
  activationInvalid:
    "Ce lien d'activation n'est pas valide : il a expiré ou a déjà été utilisé. Si vous l'avez déjà suivi, votre compte est activé : revenez dans l'application et connectez-vous.",
  activationRenew:
    "Si votre compte n'est toujours pas activé, choisissez un nouveau mot de passe : le lien que nous envoyons pour cela active aussi le compte.",
  linkDamagedTitle: 'Lien incomplet',
  linkDamaged:
    "Ce lien est incomplet ou altéré. Ouvrez-le de nouveau depuis l'e-mail, ou copiez le lien entier dans la barre d'adresse de votre navigateur.",
  forgottenTitle: 'Mot de passe oublié ?',
  forgottenIntro:
    "Saisissez l'adresse e-mail de votre compte. Nous vous enverrons un lien pour choisir un nouveau mot de passe.",
  emailLabel: 'E-mail',
  sendLink: 'Envoyer le lien',
  invalidEmail: 'Veuillez saisir une adresse e-mail valide.',
  checkMailboxTitle: 'Consultez votre messagerie',
  // Names the address twice, the second time as "cette adresse", so that the condition and the
  // place the link went to cannot be read as two different mailboxes.
  checkMailbox: (email) =>
    `Si un compte utilise l'adresse ${email}, nous avons envoyé à cette adresse un lien pour choisir un nouveau mot de passe.`,
  resetTitle: 'Choisissez un nouveau mot de passe',
  resetFor: (email) => `Nouveau mot de passe pour ${email}.`,
  newPassword: 'Nouveau mot de passe',
  confirmPassword: 'Confirmez le nouveau mot de passe',
  passwordMismatch: 'Les mots de passe ne correspondent pas',
  passwordTooShort: 'Le mot de passe doit comporter au moins 8 caractères',
  changePassword: 'Changer le mot de passe',
  resetInvalidTitle: 'Lien de réinitialisation non valide',
  resetInvalid:
    "Ce lien n'est pas valide : il a expiré, il a déjà été utilisé, ou un lien plus récent a été envoyé depuis.",
  askNewLink: 'Demander un nouveau lien',
  passwordChangedTitle: 'Mot de passe changé',
  passwordChanged:
    "Votre mot de passe a été changé. Vous pouvez maintenant vous connecter avec ce mot de passe dans l'application.",
  activationSubject: 'Activez votre compte Zorva',
  // The space between the address and the colon is French usage, and also keeps the colon from
  // looking like part of the address.
  activationMail: (email, link) =>
    `Bonjour,\n\nveuillez suivre ce lien pour activer votre compte Zorva ${email} :\n\n${link}\n\n` +
    `Le lien est valable 7 jours. Si vous n'avez pas créé ce compte, vous pouvez ignorer cet e-mail.\n`,
  resetSubject: 'Réinitialisez votre mot de passe Zorva',
  // The lifetime is written as a word, "une heure", as in every table but the Chinese one.
  // Searching the file for a digit will therefore miss most places to edit when
  // MAIL_TOKEN_TTL_MS.reset changes.
  resetMail: (email, link) =>
    `Bonjour,\n\nquelqu'un a demandé la réinitialisation du mot de passe du compte Zorva ${email}. ` +
    `Suivez ce lien pour choisir un nouveau mot de passe :\n\n${link}\n\n` +
    `Le lien est valable une heure. Si vous n'avez rien demandé, ignorez cet e-mail : votre mot de passe reste inchangé.\n`,
};

/**
 * Nearly every text here has letters outside ASCII, the mail subjects included. A page must be
 * sent in a Unicode encoding, and a subject must be encoded for the mail header, or the words
 * arrive garbled.
 */
const vi: Texts = {
  activatedTitle: 'Tài khoản đã được kích hoạt',
  activated: (email) =>
    `Tài khoản Zorva ${email} của bạn đã được kích hoạt. Bạn có thể quay lại ứng dụng và đăng nhập.`,
  activationInvalidTitle: 'Liên kết kích hoạt không hợp lệ',
  activationInvalid:
    'Liên kết kích hoạt này không hợp lệ: liên kết đã hết hạn hoặc đã được dùng. Nếu bạn đã mở nó trước đây thì tài khoản của bạn đã được kích hoạt: hãy quay lại ứng dụng và đăng nhập.',
  activationRenew:
    'Nếu tài khoản của bạn vẫn chưa được kích hoạt, hãy chọn mật khẩu mới: liên kết chúng tôi gửi cho việc đó cũng sẽ kích hoạt tài khoản.',
  linkDamagedTitle: 'Liên kết không đầy đủ',
  linkDamaged:
    'Liên kết này không đầy đủ hoặc bị hỏng. Hãy mở lại liên kết từ email, hoặc sao chép toàn bộ liên kết vào thanh địa chỉ của trình duyệt.',
  forgottenTitle: 'Quên mật khẩu?',
  forgottenIntro:
    'Nhập địa chỉ email của tài khoản. Chúng tôi sẽ gửi cho bạn một liên kết để chọn mật khẩu mới.',
  emailLabel: 'Email',
  sendLink: 'Gửi liên kết',
  invalidEmail: 'Vui lòng nhập một địa chỉ email hợp lệ.',
  checkMailboxTitle: 'Hãy kiểm tra hộp thư',
  // The condition opens the sentence ("Nếu có tài khoản"), and "đến đó" refers back to the
  // address, so the two halves have to be kept together when rewording.
  checkMailbox: (email) =>
    `Nếu có tài khoản dùng địa chỉ ${email}, chúng tôi đã gửi đến đó một liên kết để chọn mật khẩu mới.`,
  resetTitle: 'Chọn mật khẩu mới',
  resetFor: (email) => `Mật khẩu mới cho ${email}.`,
  newPassword: 'Mật khẩu mới',
  confirmPassword: 'Xác nhận mật khẩu mới',
  passwordMismatch: 'Mật khẩu không khớp',
  passwordTooShort: 'Mật khẩu phải có ít nhất 8 ký tự',
  changePassword: 'Đổi mật khẩu',
  resetInvalidTitle: 'Liên kết đặt lại không hợp lệ',
  resetInvalid:
    'Liên kết này không hợp lệ: liên kết đã hết hạn, đã được dùng, hoặc đã có một liên kết mới hơn được gửi sau đó.',
  askNewLink: 'Yêu cầu liên kết mới',
  passwordChangedTitle: 'Đã đổi mật khẩu',
  passwordChanged:
    'Mật khẩu của bạn đã được đổi. Bạn có thể dùng mật khẩu mới để đăng nhập trong ứng dụng.',
  activationSubject: 'Kích hoạt tài khoản Zorva của bạn',
  activationMail: (email, link) =>
    `Xin chào,\n\nvui lòng mở liên kết sau để kích hoạt tài khoản Zorva ${email}:\n\n${link}\n\n` +
    `Liên kết có hiệu lực trong 7 ngày. Nếu bạn không tạo tài khoản này, bạn có thể bỏ qua email này.\n`,
  resetSubject: 'Đặt lại mật khẩu Zorva của bạn',
  resetMail: (email, link) =>
    `Xin chào,\n\ncó người đã yêu cầu đặt lại mật khẩu của tài khoản Zorva ${email}. ` +
    `Hãy mở liên kết sau để chọn mật khẩu mới:\n\n${link}\n\n` +
    `Liên kết có hiệu lực trong một giờ. Nếu bạn không yêu cầu, hãy bỏ qua email này: mật khẩu của bạn vẫn giữ nguyên.\n`,
};

/**
 * "Password" and "account" do not change in the Italian plural, so "Le password" in
 * `passwordMismatch` is correct as it stands.
 */
const it: Texts = {
  activatedTitle: 'Account attivato',
  activated: (email) =>
    `Il tuo account Zorva ${email} è ora attivo. Puoi tornare nell'app e accedere.`,
  activationInvalidTitle: 'Link di attivazione non valido',
  activationInvalid:
    "Questo link di attivazione non è valido: è scaduto o è già stato usato. Se lo hai già aperto, il tuo account è attivo: torna nell'app e accedi.",
  activationRenew:
    "Se il tuo account non è ancora attivo, scegli una nuova password: il link che ti inviamo per farlo attiva anche l'account.",
  linkDamagedTitle: 'Link incompleto',
  linkDamaged:
    "Questo link è incompleto o danneggiato. Aprilo di nuovo dall'email, oppure copia il link intero nella barra degli indirizzi del browser.",
  forgottenTitle: 'Password dimenticata?',
  forgottenIntro:
    "Inserisci l'indirizzo email del tuo account. Ti invieremo un link per scegliere una nuova password.",
  emailLabel: 'Email',
  sendLink: 'Invia il link',
  invalidEmail: 'Inserisci un indirizzo email valido.',
  checkMailboxTitle: 'Controlla la tua casella di posta',
  checkMailbox: (email) =>
    `Se un account usa l'indirizzo ${email}, abbiamo inviato a questo indirizzo un link per scegliere una nuova password.`,
  resetTitle: 'Scegli una nuova password',
  resetFor: (email) => `Nuova password per ${email}.`,
  newPassword: 'Nuova password',
  confirmPassword: 'Conferma la nuova password',
  passwordMismatch: 'Le password non coincidono',
  passwordTooShort: 'La password deve contenere almeno 8 caratteri',
  changePassword: 'Cambia la password',
  resetInvalidTitle: 'Link di reimpostazione non valido',
  resetInvalid:
    'Questo link non è valido: è scaduto, è già stato usato, oppure nel frattempo è stato inviato un link più recente.',
  askNewLink: 'Chiedi un nuovo link',
  passwordChangedTitle: 'Password cambiata',
  passwordChanged: "La tua password è stata cambiata. Puoi usarla per accedere nell'app.",
  activationSubject: 'Attiva il tuo account Zorva',
  activationMail: (email, link) =>
    `Ciao,\n\napri questo link per attivare il tuo account Zorva ${email}:\n\n${link}\n\n` +
    `Il link è valido per 7 giorni. Se non hai creato questo account, puoi ignorare questa email.\n`,
  resetSubject: 'Reimposta la tua password Zorva',
  // "un'ora" is singular: a lifetime of two hours would need "2 ore", not just another number.
  resetMail: (email, link) =>
    `Ciao,\n\nqualcuno ha chiesto di reimpostare la password dell'account Zorva ${email}. ` +
    `Apri questo link per scegliere una nuova password:\n\n${link}\n\n` +
    `Il link è valido per un'ora. Se non l'hai chiesto tu, ignora questa email: la tua password resta invariata.\n`,
};

/**
 * Nouns after a number change their ending in Russian, so the figures cannot be swapped alone: "7
 * дней" would become "3 дня" or "1 день".
 */
const ru: Texts = {
  activatedTitle: 'Аккаунт активирован',
  activated: (email) => `Ваш аккаунт Zorva ${email} активирован. Вернитесь в приложение и войдите.`,
  activationInvalidTitle: 'Ссылка для активации недействительна',
  activationInvalid:
    'Эта ссылка для активации недействительна: срок её действия истёк или она уже была использована. Если вы уже переходили по ней, ваш аккаунт активирован: вернитесь в приложение и войдите.',
  activationRenew:
    'Если ваш аккаунт всё ещё не активирован, задайте новый пароль: ссылка, которую мы пришлём для этого, заодно активирует аккаунт.',
  linkDamagedTitle: 'Неполная ссылка',
  linkDamaged:
    'Эта ссылка неполная или повреждена. Откройте её ещё раз из письма или скопируйте ссылку целиком в адресную строку браузера.',
  forgottenTitle: 'Забыли пароль?',
  forgottenIntro:
    'Введите адрес электронной почты вашего аккаунта. Мы отправим вам ссылку, по которой можно задать новый пароль.',
  emailLabel: 'Электронная почта',
  sendLink: 'Отправить ссылку',
  invalidEmail: 'Введите правильный адрес электронной почты.',
  checkMailboxTitle: 'Проверьте почту',
  // The address cannot take a case ending, so the noun "адрес" before it carries the grammar. Keep
  // such a noun next to the inserted value when rewording.
  checkMailbox: (email) =>
    `Если адрес ${email} принадлежит какому-либо аккаунту, мы отправили на него ссылку, по которой можно задать новый пароль.`,
  resetTitle: 'Задайте новый пароль',
  resetFor: (email) => `Новый пароль для ${email}.`,
  newPassword: 'Новый пароль',
  confirmPassword: 'Повторите новый пароль',
  passwordMismatch: 'Пароли не совпадают',
  passwordTooShort: 'Пароль должен содержать не менее 8 символов',
  changePassword: 'Сменить пароль',
  resetInvalidTitle: 'Ссылка для сброса пароля недействительна',
  resetInvalid:
    'Эта ссылка недействительна: срок её действия истёк, она уже была использована или после неё была отправлена более новая ссылка.',
  askNewLink: 'Запросить новую ссылку',
  passwordChangedTitle: 'Пароль изменён',
  passwordChanged: 'Ваш пароль изменён. Теперь с ним можно войти в приложении.',
  activationSubject: 'Активируйте аккаунт Zorva',
  // The greeting ends in an exclamation mark, so the next sentence starts with a capital, unlike
  // the tables where a comma follows the greeting.
  activationMail: (email, link) =>
    `Здравствуйте!\n\nЧтобы активировать аккаунт Zorva ${email}, перейдите по ссылке:\n\n${link}\n\n` +
    `Ссылка действует 7 дней. Если вы не создавали этот аккаунт, просто не обращайте внимания на это письмо.\n`,
  resetSubject: 'Сброс пароля Zorva',
  resetMail: (email, link) =>
    `Здравствуйте!\n\nКто-то запросил сброс пароля аккаунта Zorva ${email}. ` +
    `Чтобы задать новый пароль, перейдите по ссылке:\n\n${link}\n\n` +
    `Ссылка действует один час. Если вы ничего не запрашивали, не обращайте внимания на это письмо: ваш пароль останется прежним.\n`,
};

/**
 * Punctuation is full-width and brings its own spacing, so no space follows it; the spaces that do
 * appear set off Latin words, digits and inserted addresses.
 */
const zh: Texts = {
  activatedTitle: '账户已激活',
  activated: (email) => `您的 Zorva 账户 ${email} 已激活。您可以回到应用中登录。`,
  activationInvalidTitle: '激活链接无效',
  activationInvalid:
    '此激活链接无效：链接已过期或已被使用。如果您之前已打开过它，您的账户已经激活，请回到应用中登录。',
  activationRenew: '如果您的账户仍未激活，请设置新密码：我们为此发送的链接也会激活您的账户。',
  linkDamagedTitle: '链接不完整',
  linkDamaged: '此链接不完整或已损坏。请从邮件中重新打开它，或将完整的链接复制到浏览器的地址栏中。',
  forgottenTitle: '忘记密码？',
  forgottenIntro: '请输入您账户的电子邮件地址。我们会向您发送一个用于设置新密码的链接。',
  emailLabel: '电子邮件',
  sendLink: '发送链接',
  invalidEmail: '请输入有效的电子邮件地址。',
  checkMailboxTitle: '请查收邮件',
  checkMailbox: (email) =>
    `如果有账户使用 ${email}，我们已向该地址发送了一个用于设置新密码的链接。`,
  resetTitle: '设置新密码',
  // The address falls in the middle of the sentence here, which a fixed prefix could not express.
  resetFor: (email) => `为 ${email} 设置新密码。`,
  newPassword: '新密码',
  confirmPassword: '确认新密码',
  passwordMismatch: '两次输入的密码不一致',
  passwordTooShort: '密码至少需要 8 个字符',
  changePassword: '修改密码',
  resetInvalidTitle: '重置链接无效',
  resetInvalid: '此链接无效：链接已过期、已被使用，或之后已发送了更新的链接。',
  askNewLink: '重新获取链接',
  passwordChangedTitle: '密码已修改',
  passwordChanged: '您的密码已修改。您可以在应用中用新密码登录。',
  activationSubject: '激活您的 Zorva 账户',
  activationMail: (email, link) =>
    `您好：\n\n请打开以下链接，激活您的 Zorva 账户 ${email}：\n\n${link}\n\n` +
    `该链接 7 天内有效。如果您没有创建此账户，请忽略这封邮件。\n`,
  resetSubject: '重置您的 Zorva 密码',
  // Unlike in the other tables, the first piece ends without a space, as none belongs after "。".
  // The lifetime is a digit here, "1 小时".
  resetMail: (email, link) =>
    `您好：\n\n有人请求重置 Zorva 账户 ${email} 的密码。` +
    `请打开以下链接设置新密码：\n\n${link}\n\n` +
    `该链接 1 小时内有效。如果这不是您本人的请求，请忽略这封邮件，您的密码不会改变。\n`,
};

/**
 * The shorthand keys are the names of the constants, so each constant must be named exactly like
 * its code in LANGS. `Record` makes a missing or surplus language a compile error.
 */
const TEXTS: Record<Lang, Texts> = { en, fr, vi, it, ru, zh };

/** The app's language closest to a language tag ("fr-CA" is French), or undefined. */
function known(tag: string | undefined): Lang | undefined {
  // Cuts the tag at the first hyphen or underscore: " zh_Hant-TW" gives "zh". For an undefined tag
  // the whole chain stops at `?.`, and `primary` is undefined.
  const primary = tag?.trim().toLowerCase().split(/[-_]/)[0];
  // Compares the whole first part, so "eng" is not English, and "", "*" and undefined match
  // nothing. Returning the element of LANGS rather than `primary` gives the type Lang without a
  // cast.
  return LANGS.find((lang) => lang === primary);
}

/** The languages of an Accept-Language header, most wanted first. */
function accepted(header: string | undefined): string[] {
  // A missing header becomes one empty part, which the filter on empty tags drops, so the result
  // is an empty list.
  return (header ?? '')
    .split(',')
    .map((part, index) => {
      const [tag, ...params] = part.split(';');
      // Parameters other than q give undefined and are passed over. The captured weight is still a
      // string here, so "0" counts as found and is not mistaken for a missing weight.
      const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find(Boolean);
      // No readable weight means 1. A malformed one such as "1.2.3" becomes NaN, which fails `q >
      // 0` and drops the entry, as does q=0, the header's way of refusing a language. So
      // "en;q=0.5, fr, de;q=0, vi;q=0.5" gives fr, en, vi: `index` keeps equal weights in the
      // order of the header.
      return { tag: tag.trim(), q: q === undefined ? 1 : Number(q), index };
    })
    .filter((entry) => entry.tag !== '' && entry.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index)
    .map((entry) => entry.tag);
}

/**
 * The first of the given languages that the pages speak (a stored or asked-for one), else the
 * best of the browser's, else English.
 */
export function pickLang(choices: (string | undefined)[], acceptLanguage?: string): Lang {
  // The order of this list is the order of preference: any usable choice beats the browser's
  // wishes, whatever their weights. With choices [undefined, "de"] and the header "pt,
  // zh-TW;q=0.7, en;q=0.5", the first three tags match nothing and zh is returned.
  for (const tag of [...choices, ...accepted(acceptLanguage)]) {
    // An unknown or undefined tag moves the search on instead of ending it, so callers can pass
    // raw values, such as the `lang` of a UserRow, which is typed as a plain string.
    const lang = known(tag);
    if (lang) return lang;
  }
  // Reached when nothing matched, even with no choices and no header, so the caller gets a usable
  // Lang in every case.
  return 'en';
}

/**
 * Takes a Lang, not any string: a raw tag has to go through `pickLang` first, since a code outside
 * the table would give undefined despite the return type. The table returned is the shared object
 * itself, so it must not be modified.
 */
export const textsOf = (lang: Lang): Texts => TEXTS[lang];
