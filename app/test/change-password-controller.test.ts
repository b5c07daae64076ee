// The change-password form: its field rules, and the change against the reference server.
import { describe, expect, inject, it } from 'vitest';
import { Session, type HttpFailure } from '@/api';
import { ChangePasswordController, type PasswordFields } from '@/controllers/change-password';
import { apiHarness, makeActivatedAccount, storeLogin } from './api-harness';
import { createTestServices } from './services';

const serverUrl = inject('serverUrl');

/**
 * The account is made and logged in through one harness, and its stored record is then copied into
 * a second set of services, on which the screen runs. The caller gets those services to look at
 * what the screen did.
 */
async function passwordScreen() {
  const h = apiHarness(serverUrl);
  const account = await makeActivatedAccount(h, serverUrl, 'password');
  await storeLogin(h, account);
  const t = createTestServices();
  // The quota is an extra field in the record. The test of a successful change uses it to see that
  // the new login replaces the record and is not merged into it.
  t.preferences.setUserRecord({ ...h.prefs.getUserRecord(), quota: { allowed: 1, used_space: 0 } });
  const screen = new ChangePasswordController(t);
  screen.enter();
  return { t, account, screen };
}

/** Whether the server takes this password for the account. */
async function accepts(email: string, password: string): Promise<boolean> {
  // A harness of its own keeps this login apart from the one the test has stored, so asking does
  // not disturb what is being checked.
  const h = apiHarness(serverUrl);
  try {
    await new Session(h.ZorvaAPI).fetchToken(email, password);
    return true;
  } catch (failure) {
    // Only a 401 counts as a refused password. Any other failure is thrown on, or a server that
    // could not be reached would pass for one that rejects the password.
    if ((failure as HttpFailure).status === 401) return false;
    throw failure;
  }
}

/**
 * The defaults satisfy the field rules, so each test names just the fields it is about. The
 * current password here is not that of the account, which makes filled({}) the case of a wrong
 * password.
 */
const filled = (fields: Partial<PasswordFields>): PasswordFields => ({
  password: 'current password',
  newPassword: 'new password',
  confirmNewPassword: 'new password',
  ...fields,
});

describe('the field rules', () => {
  // One controller serves all the rows. That works because every test here replaces the whole user
  // object before it reads anything.
  const screen = new ChangePasswordController(createTestServices());

  // The limit lies between 7 characters, which are refused, and 8. The mistyped confirmation has
  // the same 12 characters as the new password, so it brings up the mismatch alone. An empty
  // current password blocks the submit without a message under the field.
  it.each([
    { case: 'all three long enough and matching', fields: {}, submit: true, under: [] },
    {
      case: '7 characters in the current password',
      fields: { password: '1234567' },
      submit: false,
      under: ['password'],
    },
    {
      case: '7 characters in both new ones',
      fields: { newPassword: 'abcdefg', confirmNewPassword: 'abcdefg' },
      submit: false,
      under: ['newPassword', 'confirmNewPassword'],
    },
    {
      case: 'a confirmation one character off',
      fields: { confirmNewPassword: 'new passwore' },
      submit: false,
      under: ['mismatch'],
    },
    { case: 'an empty current password', fields: { password: '' }, submit: false, under: [] },
  ])('$case: submit $submit', ({ fields, submit, under }) => {
    screen.user = filled(fields);
    expect(screen.canSubmit).toBe(submit);
    // An empty string means that a field has nothing to report. The names come out in the order of
    // this array with the mismatch last, and the expected lists follow that order.
    const messages = (['password', 'newPassword', 'confirmNewPassword'] as const).filter(
      (field) => screen.lengthMessage(field) !== '',
    ) as string[];
    if (screen.mismatchMessage) messages.push('mismatch');
    expect(messages).toEqual(under);
  });

  it('says what is wrong in the words of the catalogue', () => {
    screen.user = filled({ newPassword: 'short', confirmNewPassword: 'other' });
    expect(screen.lengthMessage('newPassword')).toBe('Password must have at least 8 characters');
    expect(screen.mismatchMessage).toBe('Passwords do not match');
  });
});

