/*
 * Runs the login, logout, key-check and passphrase flows of the app over in-memory device ports,
 * against a server whose address is injected by the test setup. Helpers make an account through a
 * separate client, then build an app with its navigation guard. A test puts the app in a starting
 * state through preferences and navigation, calls the shell or auth method, and reads the outcome
 * from the current screen, the stored record and the recorded UI calls. Flows that open a dialog
 * are started without awaiting, answered, and awaited afterwards. What the guard starts by itself
 * is polled for, since no returned promise covers it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { Session, User } from '@/api';
import type { SqlDatabase } from '@/platform/ports';
import type { TransferJob } from '@/lib/transfers';
import { MemorySecureStore } from '@/platform/memory/stores';
import { apiHarness, makeActivatedAccount, newAddress, storeLogin } from './api-harness';
import { createTestServices, type TestOptions } from './services';

const serverUrl = inject('serverUrl');
/**
 * Nothing is expected to listen on port 1 of the loopback address, so a connection is refused at
 * once and a test gets a network failure without sitting through a timeout.
 */
const unreachable = 'http://127.0.0.1:1';

/**
 * The app over memory ports with the guard installed. The lock-screen reminder, which waits
 * for its popup to close, is left out: its own tests cover it.
 */
function app(options: Parameters<typeof createTestServices>[0] & TestOptions = {}) {
  // The steps are merged again after the spread, because options.steps alone would replace the
  // whole object and bring the reminder back. The caller's steps come last, so a test can still
  // override the default.
  const t = createTestServices({
    ...options,
    steps: { remindLockScreen: async () => undefined, ...options.steps },
  });
  // The guard belongs to the services just built, so it can only be installed afterwards. Without
  // it, no navigation in these tests would be redirected or followed by a check.
  t.navigation.setGuard((to) => t.zorva.guard(to));
  return t;
}

/** An activated account made by another client; with `keys`, its pair is on the server. */
async function account({ keys = false } = {}) {
  // The account is made through a harness of its own, so the app under test starts with an empty
  // record and no login left over from the setup.
  const h = apiHarness(serverUrl);
  const created = await makeActivatedAccount(h, serverUrl, 'auth');
  if (keys) {
    await storeLogin(h, created);
    const key = await h.encryption.generateKey(created.email, 'pp');
    await h.currentUser().uploadEncryptionKeys(key);
  }
  return created;
}

/** Registered and never activated. */
async function pendingAccount() {
  const h = apiHarness(serverUrl);
  const email = newAddress('pending');
  // Deriving the password from the new address ties the two together, so each pending account has
  // its own.
  const password = `pw ${email}`;
  await User.register(h.deps, email, password);
  return { email, password };
}

