// The file actions of the container browser: upload into the current folder, open, share and
// favourite a file. The sequences themselves (passphrase, key, transfer, encryption) are the
// file-access core's; what is left here is what the screen shows: the loading indicator's
// texts, the failure in view, the favourite marks. They keep no state of their own: they read
// and write the browser's, which is handed in as the reactive screen so that every change shows.
import type { Container, ListedFile } from '@/api/container';
import { describeFailure } from '@/lib/errors';
import { bigFileFailure, type FileAccess, type Outcome, type Step } from '@/lib/file-access';
import type { FileManager } from '@/lib/file-manager';
import type { FavoriteListing, LocalDB } from '@/lib/local-db';
import { previewKindOf } from '@/lib/file-preview';
import type { Device, FileEntry, FileSystemEntry, Log, Navigation, Ui } from '@/platform/ports';
import { showPreview } from './file-preview';

export { bigFileFailure, isWrongPassphrase } from '@/lib/file-access';

export interface ContainerFileActionsDeps {
  ui: Ui;
  navigation: Pick<Navigation, 'go'>;
  i18n: { t(key: string, params?: Record<string, string | number>): string };
  log: Log;
  device: Pick<Device, 'on'>;
  fileManager: Pick<
    FileManager,
    'getFavoriteFilePath' | 'resolveFileFromPath' | 'openFileEntry' | 'shareFileEntry'
  >;
  fileAccess: Pick<FileAccess, 'download' | 'addFavorite' | 'upload'>;
  fileChooser: { open(): Promise<string> };
  preferences: { disablePasscode(): void; enablePasscode(): void };
  localDB: Pick<LocalDB, 'removeFavoriteFile'>;
}

/** What the actions read and write of the container browser. */
export interface BrowserScreen {
  container: Container | null;
  prefix: string;
  items: { files: ListedFile[] };
  favoriteItems: FavoriteListing;
  /** The failure in view; nothing (null) clears it without a word. */
  error: unknown;
  /** Puts a failure in view and shows it, every time it is called. */
  showError(failure: unknown): void;
  readonly _20MB: number;
  isInFavorites(item: { name: string }): boolean;
  fetchContainerInfo(): Promise<Container>;
  listFiles(showSpinner?: boolean): Promise<void>;
}

export type DownloadOperation = 'downloadAsTemp' | 'downloadAsFavorite';

/**
 * What an encrypted object may weigh beyond its file: the OpenPGP framing for the container
 * key, some 330 bytes. Without it a file of exactly 20 MB, which the upload lets through,
 * could never be opened from the browser of an encrypted container.
 */
export const ENCRYPTION_ALLOWANCE = 16 * 1024;

export function isFileEntry(value: unknown): value is FileEntry {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { isFile?: unknown }).isFile === true &&
    typeof (value as { read?: unknown }).read === 'function'
  );
}

/** An object uploaded into the folder is named the prefix, a "/" when it lacks one, and the name. */
export function uploadPath(prefix: string, fileName: string): string {
  return prefix !== '' && !prefix.endsWith('/') ? `${prefix}/${fileName}` : prefix + fileName;
}

export class ContainerFileActions {
  constructor(
    private readonly deps: ContainerFileActionsDeps,
    private readonly screen: BrowserScreen,
  ) {}

  // -------------------------------------------------------------------------------------------
  // Upload
  // -------------------------------------------------------------------------------------------

  /** Picks a device file and stores it in the current folder, encrypted for an encrypted container. */
  async uploadNewFile(): Promise<void> {
    const { ui, fileAccess } = this.deps;
    const screen = this.screen;
    let container: Container;
    try {
      container = screen.container ?? (await screen.fetchContainerInfo());
    } catch (failure) {
      this.screen.showError(failure);
      return;
    }
    let picked = false;
    const outcome = await fileAccess.upload(
      container,
      async () => {
        const path = await this.pick();
        picked = true;
        const fileName = path.slice(path.lastIndexOf('/') + 1);
        if (!(await this._checkFileExistAndConfirm(fileName))) return null;
        return { path, objectPath: uploadPath(screen.prefix, fileName) };
      },
      { maxBytes: screen._20MB, onStep: (step) => this.show(step, 'upload') },
    );
    try {
      if (outcome.status === 'done') {
        screen.error = null;
        await screen.listFiles(true);
      } else if (outcome.status === 'cancelled') {
        screen.error = null;
      } else {
        this.screen.showError(outcome.failure);
      }
    } finally {
      // A failure before the pick (the key) hides it at once, as does every end after it.
      if (picked || outcome.status !== 'done') ui.hideLoading();
    }
  }

