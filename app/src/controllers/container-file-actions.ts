// The file actions of the container browser: upload into the current folder, open, share and
// favourite a file (each downloaded, and decrypted for an encrypted container, on the way).
// They keep no state of their own: they read and write the browser's, which is handed in as
// the reactive screen so that every change shows.
import type { Container, ListedFile } from '@/api/container';
import { isNotRecipientError } from '@/lib/encryption';
import {
  describeFailure,
  FILE_ERROR_BIG_FILE,
  fileFailure,
  isOpenPgpError,
  OPENPGP_INCORRECT_PASSPHRASE,
} from '@/lib/errors';
import type { FileManager, TransferNotice } from '@/lib/file-manager';
import type { FavoriteListing, LocalDB } from '@/lib/local-db';
import {
  FileErrorCode,
  type Device,
  type FileEntry,
  type FileSystemEntry,
  type Log,
  type OpenPgpKey,
  type Ui,
} from '@/platform/ports';

export interface ContainerFileActionsDeps {
  ui: Ui;
  i18n: { t(key: string, params?: Record<string, string | number>): string };
  log: Log;
  device: Pick<Device, 'on'>;
  fileManager: Pick<
    FileManager,
    | 'downloadAsTemp'
    | 'downloadAsFavorite'
    | 'getFavoriteFilePath'
    | 'resolveFileFromPath'
    | 'getFileMetadata'
    | 'writeBufferToTempFile'
    | 'readFileAsBlob'
    | 'upload'
    | 'openFileEntry'
    | 'shareFileEntry'
  >;
  fileChooser: { open(): Promise<string> };
  encryption: {
    promptForPassphrase(forced?: boolean): Promise<boolean>;
    encryptFile(data: Uint8Array | Blob, publicKeys: readonly OpenPgpKey[]): Promise<Uint8Array>;
  };
  preferences: { disablePasscode(): void; enablePasscode(): void };
  localDB: Pick<LocalDB, 'addFavoriteFile' | 'removeFavoriteFile' | 'saveContainers'>;
}

/** What the actions read and write of the container browser. */
export interface BrowserScreen {
  container: Container | null;
  prefix: string;
  items: { files: ListedFile[] };
  favoriteItems: FavoriteListing;
  error: unknown;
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

/** The failure of a file over the size limit. */
export function bigFileFailure() {
  return fileFailure({ code: FILE_ERROR_BIG_FILE }, 'The file is larger than 20 MB');
}

/** A locked private key, or one that is not a recipient: both mean the passphrase is wrong. */
export function isWrongPassphrase(failure: unknown): boolean {
  return (
    (isOpenPgpError(failure) && failure.code === OPENPGP_INCORRECT_PASSPHRASE) ||
    isNotRecipientError(failure)
  );
}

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
    const { ui, i18n, fileManager, fileChooser, preferences } = this.deps;
    const screen = this.screen;
    let container: Container;
    let key: OpenPgpKey | null = null;
    try {
      container = screen.container ?? (await screen.fetchContainerInfo());
      if (container.is_encrypted) {
        ui.showLoading(i18n.t('views.container.fetching_keys'));
        key = await container.getEncryptionKey();
      }
    } catch (failure) {
      ui.hideLoading();
      this.fail(failure);
      return;
    }
    ui.hideLoading();

