/*
 * Drives the lock screen from the decision to lock, through the keypad overlay and the passcode
 * reminder, to the two settings screens. Most tests build the app's services afresh, store a
 * passcode or a leaving time through the preferences, move a fake clock and then ask the policy
 * for its answer. That answer is a promise which stays pending while the overlay or the popup
 * waits for the user, so tests keep it in a variable, type digits or press a choice, and await it
 * last. Awaiting it earlier would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delayValues, LockScreenOverlay, type LockScreenPolicy } from '@/lib/lock-screen';
import { LockScreenDelayController } from '@/controllers/lock-screen-delay';
import { PasscodeSettingsController } from '@/controllers/passcode-settings';
import { createTestServices, type TestServices } from './services';

const T0 = new Date('2024-03-04T10:00:00.000Z');

/**
 * Enters the digits in one go with no time passing between them. Digits typed while a wrong code
 * is being signalled are lost, so callers first advance the clock by 400 ms.
 */
function typeCode(overlay: LockScreenOverlay, code: string): void {
  for (const digit of code) overlay.digit(Number(digit));
}

/** The app's services with the lock screen plugged into the shell, on a clock the test moves. */
function lockedApp(steps: Parameters<typeof createTestServices>[0] = {}): {
  t: TestServices;
  policy: LockScreenPolicy;
  overlay: LockScreenOverlay;
} {
  const t = createTestServices(steps);
  return { t, policy: t.lockScreenPolicy, overlay: t.ZorvaLockScreen.overlay };
}

/** Whether a promise has settled, without waiting for it to. */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  // A rejection counts as settled as well, so a failing promise is not mistaken for one still
  // waiting.
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Advancing by zero runs the timers already due and lets pending promise callbacks finish,
  // without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
  return settled;
}