describe('login', () => {
  it('of a user with keys asks for the passphrase, enters the app as a new history, and asks again after "Later"', async () => {
    const { email, password } = await account({ keys: true });
    const t = app();
    // Two screens are visited first, so that there is a history to go back through. Otherwise the
    // later canGoBack check would pass without the login having reset anything.
    await t.navigation.go({ name: 'register' });
    await t.navigation.go({ name: 'login' });

    // Not awaited here: the login ends only after the popup is answered, so awaiting it first
    // would hang the test.
    const done = t.zorva.shell.login(email, password);
    const first = await t.ui.waitFor('popup');
    // The history keeps the text that was shown while the current loading value is already null,
    // which proves the indicator was taken down before the question appeared.
    expect(t.ui.loadingHistory).toEqual(['Connecting']);
    expect(t.ui.loading).toBeNull();
    expect(first.options.title).toBe('Passphrase');
    expect(t.navigation.current().name).toBe('login');
    first.answer({ button: 'later', values: {} });
    await done;

    expect(t.navigation.current().name).toBe('app.containers');
    expect(t.navigation.canGoBack()).toBe(false);
    const record = t.preferences.getUserRecord();
    // Comparing the full key list also proves that neither a password nor an activation flag is
    // left in the stored record.
    expect(Object.keys(record).sort()).toEqual(['email', 'session']);
    expect(record.email).toBe(email);
    expect(typeof record.session?.token?.access_token).toBe('string');

    // The guard's own check on entering the containers list asks once more.
    const second = await t.ui.waitFor('popup');
    second.answer({ button: 'ok', values: { passphrase: 'my secret' } });
    // The login has already resolved and does not cover this second question, so the stored answer
    // has to be polled for.
    await expect.poll(() => t.preferences.get('passphrase')).toBe('my secret');
    expect(t.ui.calls('alert')).toEqual([]);
  });

  it('of a user without keys ends on key generation, with no way back to the form', async () => {
    const { email, password } = await account();
    const t = app();
    await t.navigation.go({ name: 'login' });
    await t.zorva.shell.login(email, password);
    await expect.poll(() => t.navigation.current().name).toBe('generateKeys');
    expect(t.navigation.canGoBack()).toBe(false);
    expect(t.ui.calls('popup')).toEqual([]);
  });

  it('replaces a pending-activation record once the account is activated', async () => {
    const { email, password } = await account();
    const t = app();
    // The password is part of the record only while activation is pending, and both it and the
    // flag must be gone after the login.
    t.preferences.setUserRecord({ email, password, needsActivation: true });
    await t.navigation.go({ name: 'activation' });
    await t.zorva.shell.login(email, password);
    const record = t.preferences.getUserRecord();
    expect(record.needsActivation).toBeUndefined();
    expect(record.password).toBeUndefined();
    await expect.poll(() => t.navigation.current().name).toBe('generateKeys');
  });

  it('with a wrong password shows "Wrong email or password" and keeps the screen and the record', async () => {
    const { email } = await account();
    const t = app();
    await t.navigation.go({ name: 'login' });
    await t.zorva.shell.login(email, 'not the password');
    // Comparing the whole list checks the text and also that exactly one alert was shown.
    expect(t.ui.calls('alert')).toEqual([
      { title: 'Error', message: 'Wrong email or password', okDanger: true },
    ]);
    expect(t.navigation.current().name).toBe('login');
    expect(t.preferences.getUserRecord()).toEqual({});
    expect(t.ui.loading).toBeNull();
  });

  it('sent twice before the first has ended is one login: one guess, one alert', async () => {
    const { email } = await account();
    const t = app();
    await t.navigation.go({ name: 'login' });
    // Both calls are made in the same turn, so the second finds the first still under way. Two
    // separate logins would give two alerts and two "Connecting" entries.
    await Promise.all([
      t.zorva.shell.login(email, 'not the password'),
      t.zorva.shell.login(email, 'not the password'),
    ]);
    expect(t.ui.calls('alert')).toHaveLength(1);
    expect(t.ui.loadingHistory).toEqual(['Connecting']);
    // Once it has ended, the form may be sent again.
    await t.zorva.shell.login(email, 'not the password');
    // The recorded calls add up over the test: one alert from the pair and one from this later
    // attempt make two.
    expect(t.ui.calls('alert')).toHaveLength(2);
  });

  it('of an account not activated yet goes to the activation screen, or says so when it is in view', async () => {
    const { email, password } = await pendingAccount();
    const t = app();
    await t.navigation.go({ name: 'login' });
    await t.zorva.shell.login(email, password);
    expect(t.navigation.current().name).toBe('activation');
    expect(t.navigation.canGoBack()).toBe(false);
    expect(t.preferences.getUserRecord()).toEqual({ email, password, needsActivation: true });
    expect(t.ui.calls('alert')).toEqual([]);

    // The same login with the same answer from the server, but now the activation screen is
    // already in view. Moving there would show the user nothing, so an alert is expected instead.
    await t.zorva.shell.login(email, password);
    expect(t.ui.calls('alert')).toEqual([
      {
        title: 'Error',
        message:
          'Your account is not activated yet. Follow the link in the activation email, then try again.',
        okDanger: true,
      },
    ]);
    expect(t.navigation.current().name).toBe('activation');
  });

  // Each row gives a case name, the fixed answer and the expected alert text. An undefined answer
  // means no server is started. The 429 row expects a longer text than the message in its body,
  // and the 503 row has an empty body, so its text can only come from the status.
  it.each([
    ['gets no answer', undefined, 'Unable to connect to the Zorva servers.'],
    [
      'is slowed down after too many guesses',
      {
        status: 429,
        body: { code: 429, error: 'slow_down', message: 'Too many failed attempts.' },
      },
      'Too many failed attempts. Please wait a moment, then try again.',
    ],
    [
      'meets a server out of service',
      { status: 503, body: {} },
      'The Zorva servers are temporarily unavailable. Please try again later.',
    ],
  ])('that %s says so and stays', async (_case, answer, message) => {
    let url = unreachable;
    let server: Server | undefined;
    if (answer) {
      // Every request gets the same status and body, whatever its path, so it does not matter
      // which endpoint the login calls first.
      server = createServer((_request, response) => {
        response.writeHead(answer.status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(answer.body));
      });
      // Port 0 lets the system pick a free port. The number is known only once the server listens,
      // so the address must not be read before this promise resolves.
      await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    }
    try {
      // Both service addresses point at the stub or at the dead port, so no request of this case
      // can reach the injected server.
      const t = app({
        settings: { ZorvaAPIUrl: `${url}/api`, StorageAPIUrl: `${url}/storage/v1` },
      });
      await t.navigation.go({ name: 'login' });
      await t.zorva.shell.login('someone@example.com', 'password1');
      expect(t.ui.calls('alert')).toEqual([{ title: 'Error', message, okDanger: true }]);
      expect(t.ui.loading).toBeNull();
      expect(t.navigation.current().name).toBe('login');
      expect(t.preferences.getUserRecord()).toEqual({});
    } finally {
      // Closing in finally frees the port even when an expectation throws. The optional call
      // covers the row that starts no server.
      server?.close();
    }
  });

  it('whose keys check fails leaves the user logged in on the login screen, silently', async () => {
    const { email, password } = await account();
    // Only the storage address is dead. The login itself succeeds against the real API and stores
    // the record, and the keys check that follows is the part that fails.
    const t = app({ settings: { StorageAPIUrl: `${unreachable}/storage/v1` } });
    await t.navigation.go({ name: 'login' });
    await t.zorva.shell.login(email, password);
    expect(t.navigation.current().name).toBe('login');
    expect(t.preferences.getUserRecord().email).toBe(email);
    expect(t.ui.history.map((call) => call.kind)).toEqual([]);
  });

  it('never writes the password or the token to the log', async () => {
    const { email, password } = await account();
    const t = app();
    await t.navigation.go({ name: 'login' });
    // One failed and one successful login are made, so the log lines of both outcomes are
    // searched.
    await t.zorva.shell.login(email, 'wrong password');
    await t.zorva.shell.login(email, password);
    const token = t.preferences.getUserRecord().session?.token?.access_token as string;
    // Serialising all lines into one string lets the search find a secret nested inside a logged
    // object as well as one in a message.
    const logged = JSON.stringify(t.log.lines);
    for (const secret of [password, 'wrong password', token]) expect(logged).not.toContain(secret);
  });
});

