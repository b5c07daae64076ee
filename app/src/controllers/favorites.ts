// "My Favorites": the favourite files of every container, read from the device alone, so the
// screen works without a network. Nothing here shows a failure: a favourite whose device copy
// is missing simply neither opens nor shares.
import { describeFailure } from '@/lib/errors';
import { MY_ZORVA_NAME } from '@/api/container';
import type { FileManager } from '@/lib/file-manager';
import type { FavoriteEntry, FavoriteGroup, FavoriteListing, LocalDB } from '@/lib/local-db';
import type { FileEntry, Log } from '@/platform/ports';

export interface FavoritesDeps {
  localDB: Pick<LocalDB, 'listFavoriteFiles' | 'removeFavoriteFile'>;
  fileManager: Pick<
    FileManager,
    'getFavoriteFilePath' | 'resolveFileFromPath' | 'openFileEntry' | 'shareFileEntry'
  >;
  i18n: { text(key: string): string };
  log: Log;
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

  constructor(private readonly deps: FavoritesDeps) {}

  async enter(): Promise<void> {
    this.favorites = new Map();
    this.loaded = false;
    await this.listFavorites();
  }

  /** Never fails: the pull-to-refresh indicator stops either way. */
  async listFavorites(): Promise<void> {
    try {
      this.favorites = await this.deps.localDB.listFavoriteFiles();
    } catch (failure) {
      this.deps.log.error('Cannot read the favourites:', describeFailure(failure));
    } finally {
      this.loaded = true;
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
