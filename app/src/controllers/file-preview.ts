// State `app.filePreview`: an image or a text shown inside the app, with Share, Favourite and
// "Open in browser". The plain content lives in the page's memory only for as long as the
// preview is in view: it is handed over once, never kept in the history, and dropped with its
// temporary copy when the preview closes.
import { Container, type ContainerDeps, type ListedFile } from '@/api/container';
import { describeFailure, wasTold } from '@/lib/errors';
import type { FileAccess } from '@/lib/file-access';
import type { FileManager } from '@/lib/file-manager';
import {
  previewImageType,
  readTextPreview,
  type PreviewKind,
  type TextPreview,
} from '@/lib/file-preview';
import type { CurrentState, FileEntry, Log, Navigation, Ui } from '@/platform/ports';

/** What a screen hands to the preview. */
export interface PreviewFile {
  kind: PreviewKind;
  /** The name the user knows the file by. */
  name: string;
  /** The plain content, in memory. */
  content: Blob;
  /** The object in its container, for the favourite and the temporary copy. */
  item: ListedFile;
  /** The container, when the screen has it; otherwise it is fetched for a new favourite. */
  container: Container | { id: string };
  favorite: boolean;
}

/** Gives the file once, then forgets it, so that the history never keeps the plain content. */
export type PreviewHandOver = () => PreviewFile | null;

export function handOver(file: PreviewFile): PreviewHandOver {
  let held: PreviewFile | null = file;
  return () => {
    const given = held;
    held = null;
    return given;
  };
}

/**
 * Shows a device file in the preview. Its content is read into memory first: a favourite's
 * copy may be replaced or removed while it is in view.
 */
export async function showPreview(
  navigation: Pick<Navigation, 'go'>,
  entry: FileEntry,
  file: Omit<PreviewFile, 'content'>,
): Promise<void> {
  const blob = await entry.readBlob();
  const content = new Blob([await blob.arrayBuffer()]);
  await navigation.go({
    name: 'app.filePreview',
    extra: { preview: handOver({ ...file, content }) },
  });
}

export interface FilePreviewDeps {
  ui: Ui;
  navigation: Navigation;
  i18n: { t(key: string, params?: Record<string, string | number>): string };
  log: Log;
  ZorvaErrors: { toMessage(failure: unknown): string };
  fileManager: Pick<
    FileManager,
    'writeTempCopy' | 'removeTempCopy' | 'openFileEntry' | 'shareFileEntry'
  >;
  fileAccess: Pick<FileAccess, 'addFavorite' | 'removeFavorite'>;
  containerDeps: ContainerDeps;
}

export class FilePreviewController {
  name = '';
  kind: PreviewKind | null = null;
  /** The image's content with its exact type; the view makes and revokes its address. */
  image: Blob | null = null;
  text: TextPreview | null = null;
  /** The content could not be read or decoded: only "Open in browser" is left. */
  unreadable = false;
  /** A file of no bytes, which would show as a blank screen. */
  empty = false;
  isFavorite = false;
  /** A favourite being added or removed. */
  busy = false;
  /** The file on its way to a tab or the share sheet. */
  handing = false;

  private file: PreviewFile | null = null;
  // Counted rather than compared: through the reactive screen, the file read back is a proxy.
  private entries = 0;

  constructor(private readonly deps: FilePreviewDeps) {}

  /** Takes the file handed over; without one (a reload, a return through the history) it goes back. */
  async enter(state: Pick<CurrentState, 'extra'>): Promise<void> {
    this.close();
    const take = state.extra.preview;
    const file = typeof take === 'function' ? (take as PreviewHandOver)() : null;
    if (!file) {
      this.deps.navigation.back();
      return;
    }
    const entry = ++this.entries;
    this.file = file;
    this.name = file.name;
    this.kind = file.kind;
    this.isFavorite = file.favorite;
    if (file.content.size === 0) {
      this.empty = true;
      return;
    }
    if (file.kind === 'image') {
      // The type by name alone: content that is not such an image simply fails to decode.
      this.image = file.content.slice(0, file.content.size, previewImageType(file.name));
      return;
    }
    try {
      const text = await readTextPreview(file.content);
      if (this.entries === entry) this.text = text;
    } catch (failure) {
      this.deps.log.error('Cannot read the text to preview:', describeFailure(failure));
      if (this.entries === entry) this.unreadable = true;
    }
  }

