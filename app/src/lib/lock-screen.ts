// The lock screen: the keypad overlay's state (one for the whole app), the service that turns
// it into `lock` and `getCode`, the passcode reminder popup, and the policy that decides when
// the app locks and when it reminds. The view layer only renders the overlay and the popup;
// everything they do is here, so it runs without a DOM.
import type { Log } from '@/platform/ports';
import type { MakeReactive } from './i18n';
import type { PasscodeDelay, UserRecord } from './preferences';

/** The lock delays offered to the user, in this order; the first is the default. */
export const delayValues: readonly PasscodeDelay[] = Object.freeze([
  { duration: 30, text: 'views.lock_screen.30_seconds' },
  { duration: 60, text: 'views.lock_screen.1_minute' },
  { duration: 120, text: 'views.lock_screen.2_minutes' },
  { duration: 300, text: 'views.lock_screen.5_minutes' },
  { duration: 600, text: 'views.lock_screen.10_minutes' },
  { duration: 1800, text: 'views.lock_screen.30_minutes' },
]);

export const DEFAULT_PASSCODE_LABEL = 'Enter Passcode';
export const PASSCODE_LENGTH = 4;
/** How long a wrong code is signalled before the row empties; keys are ignored meanwhile. */
export const WRONG_CODE_PAUSE_MS = 400;
/** The wait between closing the reminder and showing the keypad. */
export const DEFINE_PASSCODE_DELAY_MS = 500;
const DAY_MS = 24 * 3600 * 1000;

export type Schedule = (run: () => void, ms: number) => unknown;
const defaultSchedule: Schedule = (run, ms) => setTimeout(run, ms);
const identity: MakeReactive = (target) => target;

// ---------------------------------------------------------------------------------------------
// The overlay
// ---------------------------------------------------------------------------------------------

export interface OverlaySettings {
  /** The expected code (lock mode). */
  code?: string;
  /** Show the clear-all and delete keys. */
  ACDelbuttons?: boolean;
  oneTime?: boolean;
  onCorrect?: () => void;
  /** After each wrong code, with the number of wrong attempts so far. */
  onWrong?: (attempts: number) => void;
  /** One-time mode: the four digits typed. */
  onOneTimeFinished?: (code: string) => void;
  passcodeLabel?: string;
}

export type ShownSettings = Required<
  Pick<OverlaySettings, 'ACDelbuttons' | 'oneTime' | 'passcodeLabel'>
> &
  OverlaySettings;

export type OverlayKey = { key: 'digit'; digit: number } | { key: 'delete' } | { key: 'all_clear' };

/**
 * The keypad's state and keys. One instance for the whole app: a `show` while it is visible
 * takes over from the earlier one, whose callbacks are never called again. The number of
 * wrong attempts outlives a showing; it goes back to 0 only after a correct code or a
 * one-time entry.
 */
export class LockScreenOverlay {
  visible = false;
  enteredPasscode = '';
  passcodeWrong = false;
  wrongAttempts = 0;
  settings: ShownSettings = {
    ACDelbuttons: false,
    oneTime: false,
    passcodeLabel: DEFAULT_PASSCODE_LABEL,
  };
  /** Bumped by every `show`, so that a view can move the focus to the keypad. */
  showings = 0;

  constructor(private readonly schedule: Schedule = defaultSchedule) {}

  show(settings: OverlaySettings): void {
    this.settings = {
      ...settings,
      ACDelbuttons: settings.ACDelbuttons ?? false,
      oneTime: settings.oneTime ?? false,
      passcodeLabel: settings.passcodeLabel || DEFAULT_PASSCODE_LABEL,
    };
    // The digits typed so far stay: a later show does not empty the row.
    this.visible = true;
    this.showings += 1;
  }

  /** The circles: one per digit of a code, the first `filled` of them filled. */
  get filled(): number {
    return this.enteredPasscode.length;
  }

  press(key: OverlayKey): void {
    if (key.key === 'digit') this.digit(key.digit);
    else if (key.key === 'delete') this.delete();
    else this.allClear();
  }

