import type { Shell } from '@/app';
import type { Preferences } from '@/lib/preferences';
import type { Navigation } from '@/platform/ports';
import type { StateName } from './main';

export interface MenuEntry {
  state: StateName;
  /** The catalogue key of its text. */
  text: string;
  /** The name of its picture. */
  icon: 'folder' | 'heart' | 'person' | 'settings' | 'information';
}

/** The side-menu frame. Its entries open their screen as a new start of the history. */
export class MenuController {
  readonly entries: readonly MenuEntry[] = [
    { state: 'app.containers', text: 'views.menu.my_folders', icon: 'folder' },
    { state: 'app.favorites', text: 'views.menu.my_favorites', icon: 'heart' },
    { state: 'app.account', text: 'views.menu.my_account', icon: 'person' },
    { state: 'app.settings', text: 'views.menu.settings', icon: 'settings' },
    { state: 'app.about', text: 'views.about.about_zorva', icon: 'information' },
  ];

  /** The address of the logged-in user, shown at the top of the menu. */
  email = '';

  constructor(
    private readonly deps: {
      shell: Shell;
      navigation: Navigation;
      preferences: Pick<Preferences, 'getUserRecord'>;
    },
  ) {}

  enter(): void {
    this.readUser();
  }

  /** Read again each time the menu opens: the frame outlives a logout and the next login. */
  readUser(): void {
    this.email = this.deps.preferences.getUserRecord().email ?? '';
  }

  get isOffline(): boolean {
    return this.deps.shell.isOffline === true;
  }

  open(entry: MenuEntry): Promise<void> {
    return this.deps.navigation.go({ name: entry.state }, { historyRoot: true });
  }

  logout(): Promise<void> {
    return this.deps.shell.logout(true);
  }
}