describe('logout', () => {
  async function loggedIn(options: Parameters<typeof app>[0] = {}) {
    const t = app(options);
    // The failure is swallowed because one test passes a database that cannot be opened, and the
    // rest of this setup must still run for it.
    await t.localDB.updateSchema().catch(() => undefined);
    // The token is made up and no server issued it, so these tests show that the local part of a
    // logout does not depend on the server accepting the login.
    t.preferences.setUserRecord({
      email: 'a@example.org',
      session: { token: { access_token: 'x' } },
    });
    t.preferences.set('no-passphrase', true);
    t.preferences.set('passphrase', 'pp');
    t.preferences.setPasscode('1234');
    t.preferences.setRemindPasscodeLater();
    t.preferences.setPasscodeDelay({ duration: 300, text: 'views.lock_screen.5_minutes' });
    await t.navigation.go({ name: 'app.account' });
    return t;
  }

  // Every key in both lists is given a value by the setup above. The logout tests loop over them,
  // so a preference added to the setup is checked only if it is also listed here.
  const kept = ['remind-passcode', 'last-passcode-remind', 'passcode-delay'];
  const forgotten = ['user', 'no-passphrase', 'passphrase', 'passcode'];

  it('asks first; cancel changes nothing', async () => {
    const t = await loggedIn();
    const done = t.zorva.shell.logout(true);
    const confirm = await t.ui.waitFor('confirm');
    expect(confirm.options).toEqual({
      title: 'Log out',
      message: 'Do you really want to log out from Zorva?',
      cancelText: 'Cancel',
      okText: 'OK',
      okDanger: true,
    });
    confirm.answer(false);
    await done;
    expect(t.navigation.current().name).toBe('app.account');
    // The second argument puts the key in the failure message, which would otherwise not say which
    // turn of the loop failed.
    for (const key of forgotten) expect(t.preferences.get(key), key).toBeDefined();
  });

  it('with OK empties the local database, forgets the user, the secrets and the favourite checks, keeps the lock settings', async () => {
    const t = await loggedIn();
    await t.localDB.saveContainers([{ id: 'c1', name: 'MyZorva' }]);
    // When a favourite was last checked, kept beside the database: it names the file.
    const favorite = { name: 'diary.txt', hash: 'h1' };
    // The entry is written directly in its stored form, keyed by container id and file name:
    // container c1 and diary.txt give "c1/diary.txt".
    t.keyValueStore.setItem(
      'favorite-checks',
      JSON.stringify({ 'c1/diary.txt': { hash: 'h1', checkedAt: null, gone: false } }),
    );
    // Finding the entry before the logout gives the later null its meaning. It also makes sure
    // that an answer already read once is forgotten, not just the stored item.
    expect(t.favoriteFreshness.lastCheck('c1', favorite)).not.toBeNull();
    const done = t.zorva.shell.logout(true);
    (await t.ui.waitFor('confirm')).answer(true);
    await done;
    // The query must still work after the logout: the rows are deleted but the table stays. COUNT
    // returns one row even for an empty table, so rows[0] exists.
    expect((await t.localDB.execute('SELECT COUNT(*) AS n FROM container')).rows[0]!.n).toBe(0);
    expect(t.favoriteFreshness.lastCheck('c1', favorite)).toBeNull();
    expect(t.keyValueStore.getItem('favorite-checks')).toBeNull();
    for (const key of forgotten) expect(t.preferences.get(key), key).toBeUndefined();
    for (const key of kept) expect(t.preferences.get(key), key).toBeDefined();
    expect(t.navigation.current().name).toBe('login');
    expect(t.navigation.canGoBack()).toBe(false);
  });

  it('ends the login on the server as well: its refresh token is refused afterwards', async () => {
    const created = await account();
    const t = app();
    await t.localDB.updateSchema();
    // This needs a real login, since the server can only revoke a refresh token it issued. The
    // token is taken out before the logout, which removes the record holding it.
    const user = await User.login(t.userDeps, created.email, created.password);
    t.preferences.setUserRecord({ email: user.email, session: user.session });
    const token = user.session!.token!;
    await t.zorva.shell.logout();
    expect(t.preferences.get('user')).toBeUndefined();
    // The logout does not wait for the server; the login's access token goes with it.
    const accepted = async () =>
      (
        await fetch(`${serverUrl}/api/user`, {
          headers: { Authorization: `Bearer ${token.access_token}` },
        })
      ).ok;
    // Waits for the revocation for at most 50 tries with 40 ms between them, about two seconds
    // plus the requests. Running out of tries throws nothing; the refresh below then decides the
    // result.
    for (let i = 0; i < 50 && (await accepted()); i++) await new Promise((r) => setTimeout(r, 40));
    // Both outcomes are turned into a value. A refresh that succeeds gives undefined, which fails
    // the match below, so an accepted token cannot pass unnoticed.
    const refused = await new Session(t.userDeps.ZorvaAPI, token).refreshToken().then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(refused).toMatchObject({ status: 401, data: { error: 'invalid_grant' } });
  });

  it('is through only once the secure store has forgotten the user', async () => {
    // This map is the store's persistent side, held by the test so that it can see what is really
    // on the device and not just what the preferences report.
    const device = new Map<string, string>();
    let release!: () => void;
    // A promise runs its executor synchronously, so release is assigned before anything can call
    // it. The compiler cannot see that, hence the "!" on its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    class SlowStore extends MemorySecureStore {
      /**
       * Only removals are held back; writes go through at once, so the setup can store the user
       * before the logout is made to wait.
       */
      override async removeItem(key: string): Promise<void> {
        await held;
        return super.removeItem(key);
      }
    }
    const secureStore = new SlowStore(device);
    await secureStore.load();
    const t = await loggedIn({ secureStore });
    let through = false;
    const done = t.zorva.shell.logout().then(() => (through = true));
    // Gives the logout 50 ms to get as far as it can. It must then be waiting on the held removal,
    // with the user still on the device.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(through).toBe(false);
    expect(device.has('user')).toBe(true);
    release();
    await done;
    expect(device.has('user')).toBe(false);
    expect(t.navigation.current().name).toBe('login');
  });

  it("stops the user's transfers first and leaves none of them in the list", async () => {
    const t = await loggedIn();
    const job = (name: string, run: TransferJob['run']): TransferJob => ({
      direction: 'download',
      name,
      containerId: 'c1',
      prefix: '',
      run,
    });
    t.transfers.add(job('done.txt', async () => ({ status: 'done', value: null })));
    // The finished job must settle before the next ones are added, because those end only when
    // aborted and waiting for them here would never return.
    await t.transfers.settled();
    // A favourite still on its way records itself once its bytes are in, unless stopped.
    let stopped = false;
    // On abort this job still writes a favourite row and reports itself cancelled only after that.
    // The logout therefore has to wait for stopped jobs before it clears the database; clearing
    // first would let the row reappear.
    t.transfers.add(
      job(
        'late.txt',
        ({ signal }) =>
          new Promise((resolve) => {
            signal.addEventListener('abort', () => {
              stopped = true;
              void t.localDB
                .addFavoriteFile({ id: 'c1' }, { name: 'late.txt', hash: 'h' })
                .then(() => resolve({ status: 'cancelled' }));
            });
          }),
      ),
    );
    // Such a job ends only through its abort signal, so a logout that waited for transfers without
    // stopping them would hang.
    const untilStopped: TransferJob['run'] = ({ signal }) =>
      new Promise((resolve) =>
        signal.addEventListener('abort', () => resolve({ status: 'cancelled' })),
      );
    t.transfers.add(job('running.txt', untilStopped));
    t.transfers.add(job('queued.txt', untilStopped));

    await t.zorva.shell.logout();
    expect(stopped).toBe(true);
    expect(t.transfers.entries).toEqual([]);
    // An empty map shows that the row written during the abort was cleared too, so the clearing
    // came after the transfers had ended.
    expect(await t.localDB.listFavoriteFiles()).toEqual(new Map());
    expect(t.navigation.current().name).toBe('login');
  });

  it('without confirmation goes at once; a database that cannot be cleared stops it silently', async () => {
    const t = await loggedIn();
    await t.zorva.shell.logout();
    expect(t.ui.calls('confirm')).toEqual([]);
    expect(t.navigation.current().name).toBe('login');

    // Opening always rejects, so the logout fails while clearing. The user record and the screen
    // must then be untouched, which requires the clearing to come before both of those steps.
    const broken: SqlDatabase = { open: () => Promise.reject(new Error('disk unavailable')) };
    const stuck = await loggedIn({ sqlDatabase: broken });
    await stuck.zorva.shell.logout();
    expect(stuck.navigation.current().name).toBe('app.account');
    expect(stuck.preferences.get('user')).toBeDefined();
    expect(stuck.ui.history).toEqual([]);
  });
});

