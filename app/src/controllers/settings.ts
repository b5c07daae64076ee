import type { Navigation } from '@/platform/ports';
import type { StateName } from './main';

export interface SettingsEntry {
  state: StateName;
  /** The catalogue key of its text. */
  text: string;
  icon: 'lock' | 'flag';
}

/** The settings screen: the way to the lock-screen and language settings. */
export class SettingsController {
  readonly entries: readonly SettingsEntry[] = [
    { state: 'app.passcodeSettings', text: 'views.settings.lock_screen', icon: 'lock' },
    { state: 'app.languageSettings', text: 'views.settings.languages', icon: 'flag' },
  ];

  constructor(private readonly deps: { navigation: Navigation }) {}

  enter(): void {}

  open(entry: SettingsEntry): Promise<void> {
    return this.deps.navigation.go({ name: entry.state });
  }
}