describe('changing the password', () => {
  it('sends the change, stores the new login, shows "Finished" and opens the account screen', async () => {
    const { t, account, screen } = await passwordScreen();
    // Read before the change, since the record is replaced by it and the former token would be
    // gone.
    const before = t.preferences.getUserRecord().session?.token;
    screen.user = filled({
      password: account.password,
      newPassword: 'a brand new one',
      confirmNewPassword: 'a brand new one',
    });
    await screen.changePassword();

    expect(screen.error).toBe(false);
    expect(t.ui.loadingHistory).toEqual(['Sending request...']);
    expect(t.ui.loading).toBeNull();
    expect(t.ui.calls('alert')).toEqual([
      expect.objectContaining({
        title: 'Finished',
        message: 'Your password has been successfully changed.',
      }),
    ]);
    expect(t.navigation.current().name).toBe('app.account');
    const stored = t.preferences.getUserRecord();
    // Just these two keys are left: the quota that passwordScreen put in has gone with the old
    // record.
    expect(Object.keys(stored).sort()).toEqual(['email', 'session']);
    expect(stored.email).toBe(account.email);
    expect(stored.session?.token?.access_token).not.toBe(before?.access_token);

    expect(await accepts(account.email, 'a brand new one')).toBe(true);
    expect(await accepts(account.email, account.password)).toBe(false);
  });

  it('sent twice before the first has ended changes it once and keeps the user logged in', async () => {
    const { t, account, screen } = await passwordScreen();
    screen.user = filled({
      password: account.password,
      newPassword: 'a brand new one',
      confirmNewPassword: 'a brand new one',
    });
    // Both calls start before either has an answer, and both have to settle. The single alert
    // shows that the second call was dropped and did not run a change of its own.
    await Promise.all([screen.changePassword(), screen.changePassword()]);
    expect(screen.error).toBe(false);
    expect(t.ui.calls('alert')).toEqual([expect.objectContaining({ title: 'Finished' })]);
    expect(t.navigation.current().name).toBe('app.account');
    // The stored login still works.
    await expect(t.currentUser().getQuota()).resolves.toBeDefined();
    expect(await accepts(account.email, 'a brand new one')).toBe(true);
  });

  it('shows the refusal of a wrong current password, keeps the inputs and stores nothing', async () => {
    const { t, account, screen } = await passwordScreen();
    const before = t.preferences.getUserRecord();
    screen.user = filled({});
    await screen.changePassword();

    expect(screen.error).toMatchObject({ status: expect.any(Number) });
    expect((screen.error as HttpFailure).status).toBeGreaterThanOrEqual(400);
    expect(t.ZorvaErrors.toMessage(screen.error)).toBe(
      'The password is wrong. Please check it and try again.',
    );
    expect(screen.user).toEqual(filled({}));
    // The whole record is compared, token and quota included, so even a partial write after the
    // refusal would show.
    expect(t.preferences.getUserRecord()).toEqual(before);
    expect(t.ui.calls('alert')).toEqual([]);
    expect(t.ui.loading).toBeNull();
    expect(t.navigation.current().name).not.toBe('app.account');
    expect(await accepts(account.email, account.password)).toBe(true);
  });

  it('a change whose new login gets no answer says that the password was changed, and keeps the former token', async () => {
    const h = apiHarness(serverUrl);
    const account = await makeActivatedAccount(h, serverUrl, 'password');
    await storeLogin(h, account);
    // Set once the server has accepted the PATCH. Until then token requests pass through, so just
    // the login after the change is cut off.
    let changed = false;
    const t = createTestServices({
      // The change goes through; the login that follows it finds no network.
      fetch: async (input, init) => {
        // fetch takes a string, a URL or a Request, and a Request turned into a string would not
        // give its address.
        const url = String(input instanceof Request ? input.url : input);
        // A TypeError is what fetch itself rejects with when the network fails, so the screen
        // meets the failure in its usual form.
        if (changed && url.endsWith('/api/token')) throw new TypeError('fetch failed');
        const answer = await fetch(input, init);
        if (init?.method === 'PATCH' && answer.ok) changed = true;
        return answer;
      },
    });
    t.preferences.setUserRecord(h.prefs.getUserRecord());
    const before = t.preferences.getUserRecord();
    const screen = new ChangePasswordController(t);
    screen.enter();
    // The new password stays at the default of filled, 'new password', which is the one the server
    // is asked about at the end.
    screen.user = filled({ password: account.password });
    await screen.changePassword();

    expect(changed).toBe(true);
    expect(t.ZorvaErrors.toMessage(screen.error)).toBe(
      'Your password has been changed, but logging in with it failed. Please log in again with your new password.',
    );
    // The server has the new password by now, but the record is written only with a new login in
    // hand, so the former token stays.
    expect(t.preferences.getUserRecord()).toEqual(before);
    expect(t.navigation.current().name).not.toBe('app.account');
    expect(await accepts(account.email, 'new password')).toBe(true);
  });

  it('cancel sends nothing, and coming back shows empty inputs', async () => {
    const { t, account, screen } = await passwordScreen();
    screen.user = filled({ password: account.password });
    // Put in by hand, so that the check after the next entry can tell an error that was cleared
    // from one that was never set.
    screen.error = 'left over';
    await screen.cancel();
    expect(t.navigation.current().name).toBe('app.account');
    // The same controller is entered again, so the empty fields come from enter and not from a new
    // object.
    screen.enter();
    expect(screen.user).toEqual({ password: '', newPassword: '', confirmNewPassword: '' });
    expect(screen.error).toBe(false);
    expect(await accepts(account.email, account.password)).toBe(true);
  });
});