beforeEach(() => {
  // The clock is faked before a test builds its services, so leaving times and timers are both
  // measured from T0.
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the lock decision', () => {
  // `away` is in milliseconds and `delay` in seconds: 599,000 ms is one second short of a
  // 600-second delay and stays open, while 600,000 ms locks. The limit itself therefore counts as
  // too long. A clock set back also locks, so turning back the time does not open the app.
  it.each([
    { case: '29.9 s after leaving, default delay', away: 29_900, delay: undefined, locks: false },
    {
      case: 'exactly 30 s after leaving, default delay',
      away: 30_000,
      delay: undefined,
      locks: true,
    },
    { case: 'the clock set back by an hour', away: -3_600_000, delay: undefined, locks: true },
    { case: '9 min 59 s with a 10-minute delay', away: 599_000, delay: 600, locks: false },
    { case: '10 min with a 10-minute delay', away: 600_000, delay: 600, locks: true },
  ])('$case: locks $locks', async ({ away, delay, locks }) => {
    const { t, policy, overlay } = lockedApp();
    t.preferences.setPasscode('1234');
    // With no delay in the row nothing is stored, and the 30-second default is what gets tested.
    if (delay) t.preferences.setPasscodeDelay(delayValues.find((d) => d.duration === delay)!);
    t.preferences.saveLastAppActive();
    vi.setSystemTime(T0.getTime() + away);

    const decided = policy.lockScreen();
    // Settled at once means the app may go on; pending means the overlay is holding it.
    expect(await isSettled(decided)).toBe(!locks);
    expect(overlay.visible).toBe(locks);
    if (locks) {
      expect(overlay.settings.passcodeLabel).toBe('Unlock Zorva');
      typeCode(overlay, '1234');
      await expect(decided).resolves.toBe(true);
      expect(overlay.visible).toBe(false);
    }
  });

  it('never locks without a passcode, however long the app was away', async () => {
    const { t, policy, overlay } = lockedApp();
    t.preferences.saveLastAppActive();
    vi.setSystemTime(T0.getTime() + 24 * 3_600_000);
    await expect(policy.lockScreen()).resolves.toBe(true);
    expect(overlay.visible).toBe(false);
  });

  it('skips the one return from the file picker, then decides as usual', async () => {
    const { t, policy, overlay } = lockedApp();
    t.preferences.setPasscode('1234');
    t.preferences.saveLastAppActive();
    // Sets a flag that the next decision uses up. The first call lets the user through after an
    // hour away and clears it.
    t.preferences.disablePasscode();
    vi.setSystemTime(T0.getTime() + 3_600_000);

    await expect(policy.lockScreen()).resolves.toBe(true);
    expect(overlay.visible).toBe(false);
    expect(t.preferences.isPasscodeDisabled()).toBe(false);

    // Neither the clock nor the leaving time has changed since the call above, so only the spent
    // flag explains the different answer.
    const next = policy.lockScreen();
    expect(await isSettled(next)).toBe(false);
    expect(overlay.visible).toBe(true);
  });

  it('holds the resume sequence at the overlay until the right code', async () => {
    const checks: string[] = [];
    // The replaced step records its call and returns true through the comma expression, so the
    // length of `checks` tells how often the sequence got past the lock.
    const { t, overlay } = lockedApp({
      steps: { checkAuthentication: () => (checks.push('auth'), true) },
    });
    t.preferences.setUserRecord({ email: 'someone@example.org' });
    t.preferences.setPasscode('2580');
    await t.zorva.start();
    // Lets the rest of the start sequence run, so that its one authentication check is recorded
    // before the pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(checks).toEqual(['auth']);

    t.device.emit('pause');
    // 45 seconds exceed the default delay of 30, so the resume must lock.
    vi.setSystemTime(T0.getTime() + 45_000);
    t.device.emit('resume');
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.visible).toBe(true);
    expect(checks).toEqual(['auth']);

    typeCode(overlay, '2581');
    // Waits out the wrong-code signal, which would otherwise swallow the next four digits, and
    // shows that time alone does not release the sequence.
    await vi.advanceTimersByTimeAsync(1000);
    expect(checks).toEqual(['auth']);
    typeCode(overlay, '2580');
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.visible).toBe(false);
    expect(checks).toEqual(['auth', 'auth']);
    t.zorva.stop();
  });
  it('stays locked through a reload or a second tab opened while the overlay shows', async () => {
    // Both sets of services get the same two maps, which play the part of storage that outlives a
    // page.
    const stored = { plain: new Map<string, string>(), secure: new Map<string, string>() };
    const first = createTestServices({ stored });
    first.preferences.setUserRecord({ email: 'someone@example.org' });
    first.preferences.setPasscode('2580');
    await first.zorva.start();
    first.device.emit('pause');
    vi.setSystemTime(T0.getTime() + 45_000);
    first.device.emit('resume');
    await vi.advanceTimersByTimeAsync(0);
    expect(first.ZorvaLockScreen.overlay.visible).toBe(true);

    // The locked page goes away a moment later, and the app starts again at once.
    vi.setSystemTime(T0.getTime() + 50_000);
    // This pause comes while the overlay shows and must not replace the leaving time saved at T0.
    // If it did, the start at 51 s would see an absence of one second and open the app; measured
    // from T0 it is 51 seconds, so the app locks.
    first.device.emit('pause');
    vi.setSystemTime(T0.getTime() + 51_000);
    const again = createTestServices({ stored });
    await again.zorva.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(again.ZorvaLockScreen.overlay.visible).toBe(true);

    // Unlocked, leaving counts again.
    typeCode(first.ZorvaLockScreen.overlay, '2580');
    first.device.emit('pause');
    // The clock still stands at 51 s, so this value proves that the pause after unlocking was
    // recorded.
    expect(first.preferences.getLastAppActive().getTime()).toBe(T0.getTime() + 51_000);
    first.zorva.stop();
    again.zorva.stop();
  });
});

