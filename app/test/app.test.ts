/*
 * Runs the app object over memory ports: what the navigation guard lets through, the order of the
 * resume steps, start-up and the lifecycle events, the last-chance error handlers and the offer of
 * a new version. Each test builds its own services, mostly with some steps replaced by stubs, and
 * reads the outcome from the navigation, the Ui, the log, the device or an array the stubs write
 * to. The guard tests put the guard in place themselves, while the start-up tests leave that to
 * the app. Work that goes on in the background is awaited through `running`, polled for, or given
 * a short real delay.
 */
import { describe, expect, it } from 'vitest';
import type { ShellSteps } from '@/app';
import { Container } from '@/api/container';
import { ALLOWED_STATES, states } from '@/controllers/main';
import type { UserRecord } from '@/lib/preferences';
import { createTestServices } from './services';

/**
 * Taken from the state table itself, so that a state added there is tested here without a change.
 * Abstract states are left out, being no screens to end on.
 */
const guarded = states.filter((s) => !s.abstract && !ALLOWED_STATES.includes(s.name));
const params = { containerId: 'c1', email: 'b@example.org' };
const memberForms: string[] = ['app.addContainerMember', 'app.modifyContainerMember'];

describe('the navigation guard', () => {
  // The last column is the state the navigation should end on; "target" stands for the one asked
  // for.
  const cases: Array<[string, UserRecord | null, string]> = [
    ['no record', null, 'login'],
    ['a record without email', { needsActivation: true }, 'login'],
    [
      'pending activation',
      { email: 'a@example.org', password: 'pw', needsActivation: true },
      'activation',
    ],
    ['logged in', { email: 'a@example.org', session: { token: { access_token: 't' } } }, 'target'],
    [
      'logged in, needsActivation false',
      { email: 'a@example.org', needsActivation: false },
      'target',
    ],
  ];

  it.each(cases)('with %s, every guarded state ends on %s', async (_, record, expected) => {
    for (const state of guarded) {
      // New services for each state: the place reached by the previous navigation cannot then pass
      // for the result of this one.
      const t = createTestServices();
      if (record) t.preferences.setUserRecord(record);
      t.navigation.setGuard((to) => t.zorva.guard(to));
      await t.navigation.go({ name: state.name, params });
      // A member form reached by its address alone has no share record to work on.
      const target = memberForms.includes(state.name) ? 'app.containerDetails' : state.name;
      // The second argument names the state in a failure message, which the loop would otherwise
      // hide.
      expect(t.navigation.current().name, state.name).toBe(
        expected === 'target' ? target : expected,
      );
    }
  });

  it('lets a member form through with the record of its share only, and sends it to the details otherwise', async () => {
    const t = createTestServices();
    t.preferences.setUserRecord({ email: 'a@example.org', needsActivation: false });
    t.navigation.setGuard((to) => t.zorva.guard(to));
    const record = (id: string) => new Container(t.containerDeps, { id, name: 'Team' });
    for (const name of memberForms) {
      // Only the first row passes: the record must be a `Container` and carry the id in the
      // address. The second has another id, the third the right id but is a plain object, and the
      // last is missing.
      for (const [container, through] of [
        [record('c1'), true],
        [record('c2'), false],
        [{ id: 'c1', name: 'Team' }, false],
        [null, false],
      ] as const) {
        // Each try starts from a neutral screen, so that a form left open by the row before is not
        // taken for this row's result.
        await t.navigation.go({ name: 'app.containers' });
        await t.navigation.go({ name, params, extra: { container } });
        expect(t.navigation.current(), `${name} with ${JSON.stringify(container)}`).toMatchObject(
          through
            ? { name, params }
            : { name: 'app.containerDetails', params: { containerId: 'c1' } },
        );
      }
    }
  });

  // A user past the forms is kept off them (auth.test.ts); a visitor reaches them all.
  it('lets a visitor through to every allowed state without a keys check', async () => {
    const checked: string[] = [];
    const t = createTestServices({
      steps: { checkEncryptionKeys: async (to) => void checked.push(to!.name) },
    });
    t.navigation.setGuard((to) => t.zorva.guard(to));
    for (const name of ALLOWED_STATES) {
      await t.navigation.go({ name });
      expect(t.navigation.current().name).toBe(name);
    }
    expect(checked).toEqual([]);
  });

  it('starts the keys check of each guarded navigation once the page is idle, and leaves an overtaken one to the next', async () => {
    const checked: string[] = [];
    const t = createTestServices({
      steps: {
        // The promise stays pending for good. That the navigations below still complete shows that
        // they do not wait for the check, and the later entry for app.account shows that an
        // unfinished check does not hold up the next.
        checkEncryptionKeys: (to) => {
          checked.push(to!.name);
          return new Promise(() => undefined); // the server never answers
        },
      },
    });
    t.preferences.setUserRecord({ email: 'a@example.org' });
    t.navigation.setGuard((to) => t.zorva.guard(to));
    await t.navigation.go({ name: 'app.favorites' });
    // Must follow the navigation directly: the check is put off until the page is idle, so nothing
    // has been recorded at this point.
    expect(checked).toEqual([]);
    await expect.poll(() => checked).toEqual(['app.favorites']);
    // Two navigations with no idle time between them: the check for app.settings is overtaken, and
    // only app.account is added to the list.
    await t.navigation.go({ name: 'app.settings' });
    await t.navigation.go({ name: 'app.account' });
    await expect.poll(() => checked).toEqual(['app.favorites', 'app.account']);
    await t.navigation.go({ name: 'app.settings' });
    // This state is open to visitors and asks for no check of its own, yet going there still drops
    // the one waiting for app.settings.
    await t.navigation.go({ name: 'about' });
    expect(t.navigation.current().name).toBe('about');
    // An absence cannot be polled for, so a check that came late is given time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(checked).toEqual(['app.favorites', 'app.account']);
  });

  it('a failing keys check leaves the navigation standing', async () => {
    const t = createTestServices({
      steps: { checkEncryptionKeys: () => Promise.reject({ status: 0, statusText: '' }) },
    });
    t.preferences.setUserRecord({ email: 'a@example.org' });
    t.navigation.setGuard((to) => t.zorva.guard(to));
    await t.navigation.go({ name: 'app.account' });
    expect(t.navigation.current().name).toBe('app.account');
    expect(t.ui.history).toEqual([]);
  });

  it('an address that matches no state ends on app.containers for a logged-in user', async () => {
    const t = createTestServices();
    t.preferences.setUserRecord({ email: 'a@example.org' });
    t.navigation.setGuard((to) => t.zorva.guard(to));
    await t.navigation.open('/app/nowhere/at/all');
    expect(t.navigation.address()).toBe('/app/containers');
  });
});

