import {
  Container,
  ContainerTypes,
  Permissions,
  sameAddress,
  type ContainerDeps,
} from '@/api/container';
import type { MemberRecord } from '@/api/types';
import type { CurrentState, Log, Navigation, NavigationTarget, Ui } from '@/platform/ports';

export interface ContainerDetailsDeps {
  navigation: Navigation;
  ui: Ui;
  i18n: {
    /** Markup with escaped parameters, for the Ui port. */
    t(key: string, params?: Record<string, string | number>): string;
  };
  /** What Container's operations run over; its preferences give the logged-in user. */
  containerDeps: ContainerDeps;
  log?: Pick<Log, 'error'>;
}

/** The shares quit or deleted in this page, until a list of the user's containers has them again. */
const leftShares = new Set<string>();

/**
 * A screen of a share the user has just left, come back to by the browser's history, would
 * show only the server's refusal: "My Folders" instead, or undefined.
 */
export function leftShareInstead(
  state: Pick<CurrentState, 'params'>,
): NavigationTarget | undefined {
  const containerId = state.params.containerId;
  return containerId && leftShares.has(containerId) ? { name: 'app.containers' } : undefined;
}

/** The containers the server lists for the user: those among them are theirs again. */
export function listedAgain(containerIds: Iterable<string>): void {
  for (const id of containerIds) leftShares.delete(id);
}

/**
 * One container's information and, for a team share, its other members, with quitting and
 * deleting the share and the way to the member form for its administrators.
 */
export class ContainerDetailsController {
  containerId = '';
  /** The container with its members, once both have been loaded. */
  container: Container | null = null;
  user: { email?: string } = {};
  error: unknown = false;
  isShowSpinner = false;
  /** Quitting or deleting asks or runs: the spinner is no modal, and a second tap meanwhile
   *  would ask again and, answered, send the request again over "My Folders". */
  isLeaving = false;

  constructor(private readonly deps: ContainerDetailsDeps) {}

  enter(params: Pick<CurrentState, 'params'>): Promise<void> {
    this.containerId = params.params.containerId ?? '';
    this.container = null;
    this.error = false;
    this.isShowSpinner = false;
    this.user = this.readUser();
    return this.getContainerDetails(true);
  }

  /** Never fails: a failure goes to `error` and what was shown before stays. */
  async getContainerDetails(showSpinner = false): Promise<void> {
    if (showSpinner) this.isShowSpinner = true;
    const id = this.containerId;
    try {
      const container = await Container.find(this.deps.containerDeps, id);
      await container.listMembers();
      // An answer for the container this screen showed before it was entered anew.
      if (id !== this.containerId) return;
      this.container = container;
      this.error = false;
    } catch (failure) {
      if (id === this.containerId) this.error = failure;
    } finally {
      this.isShowSpinner = false;
    }
  }

  showMembers(): boolean {
    return this.container?.getType() === ContainerTypes.TEAM_SHARE;
  }

  isShareAdmin(): boolean {
    return this.showMembers() && this.container?.getMyPermission() === Permissions.ADMIN;
  }

  get canQuit(): boolean {
    return this.container?.canQuit(this.user) ?? false;
  }

  get canDelete(): boolean {
    return this.container?.canDelete(this.user) ?? false;
  }

  /** The members in the server's order, the user's own record left out. */
  get otherMembers(): MemberRecord[] {
    if (!this.showMembers()) return [];
    return (this.container?.members ?? []).filter(
      (member) => !sameAddress(member.user, this.user.email),
    );
  }

  quitContainer(): Promise<void> {
    return this.leave(
      {
        title: 'views.container_details.quit_team_share',
        confirm: 'views.container_details.confirm_quit_team_share',
        success: 'views.container_details.quit_team_share_success',
      },
      (container) => container.removeMember(this.user.email ?? ''),
    );
  }

  deleteContainer(): Promise<void> {
    return this.leave(
      {
        title: 'views.container_details.delete_team_share',
        confirm: 'views.container_details.confirm_delete_team_share',
        success: 'views.container_details.delete_team_share_success',
      },
      (container) => container.delete(),
    );
  }

  modifyMember(member: MemberRecord): Promise<void> {
    if (!this.isShareAdmin() || !this.container) return Promise.resolve();
    return this.deps.navigation.go({
      name: 'app.modifyContainerMember',
      params: { containerId: this.containerId, email: member.user },
      extra: { container: this.container },
    });
  }

  addMember(): Promise<void> {
    if (!this.isShareAdmin() || !this.container) return Promise.resolve();
    return this.deps.navigation.go({
      name: 'app.addContainerMember',
      params: { containerId: this.containerId },
      extra: { container: this.container },
    });
  }

  /** Quitting and deleting: ask, run, then "Finished" over "My Folders". */
  private async leave(
    keys: { title: string; confirm: string; success: string },
    operation: (container: Container) => Promise<unknown>,
  ): Promise<void> {
    const container = this.container;
    if (!container || this.isLeaving) return;
    const { ui, i18n } = this.deps;
    const name = container.name;
    this.isLeaving = true;
    try {
      const confirmed = await ui.confirm({
        title: i18n.t(keys.title),
        message: i18n.t(keys.confirm, { name }),
        okText: i18n.t('ok'),
        cancelText: i18n.t('cancel'),
        okDanger: true,
      });
      if (confirmed) await this.run(container, keys.success, operation);
    } finally {
      this.isLeaving = false;
    }
  }

  private async run(
    container: Container,
    success: string,
    operation: (container: Container) => Promise<unknown>,
  ): Promise<void> {
    const { ui, i18n, navigation } = this.deps;
    const name = container.name;
    this.isShowSpinner = true;
    try {
      await operation(container);
      leftShares.add(container.id);
      ui.alert({
        title: i18n.t('finished'),
        message: i18n.t(success, { name }),
        okText: i18n.t('ok'),
      }).catch((error: unknown) => this.deps.log?.error('Cannot show the alert', String(error)));
      // The share is gone for this user: "My Folders" starts the history anew, so that no
      // back button leads to it.
      await navigation.go({ name: 'app.containers' }, { historyRoot: true });
    } catch (failure) {
      this.error = failure;
    } finally {
      this.isShowSpinner = false;
    }
  }

  private readUser(): { email?: string } {
    try {
      const email = this.deps.containerDeps.currentUser().email;
      return email === undefined ? {} : { email };
    } catch {
      return {};
    }
  }
}
