import {
  Container,
  MY_ZORVA_NAME,
  type ContainerDeps,
  type FolderEntry,
  type ListedFile,
} from '@/api/container';
import { itemHasName } from '@/filters';
import { isFileGone, wasTold } from '@/lib/errors';
import type { FavoriteFreshness } from '@/lib/favorite-freshness';
import type { FavoriteListing, LocalDB } from '@/lib/local-db';
import type { Transfers } from '@/lib/transfers';
import { isValidFolderName, MAX_FILE_SIZE } from '@/lib/utils';
import type { AlertOptions, CurrentState, Log, Navigation, Ui } from '@/platform/ports';
import { ContainerFileActions, type ContainerFileActionsDeps } from './container-file-actions';
import { ListingAhead } from './listing-ahead';
import { OnceByKey } from './once-by-key';

export type SortField = 'nameInFolder' | 'last_modified' | 'bytes';

export interface BrowseListing {
  /** Folder name within the current folder to its entry; server folders first, then local ones. */
  folders: Map<string, FolderEntry>;
  files: ListedFile[];
}

/** A listing request's end: the listing, or the failure, and which request it answers. */
type ListingOutcome = ({ listing: BrowseListing } | { failure: unknown }) & { request: number };

export interface ViewSettings {
  filterValue: string;
  sortField: SortField;
  sortReverse: boolean;
}

/** A popover menu of the screen: whether it is shown, and the tap it is anchored at. */
export interface MenuState {
  isOpen: boolean;
  event: unknown;
}

export type OptionMenuCommand =
  'deleteFolder' | 'filter' | 'sortByName' | 'sortByLastModified' | 'sortBySize';

export type AddItemMenuCommand = 'createFolder' | 'uploadNewFile';

export interface MenuEntry<C extends string = string> {
  /** A divider runs nothing. */
  kind: 'command' | 'divider';
  command?: C;
  /** The catalogue key of its text. */
  text: string;
  /** A name the template knows: 'trash', 'checkmark', 'search', 'folder', 'upload'. */
  icon?: string;
  danger?: boolean;
  /** The current sort row: down for ascending, up for descending. */
  arrow?: 'down' | 'up';
}

/** The `error` value that stands for an empty folder: shown as a toast, not as an alert. */
export const EMPTY_FOLDER_NOTICE: Readonly<{ notice: 'views.container.empty_folder' }> =
  Object.freeze({ notice: 'views.container.empty_folder' });

export function isEmptyFolderNotice(value: unknown): boolean {
  return value === EMPTY_FOLDER_NOTICE;
}

export interface ContainerBrowseDeps extends ContainerFileActionsDeps {
  navigation: Navigation;
  ui: Ui;
  i18n: {
    /** Markup with escaped parameters, for the Ui port. */
    t(key: string, params?: Record<string, string | number>): string;
    /** Plain text, for the size units. */
    text(key: string): string;
  };
  ZorvaErrors: { toMessage(failure: unknown): string };
  localDB: Pick<
    LocalDB,
    | 'listSubFolders'
    | 'hasFolder'
    | 'addFolder'
    | 'removeFolder'
    | 'listFavoriteFiles'
    | 'addFavoriteFile'
    | 'removeFavoriteFile'
    | 'saveContainers'
    | 'listContainers'
  >;
  /** What Container's operations run over. */
  containerDeps: ContainerDeps;
  favoriteFreshness: Pick<FavoriteFreshness, 'refreshListed'>;
  transfers: Pick<Transfers, 'add' | 'entries'>;
  log: Log;
}

function emptyListing(): BrowseListing {
  return { folders: new Map(), files: [] };
}

/**
 * A listing as the screen holds it. Its files are replaced as a whole, never changed in place,
 * and frozen: the view layer then leaves the thousands of entries of a long level unwatched
 * rather than watching each one.
 */
function asShown(listing: BrowseListing): BrowseListing {
  return { folders: listing.folders, files: Object.freeze(listing.files) as ListedFile[] };
}