describe('the passcode reminder', () => {
  // A logged-in user without a passcode, the state in which the reminder appears. Each test then
  // changes one thing about it.
  function remindedApp() {
    const app = lockedApp();
    app.t.preferences.setUserRecord({ email: 'someone@example.org' });
    return { ...app, reminder: app.t.ZorvaLockScreen.reminder };
  }

  it('shows for a logged-in user without passcode and waits for the answer', async () => {
    const { t, policy, reminder } = remindedApp();
    const reminded = policy.remindLockScreen();
    expect(reminder.isOpen).toBe(true);
    expect(t.zorva.shell.passcodeRemindPopup).not.toBeNull();
    expect(await isSettled(reminded)).toBe(false);

    // Any answer completes the promise with true: the reminder delays the app but does not stop
    // it.
    await t.zorva.shell.neverRemindPasscode();
    await expect(reminded).resolves.toBe(true);
    expect(reminder.isOpen).toBe(false);
    expect(t.zorva.shell.passcodeRemindPopup).toBeNull();
  });

  it('stays away for 24 hours after "Remind me later", then comes back', async () => {
    const { t, policy, reminder } = remindedApp();
    const first = policy.remindLockScreen();
    await t.zorva.shell.remindPasscodeLater();
    await first;

    // The wait is measured as a distance from T0 in both directions: one second short of a day is
    // too soon whether the clock went forward or back. The offsets run in this order because
    // showing the popup comes last.
    for (const [offset, shows] of [
      [24 * 3_600_000 - 1000, false],
      [-(24 * 3_600_000 - 1000), false],
      [24 * 3_600_000, true],
    ] as const) {
      vi.setSystemTime(T0.getTime() + offset);
      const reminded = policy.remindLockScreen();
      expect(reminder.isOpen, `at ${offset} ms`).toBe(shows);
      // An open popup must be answered, or the await below would never end.
      if (shows) policy.remindPasscodeLater();
      await reminded;
    }
  });

  it.each([
    {
      case: 'nobody is logged in',
      arrange: (t: TestServices) => t.preferences.setUserRecord({}),
    },
    {
      case: 'the user answered "Do not remind me again"',
      arrange: (t: TestServices) => t.preferences.neverRemindPasscode(),
    },
    {
      case: 'a passcode was set once and removed since',
      // Having set a passcode once is enough to turn the reminder off, and removing the passcode
      // does not turn it on again.
      arrange: (t: TestServices) => {
        t.preferences.setPasscode('1111');
        t.preferences.removePasscode();
      },
    },
    { case: 'a passcode is set', arrange: (t: TestServices) => t.preferences.setPasscode('1111') },
  ])('never shows when $case', async ({ arrange }) => {
    const { t, policy, reminder } = remindedApp();
    arrange(t);
    // A year later the 24-hour wait is long over, so only the arranged condition can keep the
    // popup away.
    vi.setSystemTime(T0.getTime() + 365 * 24 * 3_600_000);
    await expect(policy.remindLockScreen()).resolves.toBe(true);
    expect(reminder.isOpen).toBe(false);
  });

  it('"Yes, activate it" closes the popup and asks for the code 500 ms later', async () => {
    const { t, policy, reminder, overlay } = remindedApp();
    const reminded = policy.remindLockScreen();
    // Kept pending on purpose: it completes only after a code has been typed, while the reminder's
    // own promise completes straight away.
    const defined = t.zorva.shell.definePasscode();
    await expect(reminded).resolves.toBe(true);
    expect(reminder.isOpen).toBe(false);

    // 499 ms and then 1 ms more pin the pause between the popup and the keypad to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(overlay.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay.visible).toBe(true);
    expect(overlay.settings.passcodeLabel).toBe('Enter Passcode');
    typeCode(overlay, '4321');
    await defined;
    expect(t.preferences.getPasscode()).toBe('4321');
    // Choosing a code also ends the reminders, with no separate answer needed.
    expect(t.preferences.remindPasscode()).toBe(false);
  });

  it('a second reminder replaces the first, which completes', async () => {
    const { policy, reminder } = remindedApp();
    const first = policy.remindLockScreen();
    const second = policy.remindLockScreen();
    // Without this completion, whoever awaited the first reminder would be stuck, since the single
    // popup now answers for the second.
    await expect(first).resolves.toBe(true);
    expect(reminder.isOpen).toBe(true);
    policy.remindPasscodeLater();
    await expect(second).resolves.toBe(true);
  });
});

