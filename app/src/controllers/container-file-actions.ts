// The file actions of the container browser: upload into the current folder, open, share and
// favourite a file. The sequences themselves (passphrase, key, transfer, encryption) are the
// file-access core's, and uploads and favourite downloads run from the transfers queue; what
// is left here is what the screen shows: the questions before an upload, the loading
// indicator's texts, the failure in view, the favourite marks. They keep no state of their own: they read
// and write the browser's, which is handed in as the reactive screen so that every change shows.
import type { Container, ListedFile } from '@/api/container';
import type { QuotaRecord } from '@/api/user';
import { readableSize } from '@/filters';
import { describeFailure } from '@/lib/errors';
import { bigFileFailure, type FileAccess, type Outcome, type Step } from '@/lib/file-access';
import type { FileManager } from '@/lib/file-manager';
import type { FavoriteListing, LocalDB } from '@/lib/local-db';
import { previewKindOf } from '@/lib/file-preview';
import type { JobRunOptions, Transfers } from '@/lib/transfers';
import {
  keepBothName,
  planUploads,
  preflight,
  type ExistingAnswer,
  type PickedFile,
  type Preflight,
  type PreflightInput,
} from '@/lib/upload-preflight';
import type { Device, FileEntry, FileSystemEntry, Log, Navigation, Ui } from '@/platform/ports';
import { showPreview } from './file-preview';
import { OnceByKey } from './once-by-key';

export { bigFileFailure, isWrongPassphrase } from '@/lib/file-access';

export interface ContainerFileActionsDeps {
  ui: Ui;
  navigation: Pick<Navigation, 'go'>;
  i18n: {
    t(key: string, params?: Record<string, string | number>): string;
    text(key: string): string;
  };
  log: Log;
  device: Pick<Device, 'on'>;
  fileManager: Pick<
    FileManager,
    | 'getFavoriteFilePath'
    | 'resolveFileFromPath'
    | 'openFileEntry'
    | 'shareFileEntry'
    | 'getFileMetadata'
  >;
  fileAccess: Pick<FileAccess, 'download' | 'addFavorite' | 'upload'>;
  fileChooser: { openMany(): Promise<string[]> };
  transfers: Pick<Transfers, 'add' | 'entries'>;
  /** The logged-in user, whose quota bounds an upload. */
  currentUser: () => { getQuota(): Promise<{ quota?: QuotaRecord }> };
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
  /** Lists the level again when an upload landed in it since the last listing; a screen
   * without a level of its own has none. */
  refreshAfterLanding?(): Promise<void>;
  /** Aborted once the user has left this entry of the screen. */
  readonly left?: AbortSignal;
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

/** Where one queued upload goes, as its answers so far have settled it. */
interface UploadTarget {
  name: string;
  /** Written over whatever has the name, as the user chose. */
  replace: boolean;
  /** Sent under the next free name whenever the name is taken. */
  keepBoth: boolean;
}

/**
 * The files of each screen on their way to a tab, the share sheet or the preview. The actions
 * are made anew for every call, so this is kept by screen.
 */
const handingOut = new WeakMap<BrowserScreen, OnceByKey>();

export class ContainerFileActions {
  private asking: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly deps: ContainerFileActionsDeps,
    private readonly screen: BrowserScreen,
  ) {}

  // -------------------------------------------------------------------------------------------
  // Upload
  // -------------------------------------------------------------------------------------------