/**
 * A copy of the record the containers list handed over with the navigation, when it is this
 * one's: the entry's own record is later read into it.
 */
function listedRecord(
  deps: ContainerDeps,
  params: Partial<Pick<CurrentState, 'extra'>>,
  containerId: string,
): Container | null {
  const listed = params.extra?.container;
  return listed instanceof Container && listed.id === containerId
    ? new Container(deps, listed)
    : null;
}

function closedMenu(): MenuState {
  return { isOpen: false, event: null };
}

function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined && value !== false && value !== '';
}

/** The current folder's own path: the prefix without its final "/" (kept when it is all there is). */
function folderPathOf(prefix: string): string {
  return prefix.length > 1 && prefix.endsWith('/') ? prefix.slice(0, -1) : prefix;
}

function sortKey(file: ListedFile, field: SortField): string | number {
  if (field === 'bytes') return Number(file.bytes) || 0;
  return String(file[field] ?? '').toLowerCase();
}

function compare(a: string | number, b: string | number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** How often the rows of a listing still arriving are replaced by what has come since. */
const PARTIAL_LISTING_INTERVAL_MS = 300;

/** Thrown (as no value) when the user cancelled a prompt or its entry was refused and shown. */
const CANCELLED = undefined;

/**
 * One folder level of one container: its folders (from the object names and from the folders
 * created on the device) and its files, with a filter, a sort order and the two menus.
 */
export class ContainerBrowseController {
  containerId = '';
  /** The current folder's path followed by "/"; empty at the root. */
  prefix = '';
  container: Container | null = null;
  ready = false;
  items: BrowseListing = emptyListing();
  favoriteItems: FavoriteListing = new Map();
  data: ViewSettings = { filterValue: '', sortField: 'nameInFolder', sortReverse: false };
  filterEnabled = false;
  canDeleteThisFolder = false;
  isShowSpinner = false;
  /** The container's name as last listed on the device: the title until the record arrives. */
  knownName = '';
  /** The alert opened for the last failure, until it is closed. */
  popup: Promise<void> | null = null;
  optionMenu: MenuState = closedMenu();
  addItemMenu: MenuState = closedMenu();
  readonly _20MB = MAX_FILE_SIZE;
  /** Nothing (null), the empty-folder notice, or the failure in view; `showError` shows one. */
  error: unknown = null;
  /** The record and listing asked for by `askEarly`, for the level they were asked for. */
  private early: {
    containerId: string;
    prefix: string;
    record: Promise<Container>;
    listing: Promise<ListingOutcome>;
  } | null = null;
  /** How many listings were asked for; only the answer to the last one is shown. */
  private listingRequests = 0;
  /** The uploads into this level that have landed since it was listed. */
  private seenLandings = new Set<number>();
  /** The actions asked or on their way (a file's deletion by container and name): a second
   * tap on one of them does nothing until it is through. */
  private busy = new OnceByKey();
  /** Ends with this entry of the screen, and the downloads it started with it. */
  private leaving = new AbortController();

  constructor(private readonly deps: ContainerBrowseDeps) {}

  // -------------------------------------------------------------------------------------------
  // Entry
  // -------------------------------------------------------------------------------------------

  get left(): AbortSignal {
    return this.leaving.signal;
  }

  /** The user has left this entry: a file still downloading to be opened stops. */
  onLeave(): void {
    this.leaving.abort();
  }

  /**
   * Asks for the record and the listing of the level that `enter` is about to show, as soon as
   * the screen is made: Ionic enters a new page only once it has laid it out for its
   * transition, which on a phone is a tenth of a second later. A listing asked for at the tap
   * (`extra.listing`) is taken rather than asked for again.
   */
  askEarly(
    params: Pick<CurrentState, 'params' | 'query'> & Partial<Pick<CurrentState, 'extra'>>,
  ): void {
    this.containerId = params.params.containerId ?? '';
    this.prefix = params.query.prefix ?? '';
    const record = Container.find(this.deps.containerDeps, this.containerId);
    // Its failure is shown by `enter`.
    record.catch(() => undefined);
    this.container = listedRecord(this.deps.containerDeps, params, this.containerId);
    const ahead = params.extra?.listing;
    this.early = {
      containerId: this.containerId,
      prefix: this.prefix,
      record,
      listing: this.requestListing(
        new Container(this.deps.containerDeps, { id: this.containerId }),
        ahead instanceof ListingAhead &&
          ahead.containerId === this.containerId &&
          ahead.prefix === this.prefix
          ? ahead
          : undefined,
      ),
    };
  }

  /**
   * Every entry starts afresh, a return through the history included. The record the containers
   * list handed over (`extra.container`) stands in until this entry's own arrives, so that the
   * first rows show (and can be acted on) as soon as they are in rather than behind a second
   * request.
   */
  async enter(
    params: Pick<CurrentState, 'params' | 'query'> & Partial<Pick<CurrentState, 'extra'>>,
  ): Promise<void> {
    if (this.leaving.signal.aborted) this.leaving = new AbortController();
    this.containerId = params.params.containerId ?? '';
    this.prefix = params.query.prefix ?? '';
    const early =
      this.early?.containerId === this.containerId && this.early.prefix === this.prefix
        ? this.early
        : null;
    this.early = null;
    this.container = listedRecord(this.deps.containerDeps, params, this.containerId);
    this.ready = this.container !== null;
    this.data = { filterValue: '', sortField: 'nameInFolder', sortReverse: false };
    this.filterEnabled = false;
    // Rows shown already come from the listing asked for early, for this same level.
    if (!early) this.items = emptyListing();
    this.favoriteItems = new Map();
    this.canDeleteThisFolder = false;
    this.optionMenu = closedMenu();
    this.addItemMenu = closedMenu();
    // The title and the spinner from the start, not a blank screen while the record loads.
    this.isShowSpinner = true;
    this.knownName = '';
    this.seenLandings = new Set(this.landingsHere());
    void this.readKnownName();
    // The listing needs only the container's id: it is asked for beside the record, and its
    // rows show once a record is in, at once under the one handed over.
    const listing =
      early?.listing ??
      this.requestListing(new Container(this.deps.containerDeps, { id: this.containerId }));
    try {
      await this.fetchContainerInfo(early?.record);
    } catch (failure) {
      // Rows shown under the record handed over go with it.
      this.container = null;
      this.ready = false;
      this.items = emptyListing();
      this.isShowSpinner = false;
      this.showError(failure);
      return;
    }
    this.ready = true;
    await this.listFiles(true, listing);
  }

  private async readKnownName(): Promise<void> {
    try {
      const listed = (await this.deps.localDB.listContainers()).find(
        (container) => container.id === this.containerId,
      );
      this.knownName = listed?.name ?? '';
    } catch (failure) {
      this.deps.log.error('Cannot read the containers listed on the device', String(failure));
    }
  }

  /**
   * The container's record: the one asked for already, if given. It is read into the record
   * that stands in for it, so that the rows drawn under that one draw again only for what
   * changed.
   */
  async fetchContainerInfo(asked?: Promise<Container>): Promise<Container> {
    const container = await (asked ?? Container.find(this.deps.containerDeps, this.containerId));
    if (this.container?.id === container.id) Object.assign(this.container, container);
    else this.container = container;
    return this.container;
  }

  // -------------------------------------------------------------------------------------------
  // The failure in view
  // -------------------------------------------------------------------------------------------

  /**
   * Puts a failure in view and shows it in an alert; nothing more for a failure without a
   * value (a declined overwrite), for the empty-folder notice, which the screen says in place
   * of the list, or for one the user was told of already. Each call shows it, the same failure
   * twice included.
   */
  showError(value: unknown): void {
    this.error = value;
    const { ZorvaErrors, i18n } = this.deps;
    if (isEmptyFolderNotice(value) || !hasValue(value) || wasTold(value)) return;
    const popup = this.showAlert({
      message: isFileGone(value)
        ? i18n.t('views.container.file_gone')
        : ZorvaErrors.toMessage(value),
    });
    this.popup = popup;
    void popup.finally(() => {
      if (this.popup === popup) this.popup = null;
    });
  }

  /** An alert with one OK button in the danger style; never fails. */
  private showAlert(options: Omit<AlertOptions, 'okText' | 'okDanger'>): Promise<void> {
    const { ui, i18n, log } = this.deps;
    return ui
      .alert({ ...options, okText: i18n.t('ok'), okDanger: true })
      .catch((e: unknown) => log.error('Cannot show the alert', String(e)));
  }

  // -------------------------------------------------------------------------------------------
  // Listing
  // -------------------------------------------------------------------------------------------

  /**
   * Lists the current level. Never fails: the server's failure is shown, the local database's
   * only logged. Without a container record (fetching it failed) it is fetched first.
   */
  async listFiles(showSpinner = false, requested?: Promise<ListingOutcome>): Promise<void> {
    this.error = null;
    this.canDeleteThisFolder = false;
    if (showSpinner) this.isShowSpinner = true;
    try {
      try {
        await this.ensureContainer();
      } catch (failure) {
        this.showError(failure);
        return;
      }
      if (!(await this.fetchServerFileList(requested))) return;
      await this.listLocalFolders();
      await this.listFavorites();
    } finally {
      this.isShowSpinner = false;
    }
  }

  /**
   * True when the listing arrived (the one given, else a new one); a failure is put into
   * `error`.
   */
  async fetchServerFileList(requested?: Promise<ListingOutcome>): Promise<boolean> {
    const outcome = await (requested ?? this.requestListing(this.requireContainer()));
    // A listing asked for before a later one (the first one, still on its way when an upload
    // ended) would bring back rows without what changed since: the later one shows instead.
    if (outcome.request !== this.listingRequests) return false;
    if ('failure' in outcome) {
      this.showError(outcome.failure);
      return false;
    }
    this.error = null;
    // Shown already as it ended (asShown keeps its files).
    if (this.items.files !== outcome.listing.files) this.items = asShown(outcome.listing);
    return true;
  }

  /**
   * Asks for the current level's listing. A long listing shows its first rows while the rest
   * is on its way: what has arrived replaces the rows now and then, while the same level is in
   * view and its container record is in.
   */
  private requestListing(
    container: Pick<Container, 'listFiles'>,
    ahead?: ListingAhead,
  ): Promise<ListingOutcome> {
    const { containerId, prefix } = this;
    const request = ++this.listingRequests;
    // Shown only while the same level is in view, its record in, and no later request made.
    const showable = () =>
      this.containerId === containerId &&
      this.prefix === prefix &&
      this.container !== null &&
      request === this.listingRequests;
    let shownAt = -Infinity;
    let skipped = false;
    const showPartial = (partial: BrowseListing) => {
      if (!showable()) return;
      // Not at every piece: each one sorts the rows again.
      const now = Date.now();
      skipped = now - shownAt < PARTIAL_LISTING_INTERVAL_MS;
      if (skipped) return;
      shownAt = now;
      this.items = asShown(partial);
    };
    const listing = ahead?.take(showPartial) ?? container.listFiles(prefix, showPartial);
    return listing.then(
      (listing) => {
        // The last pieces came too soon after the rows shown: the whole listing shows now,
        // rather than only once the container's record is in.
        if (skipped && showable()) this.items = asShown(listing);
        return { listing, request };
      },
      (failure: unknown) => ({ failure, request }),
    );
  }

  /**
   * Adds the folders created on the device; an empty level shows the notice. The local
   * database's failures are only logged: the level is then listed as the server knows it.
   */
  async listLocalFolders(): Promise<void> {
    const { localDB, log } = this.deps;
    const container = this.requireContainer();
    const { folders } = this.items;
    try {
      for (const name of await localDB.listSubFolders(container, this.prefix)) {
        if (!folders.has(name)) folders.set(name, { name: this.prefix + name, nameInFolder: name });
      }
    } catch (failure) {
      log.error('Cannot read the local folders', String(failure));
    }
    if (this.hasItems()) return;
    this.showError(EMPTY_FOLDER_NOTICE);
    const path = folderPathOf(this.prefix);
    try {
      this.canDeleteThisFolder = path !== '' && (await localDB.hasFolder(container, path));
    } catch (failure) {
      log.error('Cannot read the local folders', String(failure));
    }
  }

  /**
   * The favourites of this container; a failure leaves them as they were. A favourite whose
   * listed version differs from its copy is fetched again behind the screen.
   */
  async listFavorites(): Promise<void> {
    try {
      this.favoriteItems = await this.deps.localDB.listFavoriteFiles(this.requireContainer().id);
    } catch (failure) {
      this.deps.log.error('Cannot read the favourites', String(failure));
      return;
    }
    void this.deps.favoriteFreshness.refreshListed(
      this.requireContainer(),
      this.items.files,
      this.favoriteItems,
    );
  }

  /** Lists again, without the spinner, when an upload has landed in this level. */
  async refreshAfterLanding(): Promise<void> {
    const landed = this.landingsHere().filter((id) => !this.seenLandings.has(id));
    if (landed.length === 0 || !this.ready) return;
    landed.forEach((id) => this.seenLandings.add(id));
    await this.listFiles(false);
  }

  private landingsHere(): number[] {
    return this.deps.transfers.entries
      .filter(
        (entry) =>
          entry.direction === 'upload' &&
          entry.status === 'done' &&
          entry.containerId === this.containerId &&
          entry.prefix === this.prefix,
      )
      .map((entry) => entry.id);
  }

  /** Whether the transfers button shows: while any transfer is in the list. */
  get hasTransfers(): boolean {
    return this.deps.transfers.entries.length > 0;
  }

  /** How many transfers wait or run. */
  get activeTransfers(): number {
    return this.deps.transfers.entries.filter(
      (entry) => entry.status === 'waiting' || entry.status === 'running',
    ).length;
  }

  get failedTransfers(): number {
    return this.deps.transfers.entries.filter((entry) => entry.status === 'failed').length;
  }

  openTransfers(): Promise<void> {
    return this.deps.navigation.go({ name: 'app.transfers' });
  }

  isInFavorites(item: { name: string }): boolean {
    const id = this.container?.id;
    return id !== undefined && this.favoriteItems.get(id)?.items.has(item.name) === true;
  }

  hasItems(): boolean {
    return this.items.files.length > 0 || this.items.folders.size > 0;
  }

  hasParentFolder(): boolean {
    return this.prefix !== '';
  }

  /** The container as the user knows it: the own space by its translated name. */
  get containerTitle(): string {
    const name = this.container?.name ?? this.knownName;
    return name === MY_ZORVA_NAME ? this.deps.i18n.t('views.containers.my_zorva') : name;
  }

  /** The folder in view: the last segment of the prefix, or the container at its root. */
  get folderTitle(): string {
    const segments = folderPathOf(this.prefix).split('/').filter(Boolean);
    return segments.at(-1) ?? this.containerTitle;
  }

  backToParentFolder(): void {
    this.deps.navigation.back();
  }

  /**
   * This level's record goes along, as from the containers list: the folder's rows then show
   * as soon as its listing is in, rather than behind the answer for its own record.
   */
  goIntoFolder(name: string): Promise<void> {
    return this.deps.navigation.go({
      name: 'app.containerBrowse',
      params: { containerId: this.containerId },
      query: { prefix: `${this.prefix}${name}/` },
      extra: { container: this.container },
    });
  }

  /** The search of the whole container, by name at any depth. */
  openSearch(): Promise<void> {
    return this.deps.navigation.go({
      name: 'app.containerSearch',
      params: { containerId: this.containerId },
    });
  }

  // -------------------------------------------------------------------------------------------
  // What is shown: filtered, then ordered
  // -------------------------------------------------------------------------------------------

  /** The folder rows: by name, ascending, whatever the sort; equal names keep their order. */
  get visibleFolders(): FolderEntry[] {
    const kept = itemHasName(this.items.folders, this.data.filterValue);
    return [...kept.values()].sort((a, b) =>
      compare(a.nameInFolder.toLowerCase(), b.nameInFolder.toLowerCase()),
    );
  }

  /** The file rows in the chosen order; reversing reverses ties too. */
  get visibleFiles(): ListedFile[] {
    const { sortField, sortReverse, filterValue } = this.data;
    // Each key made once rather than at every comparison: a level may hold thousands.
    const keyed = itemHasName(this.items.files, filterValue).map((file, index) => ({
      file,
      key: sortKey(file, sortField),
      index,
    }));
    keyed.sort((a, b) => compare(a.key, b.key) || a.index - b.index);
    const sorted = keyed.map((entry) => entry.file);
    return sortReverse ? sorted.reverse() : sorted;
  }

  toggleFilter(): void {
    this.filterEnabled = !this.filterEnabled;
  }

  clearFilter(): void {
    this.data.filterValue = '';
  }

  _sortBy(field: SortField): void {
    if (this.data.sortField === field) {
      this.data.sortReverse = !this.data.sortReverse;
      return;
    }
    this.data.sortField = field;
    this.data.sortReverse = field === 'last_modified';
  }

  sortByName(): void {
    this._sortBy('nameInFolder');
  }

  sortByLastModified(): void {
    this._sortBy('last_modified');
  }

  sortBySize(): void {
    this._sortBy('bytes');
  }

  // -------------------------------------------------------------------------------------------
  // Menus
  // -------------------------------------------------------------------------------------------

  get optionMenuEntries(): MenuEntry<OptionMenuCommand>[] {
    const { sortField, sortReverse } = this.data;
    const arrow = (field: SortField) =>
      sortField === field ? (sortReverse ? ('up' as const) : ('down' as const)) : undefined;
    const entries: MenuEntry<OptionMenuCommand>[] = [];
    if (this.canDeleteThisFolder) {
      entries.push({
        kind: 'command',
        command: 'deleteFolder',
        text: 'views.container.delete_folder',
        icon: 'trash',
        danger: true,
      });
    }
    entries.push(
      {
        kind: 'command',
        command: 'filter',
        text: 'views.container.filter',
        icon: this.filterEnabled ? 'checkmark' : 'search',
      },
      { kind: 'divider', text: 'views.container.sort_by' },
      {
        kind: 'command',
        command: 'sortByName',
        text: 'views.container.sort_by_name',
        arrow: arrow('nameInFolder'),
      },
      {
        kind: 'command',
        command: 'sortByLastModified',
        text: 'views.container.sort_by_last_modified',
        arrow: arrow('last_modified'),
      },
      {
        kind: 'command',
        command: 'sortBySize',
        text: 'views.container.sort_by_size',
        arrow: arrow('bytes'),
      },
    );
    return entries;
  }

  readonly addItemMenuEntries: readonly MenuEntry<AddItemMenuCommand>[] = [
    {
      kind: 'command',
      command: 'createFolder',
      text: 'views.container.new_folder',
      icon: 'folder',
    },
    { kind: 'command', command: 'uploadNewFile', text: 'views.container.upload', icon: 'upload' },
  ];

  openOptionMenu(event?: unknown): void {
    this.optionMenu = { isOpen: true, event: event ?? null };
  }

  addItem(event?: unknown): void {
    this.addItemMenu = { isOpen: true, event: event ?? null };
  }

  /** The menu was closed without a choice (a tap outside it). */
  hideOptionMenu(): void {
    this.optionMenu = closedMenu();
  }

  hideAddItemMenu(): void {
    this.addItemMenu = closedMenu();
  }

  async onOptionMenuItemClick(command: string): Promise<void> {
    this.hideOptionMenu();
    switch (command) {
      case 'deleteFolder':
        return this.deleteThisFolderLocally();
      case 'filter':
        return this.toggleFilter();
      case 'sortByName':
        return this.sortByName();
      case 'sortByLastModified':
        return this.sortByLastModified();
      case 'sortBySize':
        return this.sortBySize();
    }
  }

  async onAddItemMenuItemClick(command: string): Promise<void> {
    this.hideAddItemMenu();
    switch (command) {
      case 'createFolder':
        await this.createFolder();
        return;
      case 'uploadNewFile':
        return this.uploadNewFile();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Folders created on the device
  // -------------------------------------------------------------------------------------------

  /**
   * Asks for a name and records the folder. Gives the number of records added (1, or 0 when
   * the path was recorded already), false when a folder of that name is listed, and null
   * when the prompt was cancelled or refused, a failure was shown, or the prompt of an earlier
   * tap is still open.
   */
  createFolder(): Promise<number | false | null> {
    return this.once('createFolder', () => this.createFolderOnce());
  }

  private async createFolderOnce(): Promise<number | false | null> {
    let container: Container;
    try {
      container = await this.ensureContainer();
    } catch (failure) {
      this.showError(failure);
      return null;
    }
    let name: string;
    try {
      name = await this._promptNewFolderName();
    } catch {
      return null;
    }
    try {
      if (this._checkFolderExist(name)) return false;
      let path = this.prefix;
      if (path !== '' && !path.endsWith('/')) path += '/';
      path += name;
      const added = await this.deps.localDB.addFolder(container, path);
      if (added > 0) {
        this.items.folders.set(name, { name: this.prefix + name, nameInFolder: name });
      }
      return added;
    } catch (failure) {
      this.showError(failure);
      return null;
    }
  }

  /** The valid trimmed name; fails with no value when cancelled or refused (after an alert). */
  async _promptNewFolderName(): Promise<string> {
    const { ui, i18n } = this.deps;
    const result = await ui.popup({
      title: i18n.t('views.container.new_folder'),
      message: i18n.t('views.container.folder_name_description'),
      inputs: [
        {
          name: 'folderName',
          type: 'text',
          placeholder: i18n.t('views.container.enter_folder_name'),
        },
      ],
      buttons: [
        { text: i18n.t('cancel'), value: 'cancel', role: 'cancel' },
        { text: i18n.t('ok'), value: 'ok', role: 'primary' },
      ],
    });
    if (result.button !== 'ok') throw CANCELLED;
    const name = (result.values.folderName ?? '').trim();
    if (name === '') {
      void this.showAlert({
        title: i18n.t('error'),
        message: i18n.t('views.container.empty_folder_name'),
      });
      throw CANCELLED;
    }
    if (!isValidFolderName(name)) {
      void this.showAlert({
        title: i18n.t('error'),
        message:
          `<strong>${i18n.t('views.container.invalid_folder_name')}</strong><br>` +
          i18n.t('views.container.folder_name_description'),
      });
      throw CANCELLED;
    }
    return name;
  }

  /** True, after an alert, when a folder of this listing has the name, ignoring case. Files do not count. */
  _checkFolderExist(name: string): boolean {
    const wanted = name.toLowerCase();
    for (const key of this.items.folders.keys()) {
      if (key.toLowerCase() !== wanted) continue;
      void this.showAlert({
        title: this.deps.i18n.t('error'),
        message: this.deps.i18n.t('views.container.folder_already_exists', { name }),
      });
      return true;
    }
    return false;
  }

  /** Removes the current folder's own record after a confirmation, then goes back to the parent. */
  async deleteThisFolderLocally(): Promise<void> {
    await this.once('deleteFolder', () => this.deleteThisFolderOnce());
  }

  private async deleteThisFolderOnce(): Promise<void> {
    const { ui, i18n, localDB, navigation } = this.deps;
    if (this.prefix.length <= 1) return;
    const path = folderPathOf(this.prefix);
    const confirmed = await ui.confirm({
      title: i18n.t('views.container.delete_folder'),
      message: i18n.t('views.container.delete_folder_confirm', { name: path }),
      okText: i18n.t('ok'),
      cancelText: i18n.t('cancel'),
      okDanger: true,
    });
    if (!confirmed) return;
    try {
      const removed = await localDB.removeFolder(this.requireContainer(), path);
      if (removed > 0) navigation.back();
    } catch (failure) {
      this.showError(failure);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Files
  // -------------------------------------------------------------------------------------------

  /**
   * Deletes the object after a confirmation; the very item then leaves the list. A second tap
   * on the same file while its question is open or its request runs does nothing.
   */
  removeFile(item: ListedFile): Promise<void> {
    return this.once(`remove\n${this.containerId}\n${item.name}`, () =>
      this.removeFileOnce(item),
    ).then(() => undefined);
  }

  /** Runs the action unless the same one is still asked or on its way, which gives null. */
  private once<T>(key: string, action: () => Promise<T>): Promise<T | null> {
    return this.busy.run(key, action);
  }

  private async removeFileOnce(item: ListedFile): Promise<void> {
    const { ui, i18n } = this.deps;
    const confirmed = await ui.confirm({
      title: i18n.t('views.container.delete_file'),
      message: i18n.t('views.container.confirm_delete_file', { fileName: item.nameInFolder }),
      okText: i18n.t('ok'),
      cancelText: i18n.t('cancel'),
      okDanger: true,
    });
    if (!confirmed) {
      this.error = null;
      return;
    }
    ui.showLoading(i18n.t('views.container.deleting_file', { fileName: item.nameInFolder }));
    try {
      await this.requireContainer().removeFile(item);
      const files = this.items.files.filter((file) => file.name !== item.name);
      this.items = asShown({ folders: this.items.folders, files });
    } catch (failure) {
      this.showError(failure);
    } finally {
      ui.hideLoading();
    }
  }

  // Upload, open, share and the favourites live in ContainerFileActions. It is made for each
  // call from `this`, which is the reactive screen when the template calls, so that what the
  // actions write shows.
  private get fileActions(): ContainerFileActions {
    return new ContainerFileActions(this.deps, this);
  }

  /** Picks a device file and uploads it into the current folder. */
  uploadNewFile(): Promise<void> {
    return this.fileActions.uploadNewFile();
  }

  /** True when no file of this level has the name, otherwise the answer to "File exists". */
  _checkFileExistAndConfirm(fileName: string): Promise<boolean> {
    return this.fileActions._checkFileExistAndConfirm(fileName);
  }

  /** A tap on a file row: shows an image or a text in the app, opens anything else. */
  tapFile(item: ListedFile): Promise<void> {
    return this.fileActions.tapFile(item);
  }

  /** Opens the file in another app (a browser tab, or a download). */
  openFile(item: ListedFile): Promise<void> {
    return this.fileActions.openFile(item);
  }

  /** The "Share" option of a file row. */
  shareFile(item: ListedFile): Promise<void> {
    return this.fileActions.shareFile(item);
  }

  /** The download to the temporary folder that opening and sharing use. */
  downloadAsTempFile(item: ListedFile): Promise<unknown> {
    return this.fileActions.downloadAsTempFile(item);
  }

  /** The "+ Favorite" option of a file row. */
  addFavoriteFile(item: ListedFile): Promise<void> {
    return this.fileActions.addFavoriteFile(item);
  }

  /** The "- Favorite" option of a file row. */
  removeFavoriteFile(item: ListedFile): Promise<void> {
    return this.fileActions.removeFavoriteFile(item);
  }

  // -------------------------------------------------------------------------------------------

  /** The record, fetched again when the entry could not fetch it. */
  private async ensureContainer(): Promise<Container> {
    if (this.container) return this.container;
    const container = await this.fetchContainerInfo();
    this.ready = true;
    return container;
  }

  private requireContainer(): Container {
    if (!this.container) throw new Error('The container has not been fetched.');
    return this.container;
  }
}
