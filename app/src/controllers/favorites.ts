// "My Favorites": the favourite files of every container, read from the device alone, so the
// screen works without a network. Nothing here shows a failure: a favourite whose device copy
// is missing simply neither opens nor shares.
import { describeFailure } from '@/lib/errors';
import { MY_ZORVA_NAME } from '@/api/container';
import { shortDateTime } from '@/filters';
import type {
  FavoriteFreshness,
  FavoriteState,
  RefreshProgress,
  RefreshSummary,
} from '@/lib/favorite-freshness';
import type { FileManager } from '@/lib/file-manager';
import type { FavoriteEntry, FavoriteGroup, FavoriteListing, LocalDB } from '@/lib/local-db';
import { previewKindOf } from '@/lib/file-preview';
import type { Device, FileEntry, Log, Navigation } from '@/platform/ports';
import { showPreview } from './file-preview';

export interface FavoritesDeps {
  localDB: Pick<LocalDB, 'listFavoriteFiles' | 'removeFavoriteFile'>;
  fileManager: Pick<
    FileManager,
    | 'getFavoriteFilePath'
    | 'resolveFileFromPath'
    | 'openFileEntry'
    | 'shareFileEntry'
    | 'getFileMetadata'
  >;
  favoriteFreshness: Pick<FavoriteFreshness, 'refresh' | 'knownState' | 'keepOnly' | 'watch'>;
  device: Pick<Device, 'isOnline'>;
  navigation: Pick<Navigation, 'go'>;
  i18n: { text(key: string, params?: Record<string, string | number>): string };
  log: Log;
}

function stateKey(group: { id: string }, name: string): string {
  return `${group.id}/${name}`;
}

/** A favourite's name in its folder, as the browser lists it. */
function shownName(entry: FavoriteEntry): string {
  return entry.name.slice(entry.name.lastIndexOf('/') + 1);
}

function byText(a: string, b: string): number {
  const [x, y] = [a.toLowerCase(), b.toLowerCase()];
  return x < y ? -1 : x > y ? 1 : 0;
}

export class FavoritesController {
  favorites: FavoriteListing = new Map();
  /** Whether the listing has been read since the screen was entered. */
  loaded = false;
  /** The one container group that is expanded; kept across entries to the screen. */
  shownContainer: string | null = null;

  /** How fresh each copy is, by container and full name. */
  states = new Map<string, FavoriteState>();
  /** The check under way and how far it got; null when none runs. */
  progress: RefreshProgress | null = null;
  refreshing: Promise<RefreshSummary | null> | null = null;
  private unwatch: (() => void) | null = null;

  constructor(private readonly deps: FavoritesDeps) {}

  /**
   * Lists the favourites from the device, then, online, checks them against the server. The
   * rows also follow the checks the app makes by itself, on resuming for instance.
   */
  async enter(): Promise<void> {
    this.favorites = new Map();
    this.states = new Map();
    this.loaded = false;
    this.unwatch?.();
    this.unwatch = this.deps.favoriteFreshness.watch((id, name, state) =>
      this.states.set(stateKey({ id }, name), state),
    );
    await this.listFavorites();
    if (this.deps.device.isOnline()) void this.refreshAll();
  }

  /** Never fails: the pull-to-refresh indicator stops either way. */
  async listFavorites(): Promise<void> {
    try {
      this.favorites = await this.deps.localDB.listFavoriteFiles();
      this.deps.favoriteFreshness.keepOnly(this.favorites);
      await this.readKnownStates();
    } catch (failure) {
      this.deps.log.error('Cannot read the favourites:', describeFailure(failure));
    } finally {
      this.loaded = true;
    }
  }

  /** Pull to refresh: the listing again, then every favourite checked. Never fails. */
  async reload(): Promise<void> {
    await this.listFavorites();
    await this.refreshAll();
  }

  /**
   * "Refresh all": every favourite checked, the changed ones fetched again, with progress.
   * A check under way is joined rather than run twice. Never fails.
   */
  refreshAll(): Promise<RefreshSummary | null> {
    if (this.refreshing) return this.refreshing;
    const { favoriteFreshness, log } = this.deps;
    this.progress = { done: 0, total: 0 };
    const run = favoriteFreshness
      .refresh(this.favorites, {
        ask: true,
        onProgress: (progress) => (this.progress = progress),
      })
      .catch((failure: unknown) => {
        log.error('Cannot refresh the favourites:', describeFailure(failure));
        return null;
      })
      .finally(() => {
        this.progress = null;
        this.refreshing = null;
      });
    this.refreshing = run;
    return run;
  }

  onLeave(): void {
    this.unwatch?.();
    this.unwatch = null;
  }

  stateOf(group: FavoriteGroup, entry: FavoriteEntry): FavoriteState {
    return this.states.get(stateKey(group, entry.name)) ?? { state: 'as-of', since: null };
  }