describe('checkAuthentication', () => {
  const pending = { email: 'a@example.org', password: 'pw', needsActivation: true };
  const loggedIn = { email: 'a@example.org', session: { token: { access_token: 'x' } } };
  // An empty screen name means that no navigation is made before the check. A pending record gives
  // false even on the activation screen, while a missing one gives true on a form or on about.
  const cases = [
    // record, screen in view, result, screen after
    [null, 'about', true, 'about'],
    [null, 'register', true, 'register'],
    [null, '', false, 'login'],
    [pending, 'about', false, 'activation'],
    [pending, 'login', false, 'activation'],
    [pending, 'activation', false, 'activation'],
    [loggedIn, 'login', true, 'login'],
  ] as const;

  it.each(cases)('with %j in %j gives %s and shows %j', async (record, inView, result, after) => {
    const t = app();
    // The screen is entered before the record is stored. The other way round, the guard would
    // redirect from the forms and the check would start from a different screen.
    if (inView) await t.navigation.go({ name: inView });
    if (record) t.preferences.setUserRecord({ ...record });
    // The result comes back synchronously, but the redirect it starts finishes later, so the
    // screen is polled.
    expect(t.auth.checkAuthentication()).toBe(result);
    await expect.poll(() => t.navigation.current().name).toBe(after);
  });
});