/** Steps that record the order in which the resume sequence calls them. */
function recordingPlugins(calls: string[], failing?: string): Partial<ShellSteps> {
  // The name is recorded before the step throws, so a failing step is itself the last entry of
  // `calls`. The thrown value is a plain object with a status, not an `Error`.
  const step = (name: string) => async (): Promise<boolean> => {
    calls.push(name);
    if (name === failing) throw { status: 503, statusText: 'Service Unavailable' };
    return true;
  };
  return {
    clearTempDir: step('clearTempDir'),
    requestPermission: step('requestPermission'),
    lockScreen: step('lockScreen'),
    // Written out because this step answers directly, not with a promise as those made by `step`
    // do.
    checkAuthentication: () => {
      calls.push('checkAuthentication');
      return true;
    },
    checkEncryptionKeys: step('checkEncryptionKeys'),
    remindLockScreen: step('remindLockScreen'),
    refreshFavorites: step('refreshFavorites'),
  };
}

describe('the resume sequence', () => {
  it('runs its steps in order for a logged-in, activated user', async () => {
    const calls: string[] = [];
    const t = createTestServices({ steps: recordingPlugins(calls) });
    t.preferences.setUserRecord({ email: 'a@example.org' });
    // An indicator left over from before the pause; the sequence is expected to have cleared it by
    // the end.
    t.ui.showLoading('Uploading the file...');
    await t.zorva.onApplicationResumed();
    expect(calls).toEqual([
      'clearTempDir',
      'requestPermission',
      'lockScreen',
      'checkAuthentication',
      'checkEncryptionKeys',
      'remindLockScreen',
      'refreshFavorites',
    ]);
    expect(t.ui.loading).toBeNull();
    expect(t.zorva.shell.isOffline).toBe(false);

    // Offline the favourites are left for the next return.
    calls.length = 0;
    t.device.setOnline(false);
    await t.zorva.onApplicationResumed();
    // With refreshFavorites left out, the reminder becomes the last step.
    expect(calls.at(-1)).toBe('remindLockScreen');
  });

  it.each([
    ['no stored user', null],
    ['a user waiting for activation', { email: 'a@example.org', needsActivation: true }],
  ])('with %s makes no keys check and no reminder', async (_, record) => {
    const calls: string[] = [];
    const t = createTestServices({ steps: recordingPlugins(calls) });
    if (record) t.preferences.setUserRecord(record);
    await t.zorva.onApplicationResumed();
    // The stubbed checkAuthentication answers true here too, so it is the stored record, or its
    // absence, that ends the sequence at this point.
    expect(calls).toEqual([
      'clearTempDir',
      'requestPermission',
      'lockScreen',
      'checkAuthentication',
    ]);
  });

  it.each([
    ['lockScreen', ['clearTempDir', 'requestPermission', 'lockScreen']],
    [
      'checkEncryptionKeys',
      [
        'clearTempDir',
        'requestPermission',
        'lockScreen',
        'checkAuthentication',
        'checkEncryptionKeys',
      ],
    ],
  ])('stops silently when %s fails', async (failing, expected) => {
    const calls: string[] = [];
    // Each expected list ends with the failing step: its own call is recorded, and nothing after
    // it runs.
    const t = createTestServices({ steps: recordingPlugins(calls, failing) });
    t.preferences.setUserRecord({ email: 'a@example.org' });
    await t.zorva.onApplicationResumed();
    expect(calls).toEqual(expected);
    expect(t.ui.history).toEqual([]);
  });

  it('a refused permission shows its alert and the sequence goes on to the lock', async () => {
    const calls: string[] = [];
    const t = createTestServices({
      steps: {
        ...recordingPlugins(calls),
        // Comes after the spread so that it replaces the recording stub; this step therefore
        // leaves no entry in `calls`. It rejects with a bare string, which becomes the message of
        // the alert as it stands.
        requestPermission: () =>
          Promise.reject('Please grant the permission STORAGE to Zorva application.'),
      },
    });
    await t.zorva.onApplicationResumed();
    expect(t.ui.calls('alert')).toEqual([
      {
        title: 'Error',
        message: 'Please grant the permission STORAGE to Zorva application.',
        okDanger: true,
      },
    ]);
    expect(calls).toContain('lockScreen');
  });

  it('waits at the lock: nothing after it runs until it completes', async () => {
    const calls: string[] = [];
    // Assigned only when the sequence calls lockScreen, so `unlock` may be called only after the
    // wait below has let it get that far.
    let unlock!: () => void;
    const t = createTestServices({
      steps: {
        ...recordingPlugins(calls),
        lockScreen: () => new Promise<void>((resolve) => (unlock = resolve)),
      },
    });
    t.preferences.setUserRecord({ email: 'a@example.org' });
    const sequence = t.zorva.onApplicationResumed();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The replaced lockScreen records nothing, so the list ends with the step before it while the
    // lock is pending.
    expect(calls).toEqual(['clearTempDir', 'requestPermission']);
    unlock();
    await sequence;
    // Skips the two entries checked above, leaving what ran after the unlocking.
    expect(calls.slice(2)).toEqual([
      'checkAuthentication',
      'checkEncryptionKeys',
      'remindLockScreen',
      'refreshFavorites',
    ]);
  });

  it('resuming while offline marks the shell offline', async () => {
    const t = createTestServices();
    t.device.setOnline(false);
    // The app is not started in this test: the resume alone has to bring the shell up to date with
    // the device.
    await t.zorva.onApplicationResumed();
    expect(t.zorva.shell.isOffline).toBe(true);
  });
});

