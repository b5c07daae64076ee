/*
 * Checks the HTML pages and mails for account activation and password reset over HTTP, on one
 * server shared by all tests. A test registers an account through the API, takes the link from its
 * newest mail, opens that link as a browser would and looks at status, language and text of the
 * page. Accounts and mails stay until the end, so each test uses addresses of its own. Within a
 * test the order of requests matters, because opening a link or asking for a new one changes what
 * earlier links answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256, TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());

/**
 * Takes the language from the `lang` attribute of the html element. It is undefined when the
 * answer has none, so comparing it also proves that an HTML page came back.
 */
const page = async (path: string, init: RequestInit = {}) => {
  const res = await fetch(`${server.url}/api/user/${path}`, init);
  const text = await res.text();
  return { status: res.status, text, lang: /<html lang="([^"]*)">/.exec(text)?.[1] };
};

const form = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  page(path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields),
  });

const register = async (email: string, lang: string) => {
  // The password goes out as its SHA-256 value, in the same way as the `password_sha256` field of
  // the reset form.
  const answer = await server.request('POST', '/api/users', {
    token: await server.clientToken(),
    json: { email, password: sha256('a good password'), lang },
  });
  expect(answer.status).toBe(201);
};

/**
 * Returns the newest mail only, so a link must be picked up before the next mail to that address
 * is sent. With no mail the result is undefined and the test fails at its first use.
 */
const lastMail = async (email: string) => (await server.mails(email)).at(-1)!;
/**
 * Cuts the fixed start off so that `page` can put it back. The link is not checked here: one with
 * another start would give a wrong path.
 */
const linkPath = (link: string) => link.slice(`${server.url}/api/user/`.length);

describe('the language of the mails and of the pages they lead to', () => {
  // A regional tag falls back to its base language, as `fr-ca` shows, and a language without texts
  // falls back to English, as `pt` shows.
  it.each([
    // registered as, page language, then a word of the activation mail, the activated page,
    // the reset mail, the reset form and the page after the change
    [
      'fr',
      'fr',
      'Activez votre compte',
      'est maintenant activé',
      'Réinitialisez',
      'Nouveau mot de passe',
      'Mot de passe changé',
    ],
    [
      'vi',
      'vi',
      'Kích hoạt tài khoản',
      'đã được kích hoạt',
      'Đặt lại mật khẩu',
      'Mật khẩu mới',
      'Đã đổi mật khẩu',
    ],
    ['zh', 'zh', '激活您的', '已激活', '重置您的', '新密码', '密码已修改'],
    ['ru', 'ru', 'Активируйте', 'активирован', 'Сброс пароля', 'Новый пароль', 'Пароль изменён'],
    [
      'it',
      'it',
      'Attiva il tuo',
      'è ora attivo',
      'Reimposta',
      'Nuova password',
      'Password cambiata',
    ],
    [
      'fr-ca',
      'fr',
      'Activez votre compte',
      'est maintenant activé',
      'Réinitialisez',
      'Nouveau mot de passe',
      'Mot de passe changé',
    ],
    [
      'pt',
      'en',
      'Activate your',
      'is now active',
      'Reset your',
      'New password',
      'Password changed',
    ],
  ])(
    'an account registered in "%s" reads them in "%s"',
    async (registered, lang, activationMail, activated, resetMail, resetForm, changed) => {
      // The address contains the language tag, so each row gets an account and a mailbox of its
      // own.
      const email = `lang-${registered}@example.org`;
      await register(email, registered);
      const activation = await lastMail(email);
      expect(activation.subject).toContain(activationMail);
      expect(activation.text).toContain(activation.link);
      // The browser's own language does not outweigh the account's.
      const english = { headers: { 'accept-language': 'en' } };
      const done = await page(linkPath(activation.link), english);
      expect(done).toMatchObject({ status: 200, lang });
      expect(done.text).toContain(activated);

      // No language is sent with the form, so the reset mail has to take it from the account.
      await form('password-forgotten', { email });
      const reset = await lastMail(email);
      expect(reset.subject).toContain(resetMail);
      const resetPage = await page(linkPath(reset.link), english);
      expect(resetPage).toMatchObject({ status: 200, lang });
      expect(resetPage.text).toContain(resetForm);

      const token = new URL(reset.link).searchParams.get('token')!;
      // A refused password must not use up the token, since the next request sends the same one
      // and has to succeed.
      const short = await form('password-reset', { token, password: 'short', confirm: 'short' });
      expect(short).toMatchObject({ status: 400, lang });
      const after = await form('password-reset', { token, password_sha256: sha256('new one') });
      expect(after).toMatchObject({ status: 200, lang });
      expect(after.text).toContain(changed);
    },
  );

  it("pages without an account follow the app's language, then the browser's, then English", async () => {
    // Each case holds path, request headers, expected language and expected heading. In the
    // second, German has no pages, so Russian with 0.9 wins over English with 0.8. In the third,
    // `q=0` rules French out and `zh-CN` is served as `zh`. The fifth sends markup as the
    // language, which must neither be accepted nor appear in the page.
    const cases: [string, Record<string, string>, string, string][] = [
      ['password-forgotten?lang=vi', {}, 'vi', 'Quên mật khẩu?'],
      [
        'password-forgotten',
        { 'accept-language': 'de-DE, ru;q=0.9, en;q=0.8' },
        'ru',
        'Забыли пароль?',
      ],
      ['password-forgotten', { 'accept-language': 'fr;q=0, zh-CN;q=0.5' }, 'zh', '忘记密码？'],
      ['password-forgotten?lang=de', { 'accept-language': 'pt' }, 'en', 'Forgot your password?'],
      ['password-forgotten?lang=%22%3E%3Cb%3E', {}, 'en', 'Forgot your password?'],
      ['activation?token=forged', { 'accept-language': 'it-IT' }, 'it', 'Link incompleto'],
    ];
    for (const [path, headers, lang, heading] of cases) {
      const shown = await page(path, { headers });
      expect(shown.lang, path).toBe(lang);
      expect(shown.text, path).toContain(heading);
      expect(shown.text).not.toContain('<b>');
    }
  });

  it('the forgotten-password form keeps its language through its answers', async () => {
    const form_ = await page('password-forgotten?lang=fr');
    // The hidden field carries the language into the POST, whose address has no `lang` parameter.
    expect(form_.text).toContain('<input type="hidden" name="lang" value="fr">');
    const wrong = await form('password-forgotten', { lang: 'fr', email: 'not an address' });
    expect(wrong).toMatchObject({ status: 400, lang: 'fr' });
    expect(wrong.text).toContain('Veuillez saisir une adresse e-mail valide.');
    // No account has this address, yet the answer is the usual page with status 200.
    const sent = await form('password-forgotten', { lang: 'fr', email: 'nobody@example.org' });
    expect(sent).toMatchObject({ status: 200, lang: 'fr' });
    expect(sent.text).toContain('Consultez votre messagerie');
  });
});