  digit(digit: number): void {
    if (!this.visible || this.passcodeWrong) return;
    if (!Number.isInteger(digit) || digit < 0 || digit > 9) return;
    this.enteredPasscode += String(digit);
    if (this.enteredPasscode.length < PASSCODE_LENGTH) return;

    const typed = this.enteredPasscode;
    const settings = this.settings;
    if (settings.oneTime) {
      this.enteredPasscode = '';
      this.wrongAttempts = 0;
      // Hidden before the caller hears of it, so that a caller who shows the keypad again
      // at once is not hidden by this entry.
      this.visible = false;
      settings.onOneTimeFinished?.(typed);
    } else if (typed === String(settings.code ?? '')) {
      this.enteredPasscode = '';
      this.wrongAttempts = 0;
      this.visible = false;
      settings.onCorrect?.();
    } else {
      this.passcodeWrong = true;
      this.wrongAttempts += 1;
      settings.onWrong?.(this.wrongAttempts);
      this.schedule(() => {
        this.enteredPasscode = '';
        this.passcodeWrong = false;
      }, WRONG_CODE_PAUSE_MS);
    }
  }

  delete(): void {
    this.enteredPasscode = this.enteredPasscode.slice(0, -1);
  }

  allClear(): void {
    this.enteredPasscode = '';
  }
}

// ---------------------------------------------------------------------------------------------
// The reminder popup
// ---------------------------------------------------------------------------------------------

export interface PopupHandle {
  close(): void;
  /** Resolves when the popup has closed, however it was closed. */
  readonly closed: Promise<void>;
}

/**
 * The passcode reminder popup: at most one is open. It closes only through `close`, which
 * its three answers call; the view offers no other way out.
 */
export class ReminderPopup {
  isOpen = false;
  private generation = 0;
  private resolveCurrent: (() => void) | null = null;

  open(): PopupHandle {
    this.close();
    const generation = ++this.generation;
    let resolve!: () => void;
    const closed = new Promise<void>((r) => (resolve = r));
    this.resolveCurrent = resolve;
    this.isOpen = true;
    return {
      closed,
      close: () => {
        if (generation === this.generation) this.close();
      },
    };
  }

  close(): void {
    const resolve = this.resolveCurrent;
    this.resolveCurrent = null;
    this.isOpen = false;
    resolve?.();
  }
}

// ---------------------------------------------------------------------------------------------
// The service
// ---------------------------------------------------------------------------------------------

export interface ZorvaLockScreenDeps {
  i18n: { text(key: string): string };
  /** Vue's reactive in the app, so that the overlay and the popup follow their state. */
  reactive?: MakeReactive;
  schedule?: Schedule;
}

export class ZorvaLockScreen {
  readonly overlay: LockScreenOverlay;
  readonly reminder: ReminderPopup;
  readonly delayValues = delayValues;

  constructor(private readonly deps: ZorvaLockScreenDeps) {
    const reactive = deps.reactive ?? identity;
    this.overlay = reactive(new LockScreenOverlay(deps.schedule));
    this.reminder = reactive(new ReminderPopup());
  }

  /** True while the overlay waits for the passcode that unlocks the app. */
  get isLocked(): boolean {
    return this.overlay.visible && !this.overlay.settings.oneTime;
  }

  /** Shows the overlay with its settings, the defaults filled in. */
  show(settings: OverlaySettings): void {
    this.overlay.show(settings);
  }

  /**
   * Covers the app until `code` is typed; resolves true then. Never fails; attempts are
   * unlimited. `onWrong` hears the running number of wrong attempts.
   */
  lock(code: string, onWrong?: (attempts: number) => void): Promise<true> {
    return new Promise((resolve) => {
      this.show({
        code,
        ACDelbuttons: true,
        passcodeLabel: this.deps.i18n.text('views.lock_screen.unlock_zorva'),
        onCorrect: () => resolve(true),
        onWrong,
      });
    });
  }

