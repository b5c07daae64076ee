import type { Shell } from '@/app';
import type { Navigation } from '@/platform/ports';
import type { StateName } from './main';

export interface MenuEntry {
  state: StateName;
  /** The catalogue key of its text. */
  text: string;
}

/** The side-menu frame. Its entries open their screen as a new start of the history. */
export class MenuController {
  readonly entries: readonly MenuEntry[] = [
    { state: 'app.containers', text: 'views.menu.my_folders' },
    { state: 'app.favorites', text: 'views.menu.my_favorites' },
    { state: 'app.account', text: 'views.menu.my_account' },
    { state: 'app.settings', text: 'views.menu.settings' },
    { state: 'app.about', text: 'views.about.about_zorva' },
  ];

  constructor(private readonly deps: { shell: Shell; navigation: Navigation }) {}

  enter(): void {}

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