  /**
   * Picks device files and queues them for the current folder, encrypted for an encrypted
   * container, once they have been checked together: the size limit, the names that exist
   * (one answer for all of them) and the room left. Nothing is sent before the user knows
   * what will not be. Completes when the queued uploads are through.
   */
  async uploadNewFile(): Promise<void> {
    const screen = this.screen;
    // The folder changes in place while the pick and the checks run: the files go to the one
    // they were picked in.
    const prefix = screen.prefix;
    let container: Container;
    let files: PickedFile[];
    try {
      container = screen.container ?? (await screen.fetchContainerInfo());
      const paths = await this.pick();
      if (paths.length === 0) return;
      files = await Promise.all(paths.map((path) => this.pickedFile(path)));
    } catch (failure) {
      screen.showError(failure);
      return;
    }
    const listed = screen.prefix === prefix ? screen.items.files : [];
    const existing = new Map(listed.map((file) => [file.nameInFolder, Number(file.bytes) || 0]));
    await this.addFoundOnServer(container, prefix, files, existing);
    const input: PreflightInput = {
      files,
      existing,
      maxBytes: screen._20MB,
      roomLeft: await this.roomLeft(),
      allowance: container.is_encrypted ? ENCRYPTION_ALLOWANCE : 0,
    };
    const checked = preflight(input);
    const plan = await this.askBeforeSending(input, checked);
    const queued = new Set(plan.map((upload) => upload.file.path));
    for (const file of files) if (!queued.has(file.path)) void this.removePicked(file.path);
    screen.error = null;
    if (plan.length === 0) return;

    const taken = new Set([...existing.keys(), ...plan.map((upload) => upload.name)]);
    const over = plan.map(
      (upload) =>
        new Promise<void>((settle) => {
          const target: UploadTarget = {
            name: upload.name,
            replace: upload.replace,
            keepBoth: upload.name !== upload.file.name,
          };
          this.deps.transfers.add({
            direction: 'upload',
            name: upload.name,
            containerId: container.id,
            prefix,
            run: (options) =>
              this.send(container, prefix, upload.file.path, target, taken, options),
            onEnd: () => settle(),
            release: () => this.removePicked(upload.file.path),
          });
        }),
    );
    await Promise.all(over);
    await screen.refreshAfterLanding?.();
  }

  /**
   * Sends one planned upload. What the user did not choose to replace goes only while its name
   * is free: a namesake that appeared after the check (from another tab or device) brings the
   * "file exists" question back, and "Keep both" moves on to the next free name.
   */
  private async send(
    container: Container,
    prefix: string,
    path: string,
    target: UploadTarget,
    taken: Set<string>,
    options: JobRunOptions,
  ): Promise<Outcome<unknown>> {
    for (;;) {
      const objectPath = uploadPath(prefix, target.name);
      const outcome = await this.deps.fileAccess.upload(
        container,
        () => Promise.resolve({ path, objectPath }),
        {
          maxBytes: this.screen._20MB,
          onlyIfAbsent: !target.replace,
          signal: options.signal,
          onStep: options.onStep,
        },
      );
      if (outcome.status !== 'failed' || outcome.kind !== 'exists') return outcome;
      taken.add(target.name);
      if (!target.keepBoth) {
        const answer = await this.askExisting(target.name);
        if (options.signal.aborted || answer === null) return { status: 'cancelled' };
        if (answer === 'replace') target.replace = true;
        else target.keepBoth = true;
      }
      if (target.keepBoth) {
        target.name = keepBothName(target.name, taken);
        taken.add(target.name);
        options.rename(target.name);
      }
    }
  }

  /** The "file exists" question for one upload; questions of uploads that meet at once wait their turn. */
  private askExisting(name: string): Promise<'replace' | 'keep-both' | null> {
    const { ui, i18n, log } = this.deps;
    const asked = this.asking.then(async () => {
      try {
        const choice = await ui.popup({
          title: i18n.t('views.container.file_exists'),
          message: i18n.t('views.container.file_exists_description', { name }),
          buttons: [
            { text: i18n.t('cancel'), value: 'cancel', role: 'cancel' },
            { text: i18n.t('views.upload.keep_both'), value: 'keep-both' },
            { text: i18n.t('views.upload.replace'), value: 'replace', role: 'danger' },
          ],
        });
        return choice.button === 'replace' || choice.button === 'keep-both' ? choice.button : null;
      } catch (failure) {
        log.error('Cannot ask about an existing file:', describeFailure(failure));
        return null;
      }
    });
    this.asking = asked;
    return asked;
  }