describe('checkEncryptionKeys', () => {
  async function withAccount(keys: boolean, options: Parameters<typeof app>[0] = {}) {
    const created = await account({ keys });
    const t = app(options);
    // Logging in through User and not through the shell avoids the shell's own keys check and
    // navigation, so each test makes the first check itself.
    const user = await User.login(t.userDeps, created.email, created.password);
    t.preferences.setUserRecord({ email: user.email, session: user.session });
    return t;
  }

  it('without keys sends the user from about (but not from the forms) to key generation', async () => {
    const t = await withAccount(false);
    const record = t.preferences.getUserRecord();
    for (const form of ['login', 'register', 'activation', 'generateKeys']) {
      // As during a login: the form is in view when the record is stored.
      t.preferences.remove('user');
      await t.navigation.go({ name: form });
      t.preferences.setUserRecord(record);
      await expect(t.auth.checkEncryptionKeys()).resolves.toBe(false);
      expect(t.navigation.current().name).toBe(form);
    }
    await t.navigation.go({ name: 'about' });
    await expect(t.auth.checkEncryptionKeys()).resolves.toBe(false);
    expect(t.navigation.current().name).toBe('generateKeys');
    expect(t.navigation.canGoBack()).toBe(false);
  });

  it('counts a navigation still under way as arrived, and a guarded one to favourites ends on key generation', async () => {
    const t = await withAccount(false);
    await t.navigation.go({ name: 'login' });
    // The login form is still in view, where a check without a destination moves nowhere. Passing
    // the favourites as the destination makes the check judge that screen, and so the user is sent
    // on.
    const heading = { name: 'app.favorites', params: {}, query: {}, extra: {} };
    await t.auth.checkEncryptionKeys(heading);
    expect(t.navigation.current().name).toBe('generateKeys');

    // Here the check is started by the guard and not by the test. The first navigation may finish
    // before the redirect, hence the poll.
    await t.navigation.go({ name: 'app.favorites' });
    await expect.poll(() => t.navigation.current().name).toBe('generateKeys');
  });

  it('with keys answers the passphrase question, at once when the choice is stored', async () => {
    const t = await withAccount(true);
    t.preferences.set('no-passphrase', true);
    // With the choice stored, the result is true without a popup. Once it is removed the question
    // is asked, and "later" gives false, so false does not always mean that keys are missing.
    await expect(t.auth.checkEncryptionKeys()).resolves.toBe(true);
    expect(t.ui.calls('popup')).toEqual([]);
    t.preferences.remove('no-passphrase');
    const asked = t.auth.checkEncryptionKeys();
    (await t.ui.waitFor('popup')).answer({ button: 'later', values: {} });
    await expect(asked).resolves.toBe(false);
  });

  it('fails when the storage server cannot answer, and moves nowhere', async () => {
    // The API address stays valid, so the login in the setup works and only the keys request
    // fails. Status 0 marks a request that got no HTTP answer at all.
    const t = await withAccount(false, {
      settings: { StorageAPIUrl: `${unreachable}/storage/v1` },
    });
    await t.navigation.go({ name: 'about' });
    await expect(t.auth.checkEncryptionKeys()).rejects.toMatchObject({ status: 0 });
    expect(t.navigation.current().name).toBe('about');
  });
});