  get ready(): boolean {
    return this.image !== null || this.text !== null || this.unreadable || this.empty;
  }

  /** Drops the content and its temporary copy; the screen is left or entered anew. */
  close(): void {
    this.entries += 1;
    const file = this.file;
    this.file = null;
    this.image = null;
    this.text = null;
    this.unreadable = false;
    this.empty = false;
    this.busy = false;
    this.handing = false;
    if (file) void this.deps.fileManager.removeTempCopy(file.item);
  }

  onImageError(): void {
    if (this.image) this.unreadable = true;
  }

  /** Today's way of opening the file: a sandboxed tab, or a download. */
  openInBrowser(): Promise<void> {
    return this.handOut((entry, name) => this.deps.fileManager.openFileEntry(entry, name));
  }

  share(): Promise<void> {
    return this.handOut((entry, name) => this.deps.fileManager.shareFileEntry(entry, name));
  }

  /**
   * Writes the temporary copy and hands it to the tab or the share sheet, with the indicator
   * up meanwhile: on a slow phone that takes seconds, and a second tap would open a second tab
   * or sheet.
   */
  private async handOut(to: (entry: FileEntry, name: string) => Promise<unknown>): Promise<void> {
    const file = this.file;
    if (!file || this.handing) return;
    const { ui, i18n, fileManager } = this.deps;
    this.handing = true;
    ui.showLoading(i18n.t('views.preview.preparing'));
    try {
      await to(await fileManager.writeTempCopy(file.item, file.content), file.name);
    } catch (failure) {
      this.showError(failure, 'Cannot hand out the file:');
    } finally {
      ui.hideLoading();
      this.handing = false;
    }
  }

  /** Adds the file to the favourites (fetched again to its device copy) or removes it. */
  async toggleFavorite(): Promise<void> {
    const file = this.file;
    if (!file || this.busy) return;
    this.busy = true;
    try {
      if (this.isFavorite) await this.removeFavorite(file);
      else await this.addFavorite(file);
    } finally {
      this.busy = false;
    }
  }

  private async removeFavorite(file: PreviewFile): Promise<void> {
    const outcome = await this.deps.fileAccess.removeFavorite(file.container, file.item);
    if (outcome.status === 'failed') {
      this.showError(outcome.failure);
      return;
    }
    this.isFavorite = false;
    void this.deps.ui.toast(this.deps.i18n.t('views.preview.favorite_removed'));
  }

  private async addFavorite(file: PreviewFile): Promise<void> {
    const { ui, i18n, fileAccess } = this.deps;
    let outcome;
    try {
      const container =
        file.container instanceof Container
          ? file.container
          : await Container.find(this.deps.containerDeps, file.container.id);
      outcome = await fileAccess.addFavorite(container, file.item, {
        onStep: ({ step }) => {
          if (step === 'idle') ui.hideLoading();
          else ui.showLoading(i18n.t('views.container.downloading'));
        },
      });
    } catch (failure) {
      outcome = { status: 'failed' as const, failure };
    } finally {
      ui.hideLoading();
    }
    if (outcome.status === 'cancelled') return;
    if (outcome.status === 'failed') {
      this.showError(outcome.failure);
      return;
    }
    this.isFavorite = true;
    void ui.toast(i18n.t('views.preview.favorite_added'));
  }

  private showError(failure: unknown, logged = 'Cannot change the favourite:'): void {
    const { ui, i18n, log, ZorvaErrors } = this.deps;
    log.error(logged, describeFailure(failure));
    if (wasTold(failure)) return;
    void ui
      .alert({ message: ZorvaErrors.toMessage(failure), okText: i18n.t('ok'), okDanger: true })
      .catch((e: unknown) => log.error('Cannot show the alert', String(e)));
  }
}
