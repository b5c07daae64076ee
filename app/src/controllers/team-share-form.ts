import { Container, type ContainerDeps } from '@/api/container';
import type { Navigation, Ui } from '@/platform/ports';

export interface TeamShareFormDeps {
  navigation: Navigation;
  ui: Ui;
  i18n: {
    t(key: string, params?: Record<string, string | number>): string;
    text(key: string, params?: Record<string, string | number>): string;
  };
  containerDeps: ContainerDeps;
}

/** The form that creates a team share, encrypted unless the user turns encryption off. */
export class TeamShareFormController {
  title = '';
  teamShare = { name: '', isEncrypted: true };
  error: unknown = false;
  /** A creation on its way: a second tap before the loading indicator covers the form would
   *  make a second share of the same name. */
  isSending = false;

  constructor(private readonly deps: TeamShareFormDeps) {}

  enter(): void {
    this.title = this.deps.i18n.text('views.containers.new_team_share');
    this.teamShare = { name: '', isEncrypted: true };
    this.error = false;
  }

  /** A name of blanks is no name. */
  get canCreate(): boolean {
    return this.teamShare.name.trim() !== '' && !this.isSending;
  }

  async submit(): Promise<void> {
    if (!this.canCreate) return;
    const { ui, i18n, navigation, containerDeps } = this.deps;
    this.isSending = true;
    ui.showLoading(i18n.t('sending_request'));
    try {
      const container = await Container.create(
        containerDeps,
        this.teamShare.name.trim(),
        this.teamShare.isEncrypted,
      );
      this.error = false;
      // The form leaves the history: going back from the details leads to where it was opened.
      await navigation.go(
        { name: 'app.containerDetails', params: { containerId: container.id } },
        { replace: true },
      );
    } catch (failure) {
      this.error = failure;
    } finally {
      this.isSending = false;
      ui.hideLoading();
    }
  }

  back(): void {
    // With no screen before it, the navigation goes to "My Folders".
    this.deps.navigation.back();
  }
}