  /** The line under a favourite's name that says how fresh its copy is. */
  stateText(group: FavoriteGroup, entry: FavoriteEntry): string {
    const { i18n } = this.deps;
    const text = (key: string, params?: Record<string, string>) => i18n.text(key, params);
    const state = this.stateOf(group, entry);
    switch (state.state) {
      case 'current':
        return text('views.favorites.up_to_date');
      case 'updating':
        return text('views.favorites.updating');
      case 'gone':
        return text('views.favorites.gone');
      case 'as-of':
        return state.since
          ? text('views.favorites.as_of', { date: shortDateTime(state.since) })
          : text('views.favorites.available_offline');
    }
  }

  /** What the device knows before a check; a copy never checked counts from when it was written. */
  private async readKnownStates(): Promise<void> {
    const { favoriteFreshness, fileManager } = this.deps;
    const states = new Map<string, FavoriteState>();
    for (const group of this.favorites.values()) {
      for (const entry of group.items.values()) {
        let state = favoriteFreshness.knownState(group.id, entry);
        if (state.state === 'as-of' && !state.since) {
          try {
            const path = fileManager.getFavoriteFilePath({ id: group.id }, entry);
            const { lastModifiedDate } = await fileManager.getFileMetadata(path);
            state = { state: 'as-of', since: new Date(lastModifiedDate).toISOString() };
          } catch {
            // No copy, or no date: the line says "Available offline" alone.
          }
        }
        states.set(stateKey(group, entry.name), state);
      }
    }
    for (const [key, state] of states) {
      if (!this.states.has(key) || this.states.get(key)?.state === 'as-of') {
        this.states.set(key, state);
      }
    }
  }

  /** The container groups by name (the listing has no order of its own). */
  get groups(): FavoriteGroup[] {
    return [...this.favorites.values()].sort(
      (a, b) => byText(a.name, b.name) || byText(a.id, b.id),
    );
  }

  /** The group's header: the own space under its name in the language in use, as in "My Folders". */
  groupLabel(group: FavoriteGroup): string {
    return group.name === MY_ZORVA_NAME
      ? this.deps.i18n.text('views.containers.my_zorva')
      : group.name;
  }

  /** The favourites of a group, by full name. */
  entriesOf(group: FavoriteGroup): FavoriteEntry[] {
    return [...group.items.values()].sort((a, b) => byText(a.name, b.name));
  }

  toggleShow(group: FavoriteGroup): void {
    this.shownContainer = this.isContainerShown(group) ? null : group.id;
  }

  isContainerShown(group: FavoriteGroup): boolean {
    return this.shownContainer === group.id;
  }

  /** A tap on a favourite: an image or a text is shown in the app, anything else opened. */
  async tapFile(group: FavoriteGroup, entry: FavoriteEntry): Promise<void> {
    const name = shownName(entry);
    const kind = previewKindOf(name);
    if (!kind) return this.openFile(group, entry);
    const copy = await this.deviceCopy(group, entry);
    if (!copy) return;
    await showPreview(this.deps.navigation, copy, {
      kind,
      name,
      // What adding it again needs of a listed file: the size is not known here.
      item: { name: entry.name, hash: entry.hash, nameInFolder: name, bytes: 0, last_modified: '' },
      container: { id: group.id },
      favorite: true,
    });
  }

  async openFile(group: FavoriteGroup, entry: FavoriteEntry): Promise<void> {
    const copy = await this.deviceCopy(group, entry);
    if (copy) await this.deps.fileManager.openFileEntry(copy, shownName(entry));
  }

  async shareFile(group: FavoriteGroup, entry: FavoriteEntry): Promise<void> {
    const copy = await this.deviceCopy(group, entry);
    if (copy) await this.deps.fileManager.shareFileEntry(copy, shownName(entry));
  }

  /** The record, then the row, then the device copy; nothing is shown whatever fails. */
  async removeFavoriteFile(group: FavoriteGroup, entry: FavoriteEntry): Promise<void> {
    const { localDB, log } = this.deps;
    try {
      await localDB.removeFavoriteFile({ id: group.id }, entry);
    } catch (failure) {
      log.error('Cannot remove the favourite:', describeFailure(failure));
      return;
    }
    group.items.delete(entry.name);
    const copy = await this.deviceCopy(group, entry);
    if (!copy) return;
    try {
      await copy.remove();
    } catch (failure) {
      log.error(`Cannot remove the favourite copy ${copy.fullPath}:`, describeFailure(failure));
    }
  }

  /** The file at the favourite path, or null when there is none (or the name is unusable). */
  private async deviceCopy(group: FavoriteGroup, entry: FavoriteEntry): Promise<FileEntry | null> {
    const { fileManager } = this.deps;
    try {
      const found = await fileManager.resolveFileFromPath(
        fileManager.getFavoriteFilePath({ id: group.id }, entry),
      );
      return found.isFile ? found : null;
    } catch {
      return null;
    }
  }
}