  /** The loading indicator's text for a step of a sequence. */
  private show(step: Step, direction: 'upload' | 'download'): void {
    const { ui, i18n } = this.deps;
    switch (step.step) {
      case 'idle':
        ui.hideLoading();
        return;
      case 'fetching-key':
        ui.showLoading(i18n.t('views.container.fetching_keys'));
        return;
      case 'encrypting':
        ui.showLoading(i18n.t('views.container.encrypting_file'));
        return;
      case 'uploading':
        ui.showLoading(i18n.t('views.container.uploading_file'));
        return;
      case 'downloading':
        ui.showLoading(i18n.t('views.container.downloading'));
        return;
      case 'transfer': {
        const { notice } = step;
        if (direction === 'upload') {
          ui.showLoading(
            typeof notice === 'number'
              ? i18n.t('views.container.uploading_progress', { progress: notice })
              : i18n.t('views.container.uploading_file'),
          );
        } else {
          ui.showLoading(
            typeof notice === 'number'
              ? i18n.t('views.container.downloading_progress', { progress: notice })
              : notice,
          );
        }
      }
    }
  }

  /** True when no file of this level has exactly the name; otherwise the user's "Overwrite". */
  async _checkFileExistAndConfirm(fileName: string): Promise<boolean> {
    if (!this.screen.items.files.some((file) => file.nameInFolder === fileName)) return true;
    const { ui, i18n } = this.deps;
    return ui.confirm({
      title: i18n.t('views.container.file_exists'),
      message: i18n.t('views.container.file_exists_description', { name: fileName }),
      cancelText: i18n.t('cancel'),
      okText: i18n.t('overwrite'),
      okDanger: true,
    });
  }

  /**
   * The picker, with the lock decision told to let the return from it pass. A return from the
   * foreground clears that flag; a picker that never sent the app away (a desktop browser's
   * dialog) brings no such return, so the flag is cleared here and cannot skip a later lock.
   */
  private async pick(): Promise<string> {
    const { fileChooser, preferences } = this.deps;
    preferences.disablePasscode();
    let wentAway = false;
    const unsubscribe = [
      this.deps.device.on('pause', () => (wentAway = true)),
      // A pick left without choosing never answers: stop listening at the return.
      this.deps.device.on('resume', () => unsubscribe.forEach((off) => off())),
    ];
    try {
      const path = await fileChooser.open();
      if (!wentAway) preferences.enablePasscode();
      return path;
    } catch (failure) {
      preferences.enablePasscode();
      throw failure;
    } finally {
      unsubscribe.forEach((off) => off());
    }
  }

  // -------------------------------------------------------------------------------------------
  // Download
  // -------------------------------------------------------------------------------------------

  /**
   * The download sequence of the file-access core, shown on the screen. Gives the plain
   * file's entry, or the failure value once it is shown; fails only when the user declines to
   * enter the passphrase again after it proved wrong.
   */
  async download(operation: DownloadOperation, item: ListedFile): Promise<unknown> {
    const target = operation === 'downloadAsFavorite' ? 'favorite' : 'temp';
    const outcome = await this.run((container, options) =>
      this.deps.fileAccess.download(container, item, target, options),
    );
    return this.settled(outcome);
  }

  /** Runs a download-like sequence with the indicator; the container is fetched first when needed. */
  private async run<T>(
    sequence: (
      container: Container,
      options: { onStep: (step: Step) => void },
    ) => Promise<Outcome<T>>,
  ): Promise<Outcome<T>> {
    const { ui } = this.deps;
    let container: Container;
    try {
      container = this.screen.container ?? (await this.screen.fetchContainerInfo());
    } catch (failure) {
      return { status: 'failed', kind: 'failed', failure };
    }
    try {
      return await sequence(container, { onStep: (step) => this.show(step, 'download') });
    } finally {
      ui.hideLoading();
    }
  }

  /** A download's outcome as the screen takes it: the entry, or the failure once shown. */
  private settled(outcome: Outcome<unknown>): unknown {
    if (outcome.status === 'done') {
      this.screen.error = null;
      return outcome.value;
    }
    if (outcome.status === 'cancelled') return undefined;
    // The user declined to enter it again: the caller decides what to show.
    if (outcome.kind === 'wrong-passphrase') throw outcome.failure;
    this.screen.showError(outcome.failure);
    return outcome.failure;
  }

  downloadAsTempFile(item: ListedFile): Promise<unknown> {
    return this.download('downloadAsTemp', item);
  }

  downloadAsFavorite(item: ListedFile): Promise<unknown> {
    return this.download('downloadAsFavorite', item);
  }

  // -------------------------------------------------------------------------------------------
  // Open and share
  // -------------------------------------------------------------------------------------------

  /** A tap on a file row: an image or a text is shown in the app, anything else opened. */
  async tapFile(item: ListedFile): Promise<void> {
    const kind = previewKindOf(item.nameInFolder);
    if (!kind) return this.openFile(item);
    if (!this.withinSizeLimit(item)) return;
    const favorite = this.screen.isInFavorites(item);
    const entry = favorite ? await this.favoriteCopy(item) : await this.downloadForUse(item, true);
    if (!entry) return;
    await showPreview(this.deps.navigation, entry, {
      kind,
      name: item.nameInFolder,
      item,
      container: this.requireContainer(),
      favorite,
    });
  }