    try {
      const path = await this.pick(fileChooser, preferences);
      const fileName = path.slice(path.lastIndexOf('/') + 1);
      if (!(await this._checkFileExistAndConfirm(fileName))) {
        screen.error = null;
        return;
      }
      const { size } = await fileManager.getFileMetadata(path);
      if (size > screen._20MB) throw bigFileFailure();

      let entry: FileSystemEntry;
      let encrypted: FileEntry | null = null;
      if (key) {
        ui.showLoading(i18n.t('views.container.encrypting_file'));
        encrypted = await this.encryptToTempFile(path, key);
        entry = encrypted;
      } else {
        entry = await fileManager.resolveFileFromPath(path);
      }
      if (!entry.isFile) {
        throw fileFailure({ code: FileErrorCode.TYPE_MISMATCH_ERR }, `Cannot open file ${path}`);
      }

      ui.showLoading(i18n.t('views.container.uploading_file'));
      await fileManager.upload(container, uploadPath(screen.prefix, fileName), entry, (notice) =>
        ui.showLoading(
          typeof notice === 'number'
            ? i18n.t('views.container.uploading_progress', { progress: notice })
            : i18n.t('views.container.uploading_file'),
        ),
      );
      screen.error = null;
      if (encrypted) await this.removeQuietly(encrypted);
      await screen.listFiles(true);
    } catch (failure) {
      this.fail(failure);
    } finally {
      ui.hideLoading();
    }
  }

  /**
   * The OpenPGP message of the file, in a new temporary file. Its 20 MB in memory end with
   * this call, before the upload starts.
   */
  private async encryptToTempFile(path: string, key: OpenPgpKey): Promise<FileEntry> {
    const data = await this.deps.fileManager.readFileAsBlob(path);
    const message = await this.deps.encryption.encryptFile(data, [key]);
    return this.deps.fileManager.writeBufferToTempFile(message);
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
  private async pick(
    fileChooser: ContainerFileActionsDeps['fileChooser'],
    preferences: ContainerFileActionsDeps['preferences'],
  ): Promise<string> {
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
   * Passphrase, existence check, key, transfer. Gives the plain file's entry, or the failure
   * value once it is shown; fails only when the user declines to enter the passphrase again
   * after it proved wrong.
   */
  async download(operation: DownloadOperation, item: ListedFile): Promise<unknown> {
    const { ui, i18n, encryption, fileManager } = this.deps;
    const screen = this.screen;
    let container: Container;
    let key: OpenPgpKey | null = null;
    try {
      if (!(await encryption.promptForPassphrase())) {
        throw i18n.t('views.connection.enter_passphrase_insist');
      }
      container = screen.container ?? (await screen.fetchContainerInfo());
      await container.getFileInfo(item);
      if (container.is_encrypted) {
        ui.showLoading(i18n.t('views.container.fetching_keys'));
        key = await container.getEncryptionKey();
      } else {
        ui.showLoading(i18n.t('views.container.downloading'));
      }
    } catch (failure) {
      ui.hideLoading();
      if (isWrongPassphrase(failure)) {
        if (await encryption.promptForPassphrase(true)) return this.download(operation, item);
        throw failure;
      }
      this.fail(failure);
      return failure;
    }

    ui.showLoading(i18n.t('views.container.downloading'));
    try {
      const entry = await fileManager[operation](container, item, key, (notice: TransferNotice) =>
        ui.showLoading(
          typeof notice === 'number'
            ? i18n.t('views.container.downloading_progress', { progress: notice })
            : notice,
        ),
      );
      ui.hideLoading();
      screen.error = null;
      return entry;
    } catch (failure) {
      ui.hideLoading();
      this.fail(failure);
      return failure;
    }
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

  /**
   * A tap on a file row. A favourite opens from its device copy, anything else is downloaded
   * again. What cannot be opened ends as an unexpected error for the app-wide handler.
   */
  async openFile(item: ListedFile): Promise<void> {
    const allowance = this.screen.container?.is_encrypted ? ENCRYPTION_ALLOWANCE : 0;
    if (Number(item.bytes) > this.screen._20MB + allowance) {
      this.fail(bigFileFailure());
      return;
    }
    if (this.screen.isInFavorites(item)) {
      await this.deps.fileManager.openFileEntry(await this.favoriteCopy(item), item.nameInFolder);
      return;
    }
    await this.openNonFavoriteFile(item);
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
      if (showDeclined) this.fail(failure);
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
    const { ui, log, localDB } = this.deps;
    const screen = this.screen;
    try {
      const result = await this.downloadAsFavorite(item);
      // A failed download has shown its failure already, and nothing is recorded.
      if (!isFileEntry(result)) return;
      ui.hideLoading();
      screen.error = null;
      const container = this.requireContainer();
      // The favourites screen names the group from the saved container, which a container
      // opened by its address (a link, a reload) has not been yet.
      await localDB
        .saveContainers([container])
        .catch((e: unknown) => log.error('Cannot save the container:', describeFailure(e)));
      if ((await localDB.addFavoriteFile(container, item)) > 0) {
        let group = screen.favoriteItems.get(container.id);
        if (!group) {
          group = { id: container.id, name: container.name, items: new Map() };
          screen.favoriteItems.set(container.id, group);
          // Read back through the screen, so that the new group is the reactive one.
          group = screen.favoriteItems.get(container.id)!;
        }
        group.items.set(item.name, { name: item.name, hash: item.hash ?? '' });
      }
    } catch (failure) {
      ui.hideLoading();
      log.error('Cannot add the favourite:', describeFailure(failure));
      this.fail(failure);
    }
  }

  /** Removes the record and the mark, then the device copy; no confirmation. */
  async removeFavoriteFile(item: ListedFile): Promise<void> {
    const { fileManager, localDB, log } = this.deps;
    let container: Container;
    try {
      container = this.requireContainer();
      await localDB.removeFavoriteFile(container, item);
    } catch (failure) {
      this.fail(failure);
      return;
    }
    this.screen.favoriteItems.get(container.id)?.items.delete(item.name);
    let copy: FileSystemEntry;
    try {
      copy = await fileManager.resolveFileFromPath(
        fileManager.getFavoriteFilePath(container, item),
      );
    } catch (failure) {
      this.fail(failure);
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

  /** Shows the failure, also when it equals the one already in view (the same text twice). */
  private fail(failure: unknown): void {
    if (this.screen.error === failure) this.screen.error = null;
    this.screen.error = failure;
  }

  private async removeQuietly(entry: FileEntry): Promise<void> {
    try {
      await entry.remove();
    } catch (failure) {
      this.deps.log.error(`Cannot remove ${entry.fullPath}:`, describeFailure(failure));
    }
  }

  private requireContainer(): Container {
    const container = this.screen.container;
    if (!container) throw new Error('The container has not been fetched.');
    return container;
  }
}
