// The account screen against the reference server: the e-mail address and the quota rows.
import { describe, expect, inject, it } from 'vitest';
import type { ContainerRecord } from '@/api/types';
import { objectPath } from '@/api/container';
import { AccountController } from '@/controllers/account';
import { apiHarness, makeActivatedAccount, storeLogin } from './api-harness';
import { createTestServices } from './services';

const serverUrl = inject('serverUrl');
const GiB = 1024 ** 3;

/**
 * Two sets of services are at work. The harness `h` registers, activates and logs in an account on
 * the real server; the user record this leaves is copied into the test services `t`, whose
 * preferences the controller works on. The copy has to come after `storeLogin`, since before it
 * there is no session to copy. `loggedOut` is handed out as a function because the step assigns
 * the variable later: the plain value would stay undefined.
 */
async function accountScreen() {
  const h = apiHarness(serverUrl);
  const account = await makeActivatedAccount(h, serverUrl, 'account');
  await storeLogin(h, account);
  let loggedOut: boolean | undefined;
  const t = createTestServices({
    steps: { logout: async (confirm) => void (loggedOut = confirm) },
  });
  t.preferences.setUserRecord(h.prefs.getUserRecord());
  const screen = new AccountController({ ...t, shell: t.zorva.shell });
  return { h, t, account, screen, loggedOut: () => loggedOut };
}

describe('the account screen', () => {
  it('shows the address and "… of … used" for a new account, and keeps the quota with the user', async () => {
    const { t, account, screen } = await accountScreen();
    // Not awaited yet, so that the state while loading can be seen: the spinner on and the address
    // still empty.
    const entered = screen.enter();
    expect(screen.isShowSpinner).toBe(true);
    expect(screen.user.email).toBe('');
    await entered;

    expect(screen.isShowSpinner).toBe(false);
    expect(screen.user.email).toBe(account.email);
    // Nothing used: its place stays empty.
    expect(screen.quotaText).toBe(' of 5.00 GB used');
    expect(screen.percentageText).toBe('(0.00%)');
    const stored = t.preferences.getUserRecord();
    expect(stored.quota).toEqual({ allowed: 5 * GiB, used_space: 0, percentage: 0 });
    expect(stored.session?.token).toMatchObject({ access_token: expect.any(String) });
  });

  it('shows the used space as a readable size once something is stored', async () => {
    const { h, screen } = await accountScreen();
    const own = (await h.ZorvaAPI.get<ContainerRecord[]>(['storages'])).find(
      (c) => c.name === 'MyZorva',
    )!;
    // 1536 × 1024 bytes are 1.5 MB, and 1.5 of 5120 MB is 0.0293 %, which two decimals show as
    // 0.03.
    await h.StorageAPI.put(objectPath(own.id, 'notes.txt'), {
      body: new Uint8Array(1536 * 1024).fill(97),
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    await screen.enter();
    expect(screen.quotaText).toBe('1.50 MB of 5.00 GB used');
    expect(screen.percentageText).toBe('(0.03%)');
  });

  it('a failed refresh keeps the figures, and a failure on entering leaves the placeholder', async () => {
    const { t, screen } = await accountScreen();
    await screen.enter();
    const shown = screen.quotaText;

    // The same stored user, but the server cannot be reached any more.
    const offline = createTestServices({
      settings: {
        ZorvaAPIUrl: 'http://127.0.0.1:1/api',
        StorageAPIUrl: 'http://127.0.0.1:1/storage/v1',
      },
    });
    offline.preferences.setUserRecord(t.preferences.getUserRecord());
    const unreachable = new AccountController({ ...offline, shell: offline.zorva.shell });
    // This controller has loaded nothing itself. It is given the user of the loaded screen, so
    // that there are figures for the failed refresh to keep.
    Object.assign(unreachable, { user: screen.user });
    const refreshing = unreachable.getInfo(false);
    // Looked at before the await, as a spinner shown and hidden again would go unnoticed
    // afterwards.
    expect(unreachable.isShowSpinner).toBe(false);
    await refreshing;
    expect(unreachable.quotaText).toBe(shown);

    // Unlike the refresh, entering drops the user at hand: with both figures empty, the text keeps
    // only its fixed words and blanks.
    await unreachable.enter();
    expect(unreachable.user.email).toBe('');
    expect(unreachable.quotaText).toBe(' of  used');
    expect(unreachable.percentageText).toBe('');
    expect(offline.ui.history).toEqual([]);
  });

  it('leads to the password change, and logs out with confirmation', async () => {
    const { t, screen, loggedOut } = await accountScreen();
    await screen.modifyPassword();
    expect(t.navigation.current().name).toBe('app.changePassword');
    await screen.logout();
    expect(loggedOut()).toBe(true);
  });
});