describe('the resume sequence', () => {
  it('sends a pending account to activation without asking the server for keys', async () => {
    let asked = 0;
    // The step is replaced by a counter. The void operator drops the number, so the step resolves
    // to undefined.
    const t = app({ steps: { checkEncryptionKeys: async () => void (asked += 1) } });
    t.preferences.setUserRecord({ email: 'p@example.org', password: 'pw', needsActivation: true });
    await t.zorva.onApplicationResumed();
    await expect.poll(() => t.navigation.current().name).toBe('activation');
    expect(asked).toBe(0);
  });
});

describe('another user on the same device', () => {
  it("removes the previous user's passphrase, rows and device copies before the new one enters", async () => {
    // Both accounts have keys, so the second login stops at the passphrase question. That pause is
    // where the test can look at the device before the new user is in.
    const previous = await account({ keys: true });
    const next = await account({ keys: true });
    const t = app();
    await t.localDB.updateSchema();
    const user = await User.login(t.userDeps, previous.email, previous.password);
    t.preferences.setUserRecord({ email: user.email, session: user.session });
    t.preferences.set('passphrase', 'pp');
    await t.localDB.addFavoriteFile({ id: 'c1' }, { name: 'plain.txt', hash: 'h' });
    await t.fileSystem.writeFile('zorva2/c1/plain.txt', new Uint8Array([1]), {
      createFolders: true,
    });
    await t.fileSystem.writeFile('zorva2/temp/opened.txt', new Uint8Array([2]), {
      createFolders: true,
    });

    // A login over the session in place, as from a tab that still showed the login form.
    t.preferences.remove('user');
    await t.navigation.go({ name: 'login' });
    // Restored only now that the form is in view. This record is what tells the login that the
    // device still belongs to someone else.
    t.preferences.setUserRecord({ email: user.email, session: user.session });
    const done = t.zorva.shell.login(next.email, next.password);
    const prompt = await t.ui.waitFor('popup');
    // The question is for the new user: nothing of the previous one is left by then.
    expect(t.preferences.get('passphrase')).toBeUndefined();
    expect(await t.localDB.listFavoriteFiles()).toEqual(new Map());
    expect(await t.fileSystem.exists('zorva2/c1/plain.txt')).toBe(false);
    expect(await t.fileSystem.exists('zorva2/temp/opened.txt')).toBe(false);
    prompt.answer({ button: 'ok', values: { passphrase: 'pp' } });
    await done;
    expect(t.preferences.getUserRecord().email).toBe(next.email);
  });

  it('keeps what the device holds when the same user logs in again', async () => {
    const { email, password } = await account();
    const t = app();
    await t.localDB.updateSchema();
    // The stored email is the one that logs in, so the cleaning done for a different user must not
    // happen. The folder row exists only in the local database and would be lost by it.
    t.preferences.setUserRecord({ email, password, needsActivation: true });
    await t.localDB.addFolder({ id: 'c1' }, 'kept');
    await t.navigation.go({ name: 'activation' });
    await t.zorva.shell.login(email, password);
    expect(await t.localDB.listSubFolders({ id: 'c1' })).toEqual(['kept']);
  });
});