describe('start-up and the lifecycle', () => {
  it('starts: log file, version, guard, then the screen, then one resume and the schema update', async () => {
    const calls: string[] = [];
    const t = createTestServices({
      steps: {
        ...recordingPlugins(calls),
        updateSchema: async () => void calls.push('updateSchema'),
      },
    });
    await t.zorva.setUp();
    await t.zorva.start(async () => {
      calls.push('mount');
      await t.navigation.open('/app/settings');
    });
    // start() can return before these two are done, so both are awaited before `calls` is read.
    await Promise.all([t.zorva.running.resume, t.zorva.running.schema]);
    expect(t.log.fileName).toBe('zorva.log');
    expect(t.zorva.shell.appVersion).toBe('2.0.0');
    expect(t.zorva.shell.ZorvaErrors).toBe(t.ZorvaErrors);
    expect(t.navigation.address()).toBe('/login'); // the guard was in place for the first screen
    // Only the first place is fixed. The resume and the schema update run side by side, so the
    // other steps are looked for without regard to their order.
    expect(calls[0]).toBe('mount');
    expect(calls).toContain('updateSchema');
    expect(calls).toContain('lockScreen');
    expect(t.log.text()).toContain('Local database schema is updated.');
    t.zorva.stop();
  });

  it.each([
    ['a visitor', undefined, true],
    ['a logged-in user', { email: 'a@example.org' }, false],
  ])(
    'for %s the first resume and the schema update wait for the first screen to be drawn: %s',
    async (_who, record, waits) => {
      const calls: string[] = [];
      const t = createTestServices({
        steps: {
          ...recordingPlugins(calls),
          updateSchema: async () => void calls.push('updateSchema'),
        },
      });
      if (record) t.preferences.setUserRecord(record);
      let drawn!: () => void;
      // The first function puts up the screen; the second gives a promise that resolves once it is
      // drawn, held open here until `drawn` is called.
      await t.zorva.start(
        async () => void calls.push('mount'),
        () => new Promise<void>((resolve) => (drawn = resolve)),
      );
      await new Promise((resolve) => setTimeout(resolve, 10));
      // For the visitor neither step may have run yet, as the drawing is still pending; for the
      // logged-in user both must have run in spite of it.
      expect(calls.includes('lockScreen')).toBe(!waits);
      expect(calls.includes('updateSchema')).toBe(!waits);
      // The call is optional because `drawn` has no value if the app did not ask for the promise.
      drawn?.();
      await Promise.all([t.zorva.running.resume, t.zorva.running.schema]);
      expect(calls).toEqual(expect.arrayContaining(['mount', 'lockScreen', 'updateSchema']));
      t.zorva.stop();
    },
  );

  it('follows the connectivity events and stores the time of each pause', async () => {
    const t = createTestServices();
    await t.zorva.start();
    // The first resume also sets the offline mark, so it has to be over before the connectivity
    // events are tried.
    await t.zorva.running.resume;
    t.device.setOnline(false);
    expect(t.zorva.shell.isOffline).toBe(true);
    t.device.setOnline(true);
    expect(t.zorva.shell.isOffline).toBe(false);
    expect(t.log.text()).toEqual(expect.arrayContaining(['Device in offline', 'Device in online']));
    // The stored time must lie between two readings of the clock. This works only because it keeps
    // its milliseconds: a pause at 12:00:00.500 stored as 12:00:00 would come out earlier than
    // `before`.
    const before = Date.now();
    t.device.emit('pause');
    const stored = t.preferences.get('last-app-active')!;
    expect(Date.parse(stored)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(stored)).toBeLessThanOrEqual(Date.now());
    expect(stored).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    t.zorva.stop();
  });

  it('every resume runs the whole sequence again', async () => {
    const calls: string[] = [];
    const t = createTestServices({ steps: recordingPlugins(calls) });
    await t.zorva.start();
    await t.zorva.running.resume;
    // Emptied in place, because the stubs hold this very array; what is read below then comes from
    // the second run alone.
    calls.length = 0;
    t.device.emit('resume');
    // The event gives no promise to await, hence the short delay. No user is stored, so the
    // sequence ends with checkAuthentication.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(calls).toEqual([
      'clearTempDir',
      'requestPermission',
      'lockScreen',
      'checkAuthentication',
    ]);
    t.zorva.stop();
  });

  it('the shell operations run the steps they were given', async () => {
    let loggedOut: unknown;
    const t = createTestServices({
      steps: { logout: async (confirm) => void (loggedOut = confirm) },
    });
    // The step is a stub, so no one is logged out; what counts is that the argument reaches it
    // unchanged.
    await t.zorva.shell.logout(true);
    expect(loggedOut).toBe(true);
  });
});