describe('the keypad overlay', () => {
  it('signals a wrong code for 400 ms, ignoring digits meanwhile, and counts across showings', async () => {
    const { t, overlay } = lockedApp();
    const lockScreen = t.ZorvaLockScreen;
    const attempts: number[] = [];
    // The callback receives the running number of wrong codes, not just the fact of one.
    const unlocked = lockScreen.lock('1234', (n) => attempts.push(n));

    typeCode(overlay, '1235');
    expect(overlay.passcodeWrong).toBe(true);
    expect(attempts).toEqual([1]);
    // The row still holds the four wrong digits, and a fifth must neither be added nor start a new
    // code.
    overlay.digit(1);
    expect(overlay.enteredPasscode).toBe('1235');
    await vi.advanceTimersByTimeAsync(399);
    expect(overlay.enteredPasscode).toBe('1235');
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay).toMatchObject({ enteredPasscode: '', passcodeWrong: false, visible: true });

    typeCode(overlay, '0000');
    expect(attempts).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(400);

    // A later showing takes over; the count goes on until a correct code.
    const again: number[] = [];
    // The second showing replaces the code and the callback but not the count: two wrong codes
    // before and one now give 3, reported only to the new callback.
    const unlockedAgain = lockScreen.lock('1234', (n) => again.push(n));
    typeCode(overlay, '9999');
    expect(again).toEqual([3]);
    expect(attempts).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(400);
    typeCode(overlay, '1234');
    await expect(unlockedAgain).resolves.toBe(true);
    // The replaced promise stays pending for good, so callers must not rely on an earlier lock
    // being answered by a later one.
    expect(await isSettled(unlocked)).toBe(false);
    expect(overlay.wrongAttempts).toBe(0);
  });

  it('delete takes the last digit away and clear-all empties the row', async () => {
    const { t, overlay } = lockedApp();
    const code = t.ZorvaLockScreen.getCode('Enter the code');
    expect(overlay.settings).toMatchObject({ oneTime: true, ACDelbuttons: true });
    expect(overlay.settings.passcodeLabel).toBe('Enter the code');
    // The row goes 12, 1, 199 and then empty. It stays below four digits throughout, since the
    // fourth would hand the code over and hide the overlay.
    typeCode(overlay, '12');
    overlay.delete();
    expect(overlay.filled).toBe(1);
    typeCode(overlay, '99');
    overlay.allClear();
    expect(overlay.enteredPasscode).toBe('');
    typeCode(overlay, '7');
    overlay.press({ key: 'delete' });
    // The row is already empty here, and deleting again must change nothing. After that come 1, a
    // delete, 5 and 890, giving 5890.
    overlay.press({ key: 'delete' });
    typeCode(overlay, '1');
    overlay.delete();
    typeCode(overlay, '5');
    typeCode(overlay, '890');
    await expect(code).resolves.toBe('5890');
    expect(overlay.visible).toBe(false);
  });

  it('two digits, delete, then three digits give the first digit and the last three', async () => {
    const { t, overlay } = lockedApp();
    const code = t.ZorvaLockScreen.getCode();
    typeCode(overlay, '47');
    overlay.delete();
    typeCode(overlay, '000');
    await expect(code).resolves.toBe('4000');
  });

  it('one-time mode hands over any four digits, resets the wrong count and hides', async () => {
    const { t, overlay } = lockedApp();
    // Nobody types the right code for this lock, so its promise is not awaited. It serves only to
    // leave one wrong attempt on the count.
    void t.ZorvaLockScreen.lock('1234');
    typeCode(overlay, '5555');
    expect(overlay.wrongAttempts).toBe(1);
    await vi.advanceTimersByTimeAsync(400);
    const code = t.ZorvaLockScreen.getCode();
    // The same digits that were wrong a moment ago are accepted, because one-time mode compares
    // them with nothing.
    typeCode(overlay, '5555');
    await expect(code).resolves.toBe('5555');
    expect(overlay).toMatchObject({ visible: false, wrongAttempts: 0, enteredPasscode: '' });
  });

  it('keeps the digits typed before a later show replaced the settings', async () => {
    const overlay = new LockScreenOverlay();
    const finished = vi.fn();
    overlay.show({ oneTime: true, onOneTimeFinished: finished });
    expect(overlay.settings).toMatchObject({
      ACDelbuttons: false,
      passcodeLabel: 'Enter Passcode',
    });
    typeCode(overlay, '12');
    const correct = vi.fn();
    // Showing again swaps the settings and leaves the row alone: 12 typed before and 90 typed
    // after make 1290, which the new settings accept. The earlier callback is dropped.
    overlay.show({ code: '1290', onCorrect: correct });
    typeCode(overlay, '90');
    expect(correct).toHaveBeenCalledOnce();
    expect(finished).not.toHaveBeenCalled();
  });

  it('takes no key while hidden', () => {
    const overlay = new LockScreenOverlay();
    typeCode(overlay, '12');
    expect(overlay.enteredPasscode).toBe('');
  });
});