describe('the forms, once past them', () => {
  it.each([
    [
      { email: 'a@example.org', session: { token: { access_token: 'x' } } },
      'login',
      'app.containers',
    ],
    [
      { email: 'a@example.org', session: { token: { access_token: 'x' } } },
      'register',
      'app.containers',
    ],
    [
      { email: 'a@example.org', session: { token: { access_token: 'x' } } },
      'activation',
      'app.containers',
    ],
    [{ email: 'a@example.org', password: 'pw', needsActivation: true }, 'register', 'activation'],
    [{ email: 'a@example.org', password: 'pw', needsActivation: true }, 'activation', 'activation'],
    [{ email: 'a@example.org', session: { token: { access_token: 'x' } } }, 'about', 'about'],
    [{}, 'login', 'login'],
  ])('with %j, a navigation to %s ends on %s', async (record, form, screen) => {
    // The keys check always succeeds here, so the made-up token is never used for it and the final
    // screen depends on the record and the guard alone.
    const t = app({ steps: { checkEncryptionKeys: async () => true } });
    // The record is stored before the navigation, so the guard sees it on the way in. A logged-in
    // user is sent from the forms to the containers, a pending one to activation, and about stays
    // open to a logged-in user.
    t.preferences.setUserRecord(record);
    await t.navigation.go({ name: form });
    expect(t.navigation.current().name).toBe(screen);
  });
});

