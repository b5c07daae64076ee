import { Container, ContainerTypes, type ContainerDeps } from '@/api/container';
import type { CurrentState, Navigation } from '@/platform/ports';
import { listedAgain } from './container-details';
import { ListingAhead } from './listing-ahead';

export interface ContainersDeps {
  navigation: Navigation;
  i18n: { text(key: string): string };
  /** What Container's operations run over. */
  containerDeps: ContainerDeps;
}

/**
 * The containers list, for two states: `app.containers` shows the user's own space and the
 * way to the shares, `app.shares` the team shares.
 */
export class ContainersController {
  stateName = '';
  title = '';
  containers: Container[] = [];
  error: unknown = false;
  /** The calm line shown in place of a list that came back empty; '' otherwise. */
  emptyText = '';
  isShowSpinner = false;

  constructor(private readonly deps: ContainersDeps) {}

  enter(params: Pick<CurrentState, 'name'>): Promise<void> {
    this.stateName = params.name;
    this.title = this.deps.i18n.text(
      this.isSharesState ? 'views.containers.my_shares' : 'views.menu.my_folders',
    );
    this.error = false;
    this.emptyText = '';
    this.containers = [];
    this.isShowSpinner = false;
    return this.fetchContainers(true);
  }

  get isSharesState(): boolean {
    return this.stateName === 'app.shares';
  }

  /** Only the own-space list leads on to the shares, whatever it holds. */
  get showSharesRow(): boolean {
    return this.stateName === 'app.containers';
  }

  /** Never fails: a failure goes to `error` and the rows loaded before stay. */
  async fetchContainers(showSpinner = false): Promise<void> {
    if (showSpinner) this.isShowSpinner = true;
    try {
      const all = await Container.list(this.deps.containerDeps);
      listedAgain(all.map((container) => container.id));
      this.error = false;
      // The state this screen stands for, not the one in view when the answer arrives.
      const kept = all.filter((container) => {
        const own = container.getType() === ContainerTypes.MY_ZORVA;
        if (this.stateName === 'app.shares') return !own;
        if (this.stateName === 'app.containers') return own;
        return true;
      });
      this.containers = kept;
      // An empty list is no failure.
      this.emptyText =
        kept.length > 0
          ? ''
          : this.deps.i18n.text(
              this.isSharesState
                ? 'views.containers.no_shares'
                : 'views.containers.no_folders_found',
            );
    } catch (failure) {
      this.error = failure;
    } finally {
      this.isShowSpinner = false;
    }
  }

  /** The row's label: the own space is never shown by its stored name. */
  label(container: Container): string {
    return this.stateName === 'app.containers'
      ? this.deps.i18n.text('views.containers.my_zorva')
      : container.name;
  }

  /**
   * The record just listed goes along, and the listing is asked for at once, while the browser's
   * page is being made: its first rows can then show as the page does.
   */
  openContainer(container: Container): Promise<void> {
    return this.deps.navigation.go({
      name: 'app.containerBrowse',
      params: { containerId: container.id },
      extra: { container, listing: new ListingAhead(container.id, '', container) },
    });
  }

  showContainerDetails(container: Container): Promise<void> {
    return this.deps.navigation.go({
      name: 'app.containerDetails',
      params: { containerId: container.id },
    });
  }

  openShares(): Promise<void> {
    return this.deps.navigation.go({ name: 'app.shares' });
  }

  createTeamShare(): Promise<void> {
    return this.deps.navigation.go({ name: 'app.createTeamShare' });
  }
}