  /** Any four digits, typed on the overlay under `title` ("Enter Passcode" without one). */
  getCode(title?: string): Promise<string> {
    return new Promise((resolve) => {
      this.show({
        oneTime: true,
        ACDelbuttons: true,
        passcodeLabel: title,
        onOneTimeFinished: resolve,
      });
    });
  }
}

// ---------------------------------------------------------------------------------------------
// When the app locks and reminds
// ---------------------------------------------------------------------------------------------

/** What the policy uses of Preferences. */
export interface LockPreferences {
  getUserRecord(): Pick<UserRecord, 'email'>;
  getPasscode(): string | undefined;
  hasPasscode(): boolean;
  setPasscode(code: string): void;
  isPasscodeDisabled(): boolean;
  enablePasscode(): void;
  getPasscodeDelay(): PasscodeDelay;
  getLastAppActive(): Date;
  remindPasscode(): boolean;
  neverRemindPasscode(): void;
  setRemindPasscodeLater(): void;
  getLastPasscodeRemind(): Date | undefined;
}

export interface LockPolicyDeps {
  preferences: LockPreferences;
  ZorvaLockScreen: ZorvaLockScreen;
  /** The shell state, where the open reminder is published. */
  shell: { passcodeRemindPopup: unknown };
  log: Log;
  now?: () => Date;
  wait?: (ms: number) => Promise<void>;
}

/** The shell operations of the lock screen. */
export class LockScreenPolicy {
  private readonly now: () => Date;
  private readonly wait: (ms: number) => Promise<void>;
  private popup: PopupHandle | null = null;

  constructor(private readonly deps: LockPolicyDeps) {
    this.now = deps.now ?? (() => new Date());
    this.wait = deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** True at once when no lock is due, otherwise once the right code is typed. */
  async lockScreen(): Promise<true> {
    const { preferences, ZorvaLockScreen } = this.deps;
    if (preferences.isPasscodeDisabled()) {
      // The return from the file picker: skipped once.
      preferences.enablePasscode();
      return true;
    }
    const passcode = preferences.getPasscode();
    if (!preferences.hasPasscode() || passcode === undefined) return true;
    const delay = preferences.getPasscodeDelay();
    // A clock set back counts as time away too.
    const elapsed =
      Math.abs(this.now().getTime() - preferences.getLastAppActive().getTime()) / 1000;
    if (elapsed < delay.duration) return true;
    this.deps.log.info('Locking the app');
    return ZorvaLockScreen.lock(passcode);
  }

  /** Completes at once when no reminder is due, otherwise when the popup closes. */
  async remindLockScreen(): Promise<true> {
    const { preferences } = this.deps;
    if (!preferences.getUserRecord().email) return true;
    if (preferences.hasPasscode()) return true;
    if (!preferences.remindPasscode()) return true;
    const last = preferences.getLastPasscodeRemind();
    if (last && Math.abs(this.now().getTime() - last.getTime()) < DAY_MS) return true;

    this.closeReminder();
    const popup = this.deps.ZorvaLockScreen.reminder.open();
    this.popup = popup;
    this.deps.shell.passcodeRemindPopup = popup;
    await popup.closed;
    if (this.popup === popup) {
      this.popup = null;
      this.deps.shell.passcodeRemindPopup = null;
    }
    return true;
  }

  /** "Yes, activate it". */
  async definePasscode(): Promise<true> {
    this.closeReminder();
    await this.wait(DEFINE_PASSCODE_DELAY_MS);
    const code = await this.deps.ZorvaLockScreen.getCode();
    this.deps.preferences.setPasscode(code);
    return true;
  }

  /** "Remind me later". */
  remindPasscodeLater(): void {
    this.deps.preferences.setRemindPasscodeLater();
    this.closeReminder();
  }

  /** "Do not remind me again". */
  neverRemindPasscode(): void {
    this.deps.preferences.neverRemindPasscode();
    this.closeReminder();
  }

  private closeReminder(): void {
    const popup = this.popup;
    this.popup = null;
    this.deps.shell.passcodeRemindPopup = null;
    popup?.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Plugging in
// ---------------------------------------------------------------------------------------------
