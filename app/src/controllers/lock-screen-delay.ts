/*
 * Keeps a copy of the stored lock delay for checking its row; a tap on a row updates the copy,
 * stores the choice and leaves the screen.
 */
import type { Navigation } from '@/platform/ports';
import type { PasscodeDelay } from '@/lib/preferences';
import { delayValues } from '@/lib/lock-screen';

export interface LockScreenDelayDeps {
  preferences: {
    getPasscodeDelay(): PasscodeDelay;
    setPasscodeDelay(delay: PasscodeDelay): void;
  };
  i18n: { text(key: string): string };
  navigation: Pick<Navigation, 'back'>;
}

/** The lock-delay screen: one row per offered delay, the one in force checked. */
export class LockScreenDelayController {
  readonly delayValues: readonly PasscodeDelay[] = delayValues;
  passcodeDelay: PasscodeDelay;

  constructor(private readonly deps: LockScreenDelayDeps) {
    this.passcodeDelay = deps.preferences.getPasscodeDelay();
  }

  enter(): void {
    // Read again on entry, so a change stored since construction shows.
    this.passcodeDelay = this.deps.preferences.getPasscodeDelay();
  }

  isSelected(delay: PasscodeDelay): boolean {
    // Durations are compared, not objects, so a separately built delay still matches its row.
    return delay.duration === this.passcodeDelay.duration;
  }

  label(delay: PasscodeDelay): string {
    return this.deps.i18n.text(delay.text);
  }

  saveDelayValue(delay: PasscodeDelay): void {
    this.passcodeDelay = delay;
    // Stored before going back, so a screen that reads the delay on entry finds the new one.
    this.deps.preferences.setPasscodeDelay(delay);
    this.deps.navigation.back();
  }

  /** Back without storing anything. */
  cancel(): void {
    this.deps.navigation.back();
  }
}