describe('the passcode and lock-delay screens', () => {
  it('turn the lock on and off and choose the delay, which outlives a new passcode', async () => {
    const { t, overlay } = lockedApp();
    const passcode = new PasscodeSettingsController(t);
    const delays = new LockScreenDelayController(t);
    // The screen reads the stored values when it is entered, so the test calls this again after
    // changing the delay elsewhere.
    passcode.enter();
    expect(passcode).toMatchObject({ passcodeSet: false, delayText: '30 seconds of inactivity' });

    // Not awaited yet, because it completes only once the keypad below has received four digits.
    const set = passcode.setPasscode();
    expect(overlay.settings.passcodeLabel).toBe('Enter the code');
    typeCode(overlay, '1357');
    await set;
    expect(passcode.passcodeSet).toBe(true);
    expect(t.preferences.remindPasscode()).toBe(false);

    // Puts the passcode screen in the navigation first, so there is a place to return to once a
    // delay is saved.
    await t.navigation.go({ name: 'app.passcodeSettings' });
    await passcode.openLockScreenDelay();
    delays.enter();
    expect(delays.delayValues.filter((d) => delays.isSelected(d))).toEqual([delayValues[0]]);
    // The fifth entry is the 600-second one, checked through its stored duration below.
    delays.saveDelayValue(delayValues[4]!);
    expect(t.navigation.current().name).toBe('app.passcodeSettings');
    passcode.enter();
    expect(passcode.delayText).toBe('10 minutes of inactivity');
    expect(t.preferences.getPasscodeDelay()).toEqual({
      duration: 600,
      text: 'views.lock_screen.10_minutes',
    });

    // Here a wrong code ends the attempt with an alert and false, where the lock itself would
    // clear the row and go on waiting. The passcode stays as it was.
    const wrong = passcode.removePasscode();
    expect(overlay.settings.passcodeLabel).toBe('Enter the code to deactivate the lock screen');
    typeCode(overlay, '1358');
    await expect(wrong).resolves.toBe(false);
    expect(t.ui.calls('alert')).toEqual([
      expect.objectContaining({ title: 'Invalid passcode', okText: 'OK', okDanger: true }),
    ]);
    expect(t.preferences.getPasscode()).toBe('1357');

    const right = passcode.removePasscode();
    typeCode(overlay, '1357');
    await expect(right).resolves.toBe(true);
    expect(passcode.passcodeSet).toBe(false);
    expect(t.preferences.hasPasscode()).toBe(false);

    // Removing the passcode leaves the chosen delay stored, so a new passcode starts with 10
    // minutes and not with the default.
    const again = passcode.setPasscode();
    typeCode(overlay, '2468');
    await again;
    passcode.enter();
    expect(passcode.delayText).toBe('10 minutes of inactivity');
  });
});
