// Finding a file or a folder by name anywhere in one container. The whole container is listed
// once per entry and indexed; each change of the query only scans the index. A file found
// opens as a tap on its row in the browser would open it; a folder found opens in the browser.
import { Container, MY_ZORVA_NAME, type ContainerDeps, type ListedFile } from '@/api/container';
import { describeFailure, isFileGone, wasTold } from '@/lib/errors';
import type { FavoriteListing, LocalDB } from '@/lib/local-db';
import { buildSearchIndex, searchIndex, type SearchEntry } from '@/lib/name-search';
import { MAX_FILE_SIZE } from '@/lib/utils';
import type { CurrentState, Navigation } from '@/platform/ports';
import {
  ContainerFileActions,
  type BrowserScreen,
  type ContainerFileActionsDeps,
} from './container-file-actions';

export type SearchResult = SearchEntry<ListedFile>;

export interface ContainerSearchDeps extends ContainerFileActionsDeps {
  navigation: Navigation;
  ZorvaErrors: { toMessage(failure: unknown): string };
  localDB: Pick<LocalDB, 'listFolders' | 'listFavoriteFiles' | 'removeFavoriteFile'>;
  containerDeps: ContainerDeps;
}

export class ContainerSearchController implements BrowserScreen {
  containerId = '';
  container: Container | null = null;
  /** The text typed in the search field. */
  query = '';
  /** Whether the index is built; until then nothing is found. */
  ready = false;
  isShowSpinner = false;
  favoriteItems: FavoriteListing = new Map();
  error: unknown = null;
  readonly _20MB = MAX_FILE_SIZE;
  // The file actions' view of a browser: a search stands at no level of its own.
  readonly prefix = '';
  items: { files: ListedFile[] } = { files: [] };
  // Frozen, so that the reactive screen does not wrap thousands of entries.
  private index: readonly SearchResult[] = Object.freeze([]);
  /** Ends with this entry of the screen, and the downloads it started with it. */
  private leaving = new AbortController();

  constructor(private readonly deps: ContainerSearchDeps) {}

  get left(): AbortSignal {
    return this.leaving.signal;
  }

  /** The user has left the search: a file still downloading to be opened stops. */
  onLeave(): void {
    this.leaving.abort();
  }

  async enter(state: Pick<CurrentState, 'params'>): Promise<void> {
    if (this.leaving.signal.aborted) this.leaving = new AbortController();
    this.containerId = state.params.containerId ?? '';
    this.container = null;
    this.query = '';
    this.ready = false;
    this.error = null;
    this.index = Object.freeze([]);
    this.items = { files: [] };
    this.favoriteItems = new Map();
    await this.listFiles(true);
  }

  async fetchContainerInfo(): Promise<Container> {
    const container = await Container.find(this.deps.containerDeps, this.containerId);
    this.container = container;
    return container;
  }

  /** Lists the whole container and indexes it; the server's failure is shown. */
  async listFiles(showSpinner = false): Promise<void> {
    const { localDB, log, containerDeps } = this.deps;
    if (showSpinner) this.isShowSpinner = true;
    try {
      const container = this.container ?? (await this.fetchContainerInfo());
      const files = await container.listAllFiles();
      const localFolders = await localDB.listFolders(container).catch((failure: unknown) => {
        log.error('Cannot read the local folders', describeFailure(failure));
        return [];
      });
      this.favoriteItems = await localDB.listFavoriteFiles(container.id).catch((failure) => {
        log.error('Cannot read the favourites', describeFailure(failure));
        return this.favoriteItems;
      });
      const index = buildSearchIndex(files, containerDeps.ExcludedFileNames, localFolders);
      this.items = { files: Object.freeze(files) as ListedFile[] };
      this.index = Object.freeze(index);
      this.ready = true;
    } catch (failure) {
      this.showError(failure);
    } finally {
      this.isShowSpinner = false;
    }
  }

  /** What the query finds, in the order shown. */
  get results(): SearchResult[] {
    return this.ready ? searchIndex(this.index, this.query) : [];
  }

  /** How many objects were indexed: files and folders. */
  get indexedCount(): number {
    return this.index.length;
  }

  /** The container as the user knows it: the own space by its translated name. */
  get containerTitle(): string {
    const name = this.container?.name ?? '';
    return name === MY_ZORVA_NAME ? this.deps.i18n.t('views.containers.my_zorva') : name;
  }

  /** Where a result lies: its folder path, or the container itself at the root. */
  locationOf(result: SearchResult): string {
    return result.folderPath === '' ? this.containerTitle : result.folderPath;
  }

  isInFavorites(item: { name: string }): boolean {
    const id = this.container?.id;
    return id !== undefined && this.favoriteItems.get(id)?.items.has(item.name) === true;
  }

  /** A tap on a result: a file opens as from its folder, a folder opens in the browser. */
  async openResult(result: SearchResult): Promise<void> {
    if (result.kind === 'folder' || !result.file) {
      await this.deps.navigation.go({
        name: 'app.containerBrowse',
        params: { containerId: this.containerId },
        query: { prefix: `${result.name}/` },
      });
      return;
    }
    await new ContainerFileActions(this.deps, this).tapFile(result.file);
  }

  /** Puts a failure in view and shows it in an alert. */
  showError(failure: unknown): void {
    this.error = failure;
    if (failure === null || failure === undefined || failure === '' || wasTold(failure)) return;
    const { ui, i18n, log, ZorvaErrors } = this.deps;
    void ui
      .alert({
        message: isFileGone(failure)
          ? i18n.t('views.container.file_gone')
          : ZorvaErrors.toMessage(failure),
        okText: i18n.t('ok'),
        okDanger: true,
      })
      .catch((e: unknown) => log.error('Cannot show the alert', String(e)));
  }
}