  /**
   * The uploads the user agreed to: none when they cancelled or the room is missing. The too
   * large files are named in the question about existing names, or else on their own.
   */
  private async askBeforeSending(input: PreflightInput, checked: Preflight) {
    const { ui, i18n } = this.deps;
    const limit = readableSize(input.maxBytes, i18n);
    const tooBigNames = checked.tooBig.map((file) => file.name).join(', ');
    const tooBigLine = i18n.t('views.upload.too_big_not_sent', { limit, names: tooBigNames });
    let answer: ExistingAnswer | null = null;
    let toldTooBig = false;
    if (checked.existingNames.length > 0) {
      const one = checked.existingNames.length === 1;
      const question = one
        ? i18n.t('views.container.file_exists_description', { name: checked.existingNames[0]! })
        : i18n.t('views.upload.files_exist_description', {
            names: checked.existingNames.join(', '),
          });
      toldTooBig = checked.tooBig.length > 0;
      const choice = await ui.popup({
        title: i18n.t(one ? 'views.container.file_exists' : 'views.upload.files_exist'),
        message: toldTooBig ? `${question}<br><br>${tooBigLine}` : question,
        buttons: [
          { text: i18n.t('cancel'), value: 'cancel', role: 'cancel' },
          ...(checked.sendable.length > 1
            ? [{ text: i18n.t('views.upload.skip'), value: 'skip' }]
            : []),
          { text: i18n.t('views.upload.keep_both'), value: 'keep-both' },
          { text: i18n.t('views.upload.replace'), value: 'replace', role: 'danger' as const },
        ],
      });
      if (
        choice.button !== 'skip' &&
        choice.button !== 'keep-both' &&
        choice.button !== 'replace'
      ) {
        return [];
      }
      answer = choice.button;
    }
    const plan = planUploads(input, checked, answer);
    if (plan.missing > 0) {
      const missing = i18n.t('views.upload.room_missing', {
        needed: readableSize(plan.needed, i18n),
        missing: readableSize(plan.missing, i18n),
      });
      await this.tell(
        i18n.t('views.transfers.no_space'),
        checked.tooBig.length > 0 && !toldTooBig ? `${missing}<br><br>${tooBigLine}` : missing,
      );
      return [];
    }
    if (checked.tooBig.length === 0 || toldTooBig) return plan.uploads;
    if (plan.uploads.length === 0) {
      if (input.files.length === 1) this.screen.showError(bigFileFailure());
      else await this.tell(i18n.t('views.upload.too_big_title'), tooBigLine);
      return [];
    }
    const others = await ui.confirm({
      title: i18n.t('views.upload.too_big_title'),
      message: tooBigLine,
      cancelText: i18n.t('cancel'),
      okText: i18n.t('views.upload.send_others', { count: plan.uploads.length }),
    });
    return others ? plan.uploads : [];
  }

  /**
   * A picked name that the listing lacks may have been added since (from another tab or
   * device): it counts as existing when the server has it, so that it is asked about rather
   * than replaced unasked. When the server cannot say, the listing decides.
   */
  private async addFoundOnServer(
    container: Container,
    prefix: string,
    files: PickedFile[],
    existing: Map<string, number>,
  ): Promise<void> {
    const unlisted = [...new Set(files.map((file) => file.name))].filter(
      (name) => !existing.has(name),
    );
    await Promise.all(
      unlisted.map(async (name) => {
        try {
          const info = await container.getFileInfo({ name: uploadPath(prefix, name) });
          existing.set(name, Number(info.size) || 0);
        } catch {
          // Absent, or not known now.
        }
      }),
    );
  }

  private async tell(title: string, message: string): Promise<void> {
    const { ui, i18n, log } = this.deps;
    await ui
      .alert({ title, message, okText: i18n.t('ok') })
      .catch((e: unknown) => log.error('Cannot show the alert', String(e)));
  }

  private async pickedFile(path: string): Promise<PickedFile> {
    const { size } = await this.deps.fileManager.getFileMetadata(path);
    return { path, name: path.slice(path.lastIndexOf('/') + 1), size };
  }

  /** What the quota still allows; null when it cannot be had, and the server decides. */
  private async roomLeft(): Promise<number | null> {
    try {
      const { quota } = await this.deps.currentUser().getQuota();
      if (typeof quota?.allowed !== 'number' || typeof quota.used_space !== 'number') return null;
      return quota.allowed - quota.used_space;
    } catch (failure) {
      this.deps.log.error('Cannot read the quota:', describeFailure(failure));
      return null;
    }
  }