describe('links that cannot be used', () => {
  it('says whether a link was cut or changed, or has been used, and echoes nothing of it', async () => {
    const email = 'spent@example.org';
    await register(email, 'en');
    const activation = await lastMail(email);
    const token = new URL(activation.link).searchParams.get('token')!;
    expect((await page(linkPath(activation.link))).status).toBe(200);
    await form('password-forgotten', { email });
    // Two reset mails are needed, as a link replaced by a newer one and a link already used get
    // different messages. This token must be read before the second request, because `lastMail`
    // would then return the newer mail.
    const replaced = new URL((await lastMail(email)).link).searchParams.get('token')!;
    await form('password-forgotten', { email });
    const resetToken = new URL((await lastMail(email)).link).searchParams.get('token')!;
    await form('password-reset', { token: resetToken, password_sha256: sha256('changed') });

    const damaged = 'This link is incomplete or damaged';
    // A token that is shortened, lengthened or given twice counts as damaged, even when the
    // repeated value is a real one. Only a complete token that was once issued gets the more exact
    // reason.
    const cases: [string, string][] = [
      ['activation', damaged],
      [`activation?token=${token.slice(0, 30)}`, damaged],
      [`activation?token=${token}%3E`, damaged],
      [`activation?token=${token}&token=${token}`, damaged],
      [`activation?token=${token}`, 'it has expired or was already used'],
      [`password-reset?token=${resetToken.slice(1)}`, damaged],
      [`password-reset?token=${resetToken}`, 'it was already used'],
      [`password-reset?token=${replaced}`, 'a newer link has been sent since'],
      ['password-reset?token=%22%3E%3Cscript%3Ealert(1)%3C%2Fscript%3E', damaged],
    ];
    for (const [path, says] of cases) {
      const shown = await page(path);
      expect(shown.status, path).toBe(400);
      expect(shown.text, path).toContain(says);
      expect(shown.text).not.toContain('alert(1)');
    }
    // Both lead to asking for a new link (which also activates), in the page's language.
    for (const path of [`password-reset?token=${resetToken}`, `activation?token=${token}`]) {
      const shown = await page(path, { headers: { 'accept-language': 'fr' } });
      // The link is relative, so from either page it resolves to a path below `/api/user/`.
      expect(shown.text, path).toContain('<a href="password-forgotten?lang=fr">');
    }
    // The same markup is tried through the POST body, as the form handler reads its token from
    // there and not from the query.
    const posted = await form('password-reset', {
      token: '"><script>alert(1)</script>',
      password_sha256: sha256('x'),
    });
    expect(posted.status).toBe(400);
    expect(posted.text).toContain(damaged);
    expect(posted.text).not.toContain('alert(1)');
  });

  it('a path cut or changed on its way says so to a browser, and stays a JSON 404 to the API', async () => {
    // The three paths stand for a lost last letter, an added slash and a cut in the second page
    // name. The `accept` header decides between the HTML page and the JSON answer.
    for (const path of ['activatio?token=abc', 'activation/?token=abc', 'password-rese']) {
      const shown = await page(path, { headers: { accept: 'text/html', 'accept-language': 'vi' } });
      expect(shown, path).toMatchObject({ status: 404, lang: 'vi' });
      expect(shown.text).toContain('Liên kết không đầy đủ');
    }
    const api = await server.request('GET', '/api/user/activatio', {
      headers: { accept: 'application/json' },
    });
    expect(api.status).toBe(404);
    expect(api.json).toMatchObject({ error: 'not_found' });
  });

  it('keeps a refused address for correction, and escapes every address that it shows', async () => {
    const sent = await form('password-forgotten', { email: "o'brien&co@example.org" });
    expect(sent.text).toContain('o&#39;brien&amp;co@example.org');
    // The refused text returns inside a double-quoted `value` attribute, so the quote must be
    // escaped along with the angle brackets, or it would end the attribute early.
    const refused = await form('password-forgotten', { email: 'me@"><script>alert(1)</script>' });
    expect(refused.status).toBe(400);
    expect(refused.text).toContain('value="me@&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
    expect(refused.text).not.toContain('<script>alert');
  });
});