describe('the passphrase question', () => {
  it('is asked once when the resume sequence and the guard both ask at once', async () => {
    const t = await (async () => {
      const created = await account({ keys: true });
      const t = app();
      const user = await User.login(t.userDeps, created.email, created.password);
      t.preferences.setUserRecord({ email: user.email, session: user.session });
      t.preferences.set('remind-passcode', false);
      return t;
    })();
    // Neither call is awaited, so both reach the passphrase question while it is still open.
    // Awaiting the first would put them in sequence and test nothing.
    const resumed = t.zorva.onApplicationResumed();
    const navigated = t.navigation.go({ name: 'app.containers' });
    const prompt = await t.ui.waitFor('popup');
    // Leaves 300 ms for a second popup to show up. The count is taken again after both calls have
    // ended, to catch one that opens only once the first is answered.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(t.ui.calls('popup')).toHaveLength(1);
    prompt.answer({ button: 'ok', values: { passphrase: 'pp' } });
    await Promise.all([resumed, navigated]);
    expect(t.ui.calls('popup')).toHaveLength(1);
  });
});

describe('several tabs', () => {
  it('a logout in one tab starts every other tab afresh; a refreshed token does not', async () => {
    const created = await account();
    // Two apps over one secure map act as two tabs on the same device. Their other stores are not
    // shared through this option.
    const device = new Map<string, string>();
    const tabA = app({ stored: { secure: device } });
    const user = await User.login(tabA.userDeps, created.email, created.password);
    tabA.preferences.setUserRecord({ email: user.email, session: user.session });
    // Writes must have reached the shared map before the second tab is built and started, or it
    // would load a device without a user.
    await tabA.preferences.flush();
    const tabB = app({ stored: { secure: device } });
    await tabB.zorva.start();
    // The second tab's resume work must be over first, so that the later reload counts reflect
    // only what the first tab does.
    await tabB.zorva.running.resume;

    const record = tabA.preferences.getUserRecord();
    // Only the token differs and the email stays the same. The other tab must take over the new
    // value in place, with its reload count still at 0.
    tabA.preferences.setUserRecord({ ...record, session: { token: { access_token: 'new' } } });
    await tabA.preferences.flush();
    expect(tabB.preferences.getUserRecord().session?.token?.access_token).toBe('new');
    expect(tabB.device.reloads).toBe(0);

    // The logout clears the local database, and a database that cannot be cleared stops it, so the
    // tables have to exist first.
    await tabA.localDB.updateSchema();
    await tabA.zorva.shell.logout(false);
    await tabA.preferences.flush();
    expect(tabB.preferences.getUserRecord()).toEqual({});
    expect(tabB.device.reloads).toBe(1);
    // Only the second tab was started, so it is the only one to stop.
    tabB.zorva.stop();
  });
});
