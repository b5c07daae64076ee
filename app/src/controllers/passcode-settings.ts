import type { Navigation, Ui } from '@/platform/ports';
import type { PasscodeDelay } from '@/lib/preferences';
import type { ZorvaLockScreen } from '@/lib/lock-screen';

export interface PasscodeSettingsDeps {
  preferences: {
    hasPasscode(): boolean;
    getPasscode(): string | undefined;
    setPasscode(code: string): void;
    removePasscode(): void;
    getPasscodeDelay(): PasscodeDelay;
  };
  ZorvaLockScreen: Pick<ZorvaLockScreen, 'getCode'>;
  ui: Pick<Ui, 'alert'>;
  i18n: { text(key: string): string };
  navigation: Pick<Navigation, 'go'>;
  log: { error(...args: unknown[]): void };
}

/** The passcode settings screen: turns the lock screen on and off, leads to the delay. */
export class PasscodeSettingsController {
  passcodeDelay: PasscodeDelay;
  /** Whether a passcode is set, as last asked; the rows follow it at once. */
  passcodeSet = false;

  constructor(private readonly deps: PasscodeSettingsDeps) {
    this.passcodeDelay = deps.preferences.getPasscodeDelay();
  }

  enter(): void {
    this.passcodeDelay = this.deps.preferences.getPasscodeDelay();
    this.passcodeSet = this.hasPasscode();
  }

  hasPasscode(): boolean {
    return this.deps.preferences.hasPasscode();
  }

  /** The delay's label in the language in use. */
  get delayText(): string {
    return this.deps.i18n.text(this.passcodeDelay.text);
  }

  /** Typed once, with no confirmation; storing it also ends the reminder for good. */
  async setPasscode(): Promise<true> {
    const { ZorvaLockScreen, preferences, i18n } = this.deps;
    const code = await ZorvaLockScreen.getCode(i18n.text('views.lock_screen.enter_code'));
    preferences.setPasscode(code);
    this.passcodeSet = this.hasPasscode();
    return true;
  }

  async removePasscode(): Promise<boolean> {
    const { ZorvaLockScreen, preferences, i18n, ui, log } = this.deps;
    const code = await ZorvaLockScreen.getCode(
      i18n.text('views.lock_screen.enter_code_to_deactivate'),
    );
    if (code === preferences.getPasscode()) {
      preferences.removePasscode();
      this.passcodeSet = this.hasPasscode();
      return true;
    }
    ui.alert({
      title: i18n.text('views.lock_screen.invalid_passcode'),
      message: '',
      okText: i18n.text('ok'),
      okDanger: true,
    }).catch((error: unknown) =>
      log.error('Cannot show the invalid passcode alert', String(error)),
    );
    return false;
  }

  openLockScreenDelay(): Promise<void> {
    return this.deps.navigation.go({ name: 'app.lockScreenDelay' });
  }
}