describe('the last-chance error handlers', () => {
  it('in debug mode, a framework exception is logged, the indicator hidden and "Error: …" shown', () => {
    const t = createTestServices({ settings: { debugMode: true } });
    t.ui.showLoading('Connecting');
    t.zorva.handleFrameworkException(
      new TypeError('no controller'),
      'setup function',
      '/app/settings',
    );
    expect(t.device.alerts).toEqual(['Error: no controller']);
    expect(t.ui.loading).toBeNull();
    const line = t.log.lines.find((l) => l.args[0] === 'Exception:')!;
    // The three arguments come back under other names: the error's message as `message`, the setup
    // text as `cause` and the address as `where`.
    expect(line.args[1]).toMatchObject({
      type: 'FrameworkException',
      message: 'no controller',
      where: '/app/settings',
      cause: 'setup function',
      exception: { name: 'TypeError' },
    });
  });

  it('in debug mode, a script error shows "Error:…" without a blank and goes on', () => {
    const t = createTestServices({ settings: { debugMode: true } });
    t.ui.showLoading('Connecting');
    const handled = t.zorva.handleScriptError(
      { message: 'x is undefined', file: 'a.js', line: 3 },
      '/login',
    );
    // False leaves the error unhandled; outside debug mode the same handler answers true.
    expect(handled).toBe(false);
    expect(t.device.alerts).toEqual(['Error:x is undefined']);
    expect(t.ui.loading).toBe('Connecting'); // this handler leaves the indicator alone
    const record = t.log.lines.find((l) => l.args[0] === 'Error:')!.args[1];
    // No column was passed in, so the record carries a placeholder for it instead of leaving the
    // field out.
    expect(record).toMatchObject({
      type: 'ScriptError',
      file: 'a.js',
      lineNumber: 3,
      colNumber: 'n/a',
    });
    // The key itself must be missing when no error object was given; an undefined value would not
    // do.
    expect(record).not.toHaveProperty('error');
  });

  it('missing messages read "Unknown exception" and "Unknown error"', () => {
    const t = createTestServices({ settings: { debugMode: true } });
    t.zorva.handleFrameworkException(undefined, undefined, '/');
    t.zorva.handleScriptError({}, '/');
    expect(t.device.alerts).toEqual(['Error: Unknown exception', 'Error:Unknown error']);
  });

  it('outside debug mode nothing is shown and script errors are marked handled', () => {
    const t = createTestServices({ settings: { debugMode: false } });
    t.ui.showLoading('Connecting');
    t.zorva.handleFrameworkException(new Error('boom'), undefined, '/');
    expect(t.zorva.handleScriptError({ message: 'boom' }, '/')).toBe(true);
    expect(t.device.alerts).toEqual([]);
    // Hidden by the framework handler, which does this in either mode; the script handler does not
    // touch the indicator.
    expect(t.ui.loading).toBeNull();
  });
});

describe('a new version of the app', () => {
  it('is announced; "Reload" switches to it and "Later" keeps the one running', async () => {
    const t = createTestServices();
    await t.zorva.start();
    // At start the app also asks to keep its storage, the stored login and favourites.
    expect(t.device.storagePersisted).toBe(true);
    t.device.announceUpdate();
    const later = await t.ui.waitFor('popup');
    expect(later.options.message).toBe('A new version is available');
    expect(later.options.buttons.map((button) => button.text)).toEqual(['Later', 'Reload']);
    later.answer({ button: 'later', values: {} });
    // Lets the code waiting on the popup go on before the count is read.
    await Promise.resolve();
    expect(t.device.updatesApplied).toBe(0);

    // Choosing "Later" does not silence the app: a further announcement brings the popup up again.
    t.device.announceUpdate();
    (await t.ui.waitFor('popup')).answer({ button: 'reload', values: {} });
    await expect.poll(() => t.device.updatesApplied).toBe(1);
    t.zorva.stop();
  });
});
