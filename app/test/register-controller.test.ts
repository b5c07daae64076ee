/*
 * Drives the login, registration and activation controllers without a page, sending real requests
 * to the server whose address the test run provides. A test builds one set of services with app(),
 * and the controllers it takes from there share them, so what registration stores and where it
 * navigates is what activation then starts from. A screen is used in a fixed order: enter() to
 * reset it, then the fields, then the action. Outcomes are read back from the services, as alerts,
 * loading messages, the current screen and the stored user record, and from the server's
 * development mailbox.
 */
import { describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { ActivationController } from '@/controllers/activation';
import { LoginController, RegisterController } from '@/controllers/register';
import { apiHarness, makeActivatedAccount, newAddress } from './api-harness';
import { createTestServices } from './services';

const serverUrl = inject('serverUrl');

/**
 * Passing another apiUrl points the same app at an address that gives no answer. The services and
 * the reminder counter are made anew at each call.
 */
function app(apiUrl = `${serverUrl}/api`) {
  let reminded = 0;
  // The lock-screen reminder is replaced by a counter, so a test can tell whether registration got
  // as far as that step, and how often.
  const t = createTestServices({
    settings: { ZorvaAPIUrl: apiUrl },
    steps: { remindLockScreen: async () => void (reminded += 1) },
  });
  // The guard can be set only now, because the navigation and the app object it joins come out of
  // the same createTestServices call.
  t.navigation.setGuard((to) => t.zorva.guard(to));
  const deps = { ...t, shell: t.zorva.shell };
  // Object.assign extends t itself, so the helpers and the services are one object. The counter is
  // exposed as a function because a plain property would keep the 0 it had at this moment.
  return Object.assign(t, {
    deps,
    reminded: () => reminded,
    login: () => new LoginController(deps),
    register: () => new RegisterController(deps),
    activation: () => new ActivationController(deps),
  });
}

/**
 * Does what the user does on receiving the activation mail: looks up the mails sent to this
 * address and opens the link of the last one.
 */
async function followActivationLink(email: string): Promise<void> {
  const mails = (await (
    await fetch(`${serverUrl}/api/dev/mail?to=${encodeURIComponent(email)}`)
  ).json()) as Array<{ link: string }>;
  // With an empty mailbox, at(-1) is undefined and reading its link throws, so a mail that was not
  // sent fails the test here.
  const answer = await fetch(mails.at(-1)!.link);
  expect(answer.ok).toBe(true);
}

describe('the form rules', () => {
  // Blanks around an address are accepted, blanks inside it are not. The domain needs a dot with
  // something on both sides, which rules out "example", "example..com" and ".com".
  const emails: Array<[string, boolean]> = [
    ['someone@example.com', true],
    ['  someone@example.com ', true],
    ['a@b.co.uk', true],
    ['someone@example', false],
    ['@example.com', false],
    ['some one@example.com', false],
    ['someone@@example.com', false],
    ['someone@example..com', false],
    ['someone@.com', false],
  ];

  it.each(emails)('takes %j as an address: %s', (email, valid) => {
    const form = app().login();
    form.enter();
    // The password is long enough from the start, so canSubmit depends on the address alone.
    form.user.password = '12345678';
    form.user.email = email;
    expect(form.emailInvalid).toBe(!valid);
    expect(form.canSubmit).toBe(valid);
  });

  it('wants 8 characters of password and, to register, the same confirmation', () => {
    const t = app();
    const login = t.login();
    login.enter();
    login.user.email = 'someone@example.com';
    // An empty password blocks the form without being reported as too short: the message waits
    // until something is typed.
    expect(login.passwordTooShort).toBe(false);
    expect(login.canSubmit).toBe(false);
    // The limit lies between these two values: 7 characters are refused, 8 are taken.
    login.user.password = '1234567';
    expect([login.passwordTooShort, login.canSubmit]).toEqual([true, false]);
    login.user.password = '12345678';
    expect([login.passwordTooShort, login.canSubmit]).toEqual([false, true]);

    const register = t.register();
    register.enter();
    Object.assign(register.user, { email: 'someone@example.com', password: '12345678' });
    expect(register.canSubmit).toBe(false);
    // Seven characters are both too short and different. The next value, 12345679, has the right
    // length and differs in its last digit, which separates the two messages.
    register.user.confirmPassword = '1234567';
    expect(register.confirmationTooShort).toBe(true);
    expect(register.passwordsDiffer).toBe(true);
    register.user.confirmPassword = '12345679';
    expect([register.confirmationTooShort, register.passwordsDiffer]).toEqual([false, true]);
    expect(register.canSubmit).toBe(false);
    register.user.confirmPassword = '12345678';
    expect([register.passwordsDiffer, register.canSubmit]).toEqual([false, true]);
  });

  it('clears the form on every entry; the registration screen starts on the language in use', async () => {
    const t = app();
    // The language is switched before enter(), since that is when the screen copies it into
    // selectedLang.
    await t.zorva.shell.switchLang('vi');
    const register = t.register();
    register.enter();
    Object.assign(register.user, { email: 'x@example.com', password: 'p', confirmPassword: 'p' });
    register.enter();
    expect(register.user).toEqual({ email: '', password: '', confirmPassword: '' });
    expect(register.data.selectedLang).toBe('vi');
    expect(register.languages.map((l) => l.code)).toEqual(t.zorva.shell.langs);
    // A language is listed under its own name, so French reads "Français" even while the app is in
    // Vietnamese.
    expect(register.languages.find((l) => l.code === 'fr')?.name).toBe('Français');
  });
});

describe('the login screen', () => {
  it('logs in with the address as typed minus its blanks', async () => {
    const h = apiHarness(serverUrl);
    // The account is made through a separate harness, so the app under test has to log in by
    // itself.
    const { email, password } = await makeActivatedAccount(h, serverUrl, 'form');
    const t = app();
    await t.navigation.go({ name: 'login' });
    const login = t.login();
    login.enter();
    Object.assign(login.user, { email: `  ${email} `, password });
    await login.login();
    expect(t.preferences.getUserRecord().email).toBe(email);
    // The screen is polled for because the move to it may still be under way when login()
    // resolves.
    await expect.poll(() => t.navigation.current().name).toBe('generateKeys');
  });

  it("opens the password-reset page outside the app, in the app's language, and stays", async () => {
    const t = app();
    await t.navigation.go({ name: 'login' });
    await t.zorva.shell.switchLang('vi');
    const login = t.login();
    login.enter();
    login.user.email = 'kept@example.com';
    login.forgotPassword();
    expect(t.externalLink.opened).toEqual([`${serverUrl}/api/user/password-forgotten?lang=vi`]);
    // The request asks for English in its header, so a Vietnamese page proves that the lang
    // parameter of the link wins.
    const page = await fetch(t.externalLink.opened[0]!, { headers: { 'accept-language': 'en' } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html lang="vi">');
    expect(t.navigation.current().name).toBe('login');
    expect(login.user.email).toBe('kept@example.com');
  });
});

describe('registration and activation', () => {
  it('registers in French, then holds the account at activation until the link is followed', async () => {
    const t = app();
    await t.navigation.go({ name: 'register' });
    const register = t.register();
    register.enter();
    register.data.selectedLang = 'fr';
    await register.useLang();
    expect(t.i18n.text('views.connection.register')).not.toBe('Register');

    const email = newAddress('register');
    const password = 'correct horse';
    Object.assign(register.user, { email, password, confirmPassword: password });
    await register.register();

    expect(t.ui.loadingHistory).toEqual(['Registering...']);
    expect(t.ui.loading).toBeNull();
    expect(t.reminded()).toBe(1);
    expect(t.navigation.current().name).toBe('activation');
    // The registration form is not left in the history, so going back cannot reopen it for an
    // account that now exists.
    expect(t.navigation.canGoBack()).toBe(false);
    const record = t.preferences.getUserRecord();
    // The password stays in the record while activation is pending, because redoLogin() takes no
    // argument and needs it to log in.
    expect(record).toMatchObject({ email, lang: 'fr', password, needsActivation: true });

    const activation = t.activation();
    activation.enter();
    expect(activation.email).toBe(email);

    // Before the link: the refusal is said, in the language chosen, and nothing changes.
    await activation.redoLogin();
    expect(t.ui.calls('alert')).toEqual([
      {
        title: 'Erreur',
        message:
          "Votre compte n'est pas encore activé. Suivez le lien de l'e-mail d'activation, puis réessayez.",
        okDanger: true,
      },
    ]);
    expect(t.navigation.current().name).toBe('activation');
    // The refused attempt must leave the password and the needsActivation mark in place, or the
    // next attempt could not be made.
    expect(t.preferences.getUserRecord()).toEqual({ email, password, needsActivation: true });

    await followActivationLink(email);
    await activation.redoLogin();
    await expect.poll(() => t.navigation.current().name).toBe('generateKeys');
    // Once the login has succeeded the password has served its purpose and is no longer stored.
    expect(t.preferences.getUserRecord().password).toBeUndefined();
  });

  it('refuses an address already taken with its alert and keeps the form', async () => {
    const h = apiHarness(serverUrl);
    const { email } = await makeActivatedAccount(h, serverUrl, 'taken');
    const t = app();
    await t.navigation.go({ name: 'register' });
    const register = t.register();
    register.enter();
    Object.assign(register.user, { email, password: '12345678', confirmPassword: '12345678' });
    await register.register();
    expect(t.ui.calls('alert')).toEqual([
      { title: 'Error', message: 'This email has already been taken.', okDanger: true },
    ]);
    expect(t.ui.loading).toBeNull();
    expect(t.navigation.current().name).toBe('register');
    expect(register.user.email).toBe(email);
    // A refusal leaves no trace on the device: no user record, and no reminder about the lock
    // screen.
    expect(t.preferences.getUserRecord()).toEqual({});
    expect(t.reminded()).toBe(0);
  });

  it.each([
    [
      'an address the server does not take',
      'some\u200Bone@example.com',
      serverUrl,
      'Please enter a valid email address',
    ],
    [
      'no answer',
      'someone@example.com',
      'http://127.0.0.1:1',
      'Unable to connect to the Zorva servers.',
    ],
  ])('refused for %s, says why and keeps the form', async (_case, email, url, message) => {
    const t = app(`${url}/api`);
    await t.navigation.go({ name: 'register' });
    const register = t.register();
    register.enter();
    Object.assign(register.user, { email, password: '12345678', confirmPassword: '12345678' });
    await register.register();
    expect(t.ui.calls('alert')).toEqual([{ title: 'Error', message, okDanger: true }]);
    expect(t.navigation.current().name).toBe('register');
    expect(register.user.email).toBe(email);
    expect(t.preferences.getUserRecord()).toEqual({});
  });

  it('sent twice before the first has ended registers once, without an alert', async () => {
    const t = app();
    await t.navigation.go({ name: 'register' });
    const register = t.register();
    register.enter();
    const email = newAddress('twice');
    Object.assign(register.user, { email, password: '12345678', confirmPassword: '12345678' });
    // Both calls start before either can finish, as with a double tap on the button.
    await Promise.all([register.register(), register.register()]);
    expect(t.ui.calls('alert')).toEqual([]);
    expect(t.navigation.current().name).toBe('activation');
    expect(t.preferences.getUserRecord()).toMatchObject({ email, needsActivation: true });
    const mails = (await (
      await fetch(`${serverUrl}/api/dev/mail?to=${encodeURIComponent(email)}`)
    ).json()) as unknown[];
    // One mail means that one registration reached the server. A second would also have raised the
    // "already been taken" alert checked above.
    expect(mails).toHaveLength(1);
  });

  it('"This is not my account" logs out without asking', async () => {
    const t = app();
    // Logging out empties the local tables, so they have to exist first.
    await t.localDB.updateSchema();
    // The record is written by hand: leaving an unactivated account needs no such account on the
    // server.
    t.preferences.setUserRecord({ email: 'p@example.org', password: 'pw', needsActivation: true });
    await t.navigation.go({ name: 'activation' });
    const activation = t.activation();
    activation.enter();
    await activation.notMyAccount();
    expect(t.ui.calls('confirm')).toEqual([]);
    expect(t.navigation.current().name).toBe('login');
    expect(t.preferences.get('user')).toBeUndefined();
  });
});