  /**
   * A tap on a file row. A favourite opens from its device copy, anything else is downloaded
   * again. What cannot be opened ends as an unexpected error for the app-wide handler.
   */
  async openFile(item: ListedFile): Promise<void> {
    if (!this.withinSizeLimit(item)) return;
    if (this.screen.isInFavorites(item)) {
      await this.deps.fileManager.openFileEntry(await this.favoriteCopy(item), item.nameInFolder);
      return;
    }
    await this.openNonFavoriteFile(item);
  }

  /** False, with the failure shown, for a file too large to open on the device. */
  private withinSizeLimit(item: ListedFile): boolean {
    const allowance = this.screen.container?.is_encrypted ? ENCRYPTION_ALLOWANCE : 0;
    if (!(Number(item.bytes) > this.screen._20MB + allowance)) return true;
    this.screen.showError(bigFileFailure());
    return false;
  }

  async openNonFavoriteFile(item: ListedFile): Promise<void> {
    const entry = await this.downloadForUse(item, true);
    if (entry) await this.deps.fileManager.openFileEntry(entry, item.nameInFolder);
  }

  /** As opening, without the size limit, to the system share sheet. */
  async shareFile(item: ListedFile): Promise<void> {
    if (this.screen.isInFavorites(item)) {
      await this.deps.fileManager.shareFileEntry(await this.favoriteCopy(item), item.nameInFolder);
      return;
    }
    await this.shareNonFavoriteFile(item);
  }

  async shareNonFavoriteFile(item: ListedFile): Promise<void> {
    const entry = await this.downloadForUse(item, false);
    if (entry) await this.deps.fileManager.shareFileEntry(entry, item.nameInFolder);
  }

  /**
   * The temporary plain file, or an unexpected error with the failure's text. A declined
   * passphrase shows as the browser's error when opening, and passes silently when sharing.
   */
  private async downloadForUse(item: ListedFile, showDeclined: boolean): Promise<FileEntry | null> {
    let result: unknown;
    try {
      result = await this.downloadAsTempFile(item);
    } catch (failure) {
      if (showDeclined) this.screen.showError(failure);
      return null;
    }
    if (isFileEntry(result)) return result;
    if (typeof result === 'string') throw new Error(result);
    throw new Error(this.deps.i18n.t('views.container.downloading_decrypting_failed'));
  }

  /** The favourite's device copy; an unexpected error when it is gone. */
  private async favoriteCopy(item: ListedFile): Promise<FileEntry> {
    const { fileManager, i18n } = this.deps;
    let entry: FileSystemEntry | null = null;
    try {
      const container = this.requireContainer();
      entry = await fileManager.resolveFileFromPath(
        fileManager.getFavoriteFilePath(container, item),
      );
    } catch {
      entry = null;
    }
    if (!entry?.isFile) throw new Error(i18n.t('views.container.file_not_exist'));
    return entry;
  }

  // -------------------------------------------------------------------------------------------
  // Favourites
  // -------------------------------------------------------------------------------------------

  /** Downloads the file to its favourite path, then records and marks it. */
  async addFavoriteFile(item: ListedFile): Promise<void> {
    const { log } = this.deps;
    const screen = this.screen;
    const outcome = await this.run((container, options) =>
      this.deps.fileAccess.addFavorite(container, item, options),
    );
    if (outcome.status === 'cancelled') return;
    if (outcome.status === 'failed') {
      log.error('Cannot add the favourite:', describeFailure(outcome.failure));
      screen.showError(outcome.failure);
      return;
    }
    screen.error = null;
    if (outcome.value.recorded <= 0) return;
    const container = this.requireContainer();
    let group = screen.favoriteItems.get(container.id);
    if (!group) {
      group = { id: container.id, name: container.name, items: new Map() };
      screen.favoriteItems.set(container.id, group);
      // Read back through the screen, so that the new group is the reactive one.
      group = screen.favoriteItems.get(container.id)!;
    }
    group.items.set(item.name, { name: item.name, hash: item.hash ?? '' });
  }

  /** Removes the record and the mark, then the device copy; no confirmation. */
  async removeFavoriteFile(item: ListedFile): Promise<void> {
    const { fileManager, localDB, log } = this.deps;
    let container: Container;
    try {
      container = this.requireContainer();
      await localDB.removeFavoriteFile(container, item);
    } catch (failure) {
      this.screen.showError(failure);
      return;
    }
    this.screen.favoriteItems.get(container.id)?.items.delete(item.name);
    let copy: FileSystemEntry;
    try {
      copy = await fileManager.resolveFileFromPath(
        fileManager.getFavoriteFilePath(container, item),
      );
    } catch (failure) {
      this.screen.showError(failure);
      return;
    }
    // A folder standing at that path is none of this favourite's business.
    if (!copy.isFile) return;
    try {
      await copy.remove();
    } catch (failure) {
      log.error(`Cannot remove the favourite copy ${copy.fullPath}:`, describeFailure(failure));
    }
  }

  // -------------------------------------------------------------------------------------------

  private requireContainer(): Container {
    const container = this.screen.container;
    if (!container) throw new Error('The container has not been fetched.');
    return container;
  }
}