  /** The picker's copy goes once its upload is through with it. */
  private async removePicked(path: string): Promise<void> {
    try {
      const entry = await this.deps.fileManager.resolveFileFromPath(path);
      if (entry.isFile) await entry.remove();
    } catch (failure) {
      this.deps.log.error(`Cannot remove the picked copy ${path}:`, describeFailure(failure));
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
   * dialog, a phone's sheet over the page) brings no such return, so the flag is cleared here,
   * also when it was left without a file, and cannot skip a later lock.
   */
  private async pick(): Promise<string[]> {
    const { fileChooser, preferences } = this.deps;
    preferences.disablePasscode();
    let wentAway = false;
    const unsubscribe = [
      this.deps.device.on('pause', () => (wentAway = true)),
      // A pick left without choosing never answers: stop listening at the return.
      this.deps.device.on('resume', () => unsubscribe.forEach((off) => off())),
    ];
    try {
      const paths = await fileChooser.openMany();
      if (!wentAway) preferences.enablePasscode();
      return paths;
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
      options: { onStep: (step: Step) => void; signal?: AbortSignal },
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
      return await sequence(container, {
        onStep: (step) => this.show(step, 'download'),
        // Back is the way out of a download that takes too long: it stops there.
        signal: this.screen.left,
      });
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

  /**
   * Runs an open, a share or a preview of the file unless one is on its way already: on a slow
   * phone the indicator comes late, and a second tap would open a second tab or share sheet.
   */
  private async handOut(item: ListedFile, action: () => Promise<void>): Promise<void> {
    let files = handingOut.get(this.screen);
    if (!files) handingOut.set(this.screen, (files = new OnceByKey()));
    await files.run(`${this.screen.container?.id ?? ''}\n${item.name}`, action);
  }

  /** A tap on a file row: an image or a text is shown in the app, anything else opened. */
  tapFile(item: ListedFile): Promise<void> {
    return this.handOut(item, () => this.tapFileNow(item));
  }

  private async tapFileNow(item: ListedFile): Promise<void> {
    const kind = previewKindOf(item.nameInFolder);
    if (!kind) return this.openFileNow(item);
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
  openFile(item: ListedFile): Promise<void> {
    return this.handOut(item, () => this.openFileNow(item));
  }

  private async openFileNow(item: ListedFile): Promise<void> {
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
  shareFile(item: ListedFile): Promise<void> {
    return this.handOut(item, () => this.shareFileNow(item));
  }

  private async shareFileNow(item: ListedFile): Promise<void> {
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
    // Nothing opens, and nothing tells of a failure, once the user has gone elsewhere.
    if (this.screen.left?.aborted) {
      if (isFileEntry(result)) await result.remove().catch(() => undefined);
      return null;
    }
    if (isFileEntry(result)) return result;
    if (typeof result === 'string') throw new Error(result);
    throw new Error(this.deps.i18n.t('views.container.downloading_decrypting_failed'));
  }

  /**
   * The favourite's device copy. When it is gone, that is shown here, then raised: the app-wide
   * handler shows nothing outside debug mode, and the tap would seem to do nothing.
   */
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
    if (entry?.isFile) return entry;
    const gone = new Error(i18n.t('views.container.file_not_exist'));
    this.screen.showError(gone);
    throw gone;
  }

  // -------------------------------------------------------------------------------------------
  // Favourites
  // -------------------------------------------------------------------------------------------

  /**
   * Downloads the file to its favourite path from the transfers queue, then records and marks
   * it. A first failure is also shown here, where the user asked; a retry from the list marks
   * it when it succeeds. A file whose favourite download waits or runs already is not queued
   * again.
   */
  async addFavoriteFile(item: ListedFile): Promise<void> {
    const { log } = this.deps;
    const screen = this.screen;
    let container: Container;
    try {
      container = screen.container ?? (await screen.fetchContainerInfo());
    } catch (failure) {
      screen.showError(failure);
      return;
    }
    const prefix = screen.prefix;
    const queued = this.deps.transfers.entries.some(
      (entry) =>
        entry.direction === 'download' &&
        (entry.status === 'waiting' || entry.status === 'running') &&
        entry.containerId === container.id &&
        entry.prefix === prefix &&
        entry.name === item.nameInFolder,
    );
    if (queued) return;
    let first = true;
    await new Promise<void>((settle) => {
      this.deps.transfers.add({
        direction: 'download',
        name: item.nameInFolder,
        containerId: container.id,
        prefix,
        run: (options) => this.deps.fileAccess.addFavorite(container, item, options),
        onEnd: (outcome) => {
          if (outcome.status === 'done') {
            screen.error = null;
            const { recorded } = outcome.value as { recorded: number };
            if (recorded > 0) this.markFavorite(container, item);
          } else if (outcome.status === 'failed') {
            log.error('Cannot add the favourite:', describeFailure(outcome.failure));
            if (first) screen.showError(outcome.failure);
          }
          first = false;
          settle();
        },
      });
    });
  }

  private markFavorite(container: Container, item: ListedFile): void {
    const screen = this.screen;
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
