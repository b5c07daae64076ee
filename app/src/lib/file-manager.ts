// The app's files on the device and its transfers with the storage server: the folder layout
// under zorva2/, the names of what lies there, uploads and downloads (decrypted on the way for
// an encrypted container), opening and sharing, and the temporary folder's cleanup.
//
// Object names, hashes and container identifiers come from the server. Every local path built
// from them is checked component by component before anything touches the file system, so no
// such name can reach outside zorva2/ or outside its container's folder.
import mime from 'mime';
import {
  DeviceFileError,
  FileErrorCode,
  type DirectoryEntry,
  type FileData,
  type FileEntry,
  type FileSystem,
  type FileSystemEntry,
  type Log,
  type OpenPgpKey,
  type Opener,
  type Share,
  type Transfer,
  type TransferProgress,
  type Ui,
  type UploadResult,
} from '@/platform/ports';
import { objectUrl } from '@/api/container';
import type { Encryption } from './encryption';
import { describeFailure, fileFailure, isFileErrorRecord, type FileFailure } from './errors';

export const APP_FOLDER = 'zorva2';
export const TEMP_FOLDER = 'temp';
export const SHARE_SUBJECT = 'Share Zorva file';

const TEMP_NAME_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const DEFAULT_TEMP_NAME_LENGTH = 16;

/** What the transfers read of a container. */
export interface TransferContainer {
  id?: string | null;
}

/** What the transfers read of a file item of a listing. */
export interface TransferItem {
  /** The full object name in its container. */
  name: string;
  hash?: string | null;
  /** The name within its folder; the last component of `name` when absent. */
  nameInFolder?: string | null;
  /** The object's size in the listing: what a body of unknown length must reach. */
  bytes?: number | string | null;
}

/** A progress notice: the part transferred from 0 to 1, or a status text when that is unknown. */
export type TransferNotice = number | string;
export type ProgressListener = (notice: TransferNotice) => void;

export interface UploadingItem {
  container: TransferContainer;
  path: string;
  localFile: string;
}

export interface DownloadingItem {
  container: TransferContainer;
  name: string;
}

export interface FileMetadata {
  name: string;
  /** The file's location as the file system names it. */
  localURL: string;
  /** The MIME type known for the file's name; empty when nothing is known. */
  type: string;
  lastModifiedDate: Date;
  size: number;
}

/** A component that the file system would read as something else never becomes one. */
function isSafeComponent(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

function unacceptableName(what: string, value: unknown): FileFailure {
  return fileFailure(
    new DeviceFileError(FileErrorCode.NOT_FOUND_ERR, `unacceptable ${what}`),
    `Unacceptable ${what} ${JSON.stringify(value)}`,
  );
}

export interface FileManagerDeps {
  fileSystem: FileSystem;
  transfer: Transfer;
  opener: Opener;
  share: Share;
  ui: Pick<Ui, 'actionSheet'>;
  i18n: { t(key: string, params?: Record<string, string | number>): string };
  log: Log;
  /** The stored user record, whose session token carries the access token. */
  preferences: {
    getUserRecord(): { session?: { token?: Record<string, unknown> | null } | null };
  };
  /**
   * Sends a transfer with the access token, renewed when it is about to expire, and once more
   * after a refresh when the server refuses it; without it the stored token goes as it stands.
   */
  tokens?: {
    withAccessToken<T>(
      send: (accessToken: string) => Promise<T>,
      method?: 'GET' | 'PUT',
    ): Promise<T>;
  };
  /** Fetches and decrypts a download with the container key, off the page's main thread. */
  encryption: Pick<Encryption, 'fetchDecrypted'>;
  settings: { StorageAPIUrl: string };
}

/**
 * Bytes as a blob: a file's 20 MB leave the page's memory at once, and what reads the file
 * next (an upload, the browser's download or share) takes the blob as it is.
 */
function asBlob(data: FileData): FileData {
  return data instanceof Uint8Array || data instanceof ArrayBuffer
    ? new Blob([data as Uint8Array<ArrayBuffer>])
    : data;
}

export class FileManager {
  private readonly fs: FileSystem;
  private readonly deps: FileManagerDeps;
  private readonly uploadingItems: UploadingItem[] = [];
  private readonly downloadingItems: DownloadingItem[] = [];
  // Temporary files that a transfer still needs: the cleanup at a return to the foreground
  // leaves them, so that switching apps during a download does not break it.
  private readonly busy = new Map<string, number>();

  constructor(deps: FileManagerDeps) {
    this.deps = deps;
    this.fs = deps.fileSystem;
  }

  // -------------------------------------------------------------------------------------------
  // Transfers
  // -------------------------------------------------------------------------------------------

  getUploadingItems(): UploadingItem[] {
    return this.uploadingItems;
  }

  getDownloadingItems(): DownloadingItem[] {
    return this.downloadingItems;
  }

  /**
   * Sends a local file as the object `path` of the container, with PUT of its raw bytes. With
   * `onlyIfAbsent` the server stores it only while no object has that name, and refuses with
   * 412 otherwise.
   */
  async upload(
    container: TransferContainer,
    path: string,
    localFile: string | FileEntry,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
    options: { onlyIfAbsent?: boolean } = {},
  ): Promise<UploadResult> {
    const location = typeof localFile === 'string' ? localFile : localFile.nativeURL;
    const entry: UploadingItem = { container, path, localFile: location };
    this.uploadingItems.push(entry);
    try {
      return await this._uploadFile(container, path, location, onProgress, signal, options);
    } finally {
      // A failed upload is not in flight any more either.
      this.remove(this.uploadingItems, entry);
    }
  }

  async _uploadFile(
    container: TransferContainer,
    path: string,
    location: string,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
    options: { onlyIfAbsent?: boolean } = {},
  ): Promise<UploadResult> {
    const url = this.objectUrl(container, path);
    const release = this.hold(location);
    try {
      const onUploadProgress = this.notifier(onProgress, 'views.container.uploading_file');
      return await this.withAuthorization('PUT', (authorization) => {
        const headers: Record<string, string> = {
          'Content-Type': '',
          Authorization: authorization,
        };
        if (options.onlyIfAbsent) headers['If-None-Match'] = '*';
        return this.deps.transfer.upload(location, url, {
          headers,
          onProgress: onUploadProgress,
          ...(signal ? { signal } : {}),
        });
      });
    } catch (failure) {
      // A cancelled transfer is the user's choice, no failure to look into.
      if (!signal?.aborted) {
        this.deps.log.error(`Upload to ${url} failed:`, describeFailure(failure));
      }
      throw failure;
    } finally {
      release();
    }
  }

  /** Downloads an object to a local path; decrypted with the container key when one is given. */
  async download(
    container: TransferContainer,
    item: TransferItem,
    localPath: string,
    key?: OpenPgpKey | null,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
  ): Promise<FileEntry> {
    const entry: DownloadingItem = { container, name: item.name };
    this.downloadingItems.push(entry);
    try {
      return await this._download(container, item, localPath, key, onProgress, signal);
    } finally {
      this.remove(this.downloadingItems, entry);
    }
  }

  /** Downloads an object to its temporary path, to be opened or shared once. */
  async downloadAsTemp(
    container: TransferContainer,
    item: TransferItem,
    key?: OpenPgpKey | null,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
  ): Promise<FileEntry> {
    const path = this._getTempFilePath(item);
    const release = this.hold(path);
    try {
      return await this._download(container, item, path, key, onProgress, signal);
    } finally {
      release();
    }
  }

  /** Downloads an object to its favourite path; a copy already there stays until this one is whole. */
  async downloadAsFavorite(
    container: TransferContainer,
    item: TransferItem,
    key?: OpenPgpKey | null,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
  ): Promise<FileEntry> {
    return this._download(
      container,
      item,
      this.getFavoriteFilePath(container, item),
      key,
      onProgress,
      signal,
    );
  }

  /**
   * Nothing reaches `localPath` unless the whole object arrived and, with a key, decrypted.
   * A plain object streams into its file, written in one piece; an encrypted one is fetched
   * and decrypted off the page, which hands back the plain file to store, so that the page
   * never holds its bytes.
   */
  async _download(
    container: TransferContainer,
    item: TransferItem,
    localPath: string,
    key?: OpenPgpKey | null,
    onProgress?: ProgressListener,
    signal?: AbortSignal,
  ): Promise<FileEntry> {
    const url = this.objectUrl(container, item.name);
    const listed = Number(item?.bytes);
    const optionsWith = (authorization: string) => ({
      headers: { Authorization: authorization },
      onProgress: this.notifier(onProgress, 'views.container.downloading'),
      ...(Number.isFinite(listed) && listed > 0 ? { expectedBytes: listed } : {}),
      ...(signal ? { signal } : {}),
    });
    try {
      if (!key) {
        return await this.withAuthorization(
          'GET',
          async (authorization) =>
            (await this.deps.transfer.download(url, localPath, optionsWith(authorization))).entry,
        );
      }
      const plain = await this.withAuthorization('GET', (authorization) =>
        this.deps.encryption.fetchDecrypted(url, key, {
          ...optionsWith(authorization),
          onDecrypting: () => onProgress?.(this.deps.i18n.t('views.container.decrypting_file')),
        }),
      );
      if (signal?.aborted) throw signal.reason;
      return await this.fs.writeFile(localPath, plain, { createFolders: true });
    } catch (failure) {
      if (!signal?.aborted) {
        this.deps.log.error(`Download of ${url} failed:`, describeFailure(failure));
      }
      throw failure;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Names and paths
  // -------------------------------------------------------------------------------------------

  /** "#" becomes "_hash_", then "%" becomes "_percent_". */
  escapeLocalFileName(text: string): string {
    return text.replace(/#/g, '_hash_').replace(/%/g, '_percent_');
  }

  /**
   * The full local path of a favourite: the container's folder and the escaped full name, its
   * folders as subfolders. Throws the file failure (code 1) for a name or identifier that
   * cannot be a path inside the container's folder.
   */
  getFavoriteFilePath(container: TransferContainer, item: TransferItem): string {
    const name = typeof item?.name === 'string' ? item.name : '';
    const components = this.escapeLocalFileName(name).split('/');
    if (!components.every(isSafeComponent)) throw unacceptableName('file name', name);
    return this._getStorageDir(container) + components.join('/');
  }

  /** The temporary path of a download: the hash and the extension of the name in its folder. */
  _getTempFilePath(item: TransferItem): string {
    const name = this.nameInFolder(item);
    const hash = typeof item?.hash === 'string' ? item.hash : '';
    const fileName = hash + this._getFileExt(name);
    if (!isSafeComponent(fileName)) throw unacceptableName('temporary name', fileName);
    return this._getTempDir() + fileName;
  }

  /** From the last "." on, the "." included; a name without "." is taken whole. */
  _getFileExt(name: string): string {
    const dot = name.lastIndexOf('.');
    return dot < 0 ? name : name.slice(dot);
  }

  _getTempDir(): string {
    return `${this.fs.rootUrl}${APP_FOLDER}/${TEMP_FOLDER}/`;
  }

  /** The folder of a container's favourites; throws the file failure for an unusable identifier. */
  _getStorageDir(container: TransferContainer): string {
    const id = container?.id;
    // "temp" is the temporary folder, which every launch empties.
    if (typeof id !== 'string' || !isSafeComponent(id) || id === TEMP_FOLDER) {
      throw unacceptableName('container identifier', id);
    }
    return `${this.fs.rootUrl}${APP_FOLDER}/${id}/`;
  }

  /** The folder part, up to and including the last "/", and the name after it. */
  _getDirAndNameFromPath(path: string): { dirPath: string; fileName: string } {
    const relative = this.withoutRoot(path);
    const slash = relative.lastIndexOf('/');
    return { dirPath: relative.slice(0, slash + 1), fileName: relative.slice(slash + 1) };
  }

  // -------------------------------------------------------------------------------------------
  // Folders and files
  // -------------------------------------------------------------------------------------------

  /**
   * Walks the path from the storage root, creating what is missing. An empty component ends
   * the walk: "a/b/" gives b, "a//b" gives a, and "/a" the root itself.
   */
  async _createDirectory(path: string): Promise<DirectoryEntry> {
    const components = this.withoutRoot(path).split('/');
    let dir: DirectoryEntry;
    try {
      dir = await this.fs.root();
    } catch (error) {
      throw fileFailure(asCoded(error), `Cannot open file ${this.fs.rootUrl}`);
    }
    for (const component of components) {
      if (component === '') break;
      try {
        if (!isSafeComponent(component)) {
          throw new DeviceFileError(FileErrorCode.NOT_FOUND_ERR, 'unacceptable name');
        }
        dir = await dir.getDirectory(component, { create: true });
      } catch (error) {
        throw `Failed to create dir ${component}:${JSON.stringify(asCoded(error))}`;
      }
    }
    return dir;
  }

  async _createFileEntry(path: string): Promise<FileEntry> {
    const { dirPath, fileName } = this._getDirAndNameFromPath(path);
    const dir = await this._createDirectory(dirPath);
    return dir.getFile(fileName, { create: true });
  }

  /** True when the path names an existing file or folder; never fails. */
  async fileExists(path: string): Promise<boolean> {
    try {
      await this.fs.resolve(path);
      return true;
    } catch {
      return false;
    }
  }

  async favoriteFileExists(container: TransferContainer, item: TransferItem): Promise<boolean> {
    try {
      return await this.fileExists(this.getFavoriteFilePath(container, item));
    } catch {
      return false;
    }
  }

  /** The existing file or folder, or the file failure "Cannot open file <path>". */
  async resolveFileFromPath(path: string): Promise<FileSystemEntry> {
    try {
      return await this.fs.resolve(path);
    } catch (error) {
      throw fileFailure(asCoded(error), `Cannot open file ${path}`);
    }
  }

  async getFileMetadata(path: string): Promise<FileMetadata> {
    const entry = await this.resolveFile(path);
    const info = await entry.getMetadata();
    return {
      name: entry.name,
      localURL: entry.nativeURL,
      type: info.type || typeByName(entry.name),
      lastModifiedDate: info.modificationTime,
      size: info.size,
    };
  }

  /** The content as a blob, read only by whoever reads the blob. */
  async readFileAsBlob(path: string): Promise<Blob> {
    return (await this.resolveFile(path)).readBlob();
  }

  async readFileAsUint8Array(path: string): Promise<Uint8Array> {
    return (await this.resolveFile(path)).read();
  }

  async readFileAsArrayBuffer(path: string): Promise<ArrayBuffer> {
    const bytes = await this.readFileAsUint8Array(path);
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    return (whole ? bytes.buffer : bytes.slice().buffer) as ArrayBuffer;
  }

  /** One character per byte, values 0 to 255. */
  async readFileAsBinaryString(path: string): Promise<string> {
    const bytes = await this.readFileAsUint8Array(path);
    const parts: string[] = [];
    for (let offset = 0; offset < bytes.length; offset += 0x8000) {
      parts.push(String.fromCharCode(...bytes.subarray(offset, offset + 0x8000)));
    }
    return parts.join('');
  }

  // -------------------------------------------------------------------------------------------
  // Temporary files
  // -------------------------------------------------------------------------------------------

  /** Random characters from A–Z, a–z and 0–9; a missing, zero or negative length gives 16. */
  _makeTempName(length?: number): string {
    const wanted =
      length !== undefined && Number.isFinite(length) && length > 0
        ? Math.floor(length)
        : DEFAULT_TEMP_NAME_LENGTH;
    const alphabet = TEMP_NAME_CHARACTERS;
    // 248 is the largest multiple of 62 below 256: drawing only below it keeps every character
    // equally likely.
    const limit = 256 - (256 % alphabet.length);
    const random = new Uint8Array(Math.max(wanted, 16));
    let name = '';
    while (name.length < wanted) {
      crypto.getRandomValues(random);
      for (const byte of random) {
        if (byte < limit) name += alphabet[byte % alphabet.length];
        if (name.length === wanted) break;
      }
    }
    return name;
  }

  /** A new empty file "<16 random characters>.enc" in the temporary folder. */
  async createTempFile(): Promise<FileEntry> {
    const dir = await this._createDirectory(this._getTempDir());
    return dir.getFile(`${this._makeTempName(DEFAULT_TEMP_NAME_LENGTH)}.enc`, { create: true });
  }

  /** Replaces the whole content of the file. */
  async _fileEntryWriteData(entry: FileEntry, data: FileData): Promise<FileEntry> {
    await entry.write(data);
    return entry;
  }

  async writeBufferToTempFile(data: FileData): Promise<FileEntry> {
    return this._fileEntryWriteData(await this.createTempFile(), asBlob(data));
  }

  /**
   * The plain content written to the item's temporary path, as a download there would leave it,
   * for whatever opens or shares it next.
   */
  async writeTempCopy(item: TransferItem, content: Blob): Promise<FileEntry> {
    return this.fs.writeFile(this._getTempFilePath(item), content, { createFolders: true });
  }

  /** Removes the item's temporary copy, if any; never fails. */
  async removeTempCopy(item: TransferItem): Promise<void> {
    try {
      const entry = await this.fs.resolve(this._getTempFilePath(item));
      if (entry.isFile) await entry.remove();
    } catch {
      // None there, or it goes with the next cleanup.
    }
  }

  /**
   * Empties the temporary folder, creating it when missing. False when it cannot be listed;
   * a removal that fails is skipped. Files that a transfer still uses stay.
   */
  async clearTempDir(): Promise<boolean> {
    const dir = await this._createDirectory(this._getTempDir());
    let entries: FileSystemEntry[];
    try {
      entries = await dir.list();
    } catch (error) {
      this.deps.log.error('Cannot list the temporary folder:', describeFailure(error));
      return false;
    }
    await Promise.all(
      entries
        .filter((entry) => !this.busy.has(this.key(entry.nativeURL)))
        .map(async (entry) => {
          try {
            await (entry.isDirectory ? entry.removeRecursively() : entry.remove());
          } catch {
            // Whatever stays goes with the next cleanup.
          }
        }),
    );
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Opening and sharing
  // -------------------------------------------------------------------------------------------

  /**
   * Hands the file to whatever shows its type, asking "Open as..." when the type is unknown.
   * Gives whether it was handed over; nothing fails, the failures are logged. `name` is the
   * object's name, for a copy whose own name is not (a temporary or escaped one).
   */
  async openFileEntry(entry: FileEntry, name?: string): Promise<boolean> {
    let type: string;
    try {
      const info = await entry.getMetadata();
      type = info.type || typeByName(entry.name);
      if (type === '') type = await this._selectOpenFileType();
    } catch (error) {
      if (error !== undefined)
        this.deps.log.error(`Cannot open ${entry.fullPath}:`, describeFailure(error));
      return false;
    }
    try {
      await this.deps.opener.open(entry, type, withoutBidiControls(name ?? entry.name));
      this.deps.log.info(`Opened ${entry.fullPath} as ${type}`);
      return true;
    } catch (error) {
      this.deps.log.error(`Cannot open ${entry.fullPath} as ${type}:`, describeFailure(error));
      return false;
    }
  }

  /** "text/*", "image/*", "audio/*" or "video/*"; a cancelled sheet fails without a reason. */
  async _selectOpenFileType(): Promise<string> {
    const t = (key: string) => this.deps.i18n.t(key);
    const choice = await this.deps.ui.actionSheet({
      title: t('file.open_as'),
      buttons: [
        { text: t('file.text'), value: 'text/*', icon: 'document-text-outline' },
        { text: t('file.image'), value: 'image/*', icon: 'image-outline' },
        { text: t('file.audio'), value: 'audio/*', icon: 'musical-notes-outline' },
        { text: t('file.video'), value: 'video/*', icon: 'videocam-outline' },
        { text: t('cancel'), value: 'cancel', role: 'cancel' },
      ],
    });
    if (choice === null || !/^(text|image|audio|video)\/\*$/.test(choice)) {
      return Promise.reject(undefined);
    }
    return choice;
  }

  /** The system share sheet with the file, under `name` when given; the outcome is only logged. */
  async shareFileEntry(entry: FileEntry, name?: string): Promise<void> {
    try {
      await this.deps.share.share(entry, {
        subject: SHARE_SUBJECT,
        name: withoutBidiControls(name || entry.name),
      });
    } catch (error) {
      this.deps.log.error(`Cannot share ${entry.fullPath}:`, describeFailure(error));
    }
  }

  // -------------------------------------------------------------------------------------------

  private async resolveFile(path: string): Promise<FileEntry> {
    const entry = await this.resolveFileFromPath(path);
    if (!entry.isFile) {
      throw fileFailure(
        new DeviceFileError(FileErrorCode.TYPE_MISMATCH_ERR, entry.fullPath),
        `Cannot open file ${path}`,
      );
    }
    return entry;
  }

  private objectUrl(container: TransferContainer, name: string): string {
    const id = container?.id;
    if (typeof id !== 'string' || id === '') throw unacceptableName('container identifier', id);
    try {
      return objectUrl(this.deps.settings.StorageAPIUrl, id, name);
    } catch {
      // "." and ".." segments, which a URL would resolve into another object.
      throw unacceptableName('file name', name);
    }
  }

  /** Sends with "Bearer " and the access token; nothing after it when none is stored. */
  private withAuthorization<T>(
    method: 'GET' | 'PUT',
    send: (authorization: string) => Promise<T>,
  ): Promise<T> {
    if (this.deps.tokens) {
      return this.deps.tokens.withAccessToken((token) => send(`Bearer ${token}`), method);
    }
    let token: unknown;
    try {
      token = this.deps.preferences.getUserRecord().session?.token?.access_token;
    } catch {
      token = undefined;
    }
    return send(`Bearer ${typeof token === 'string' ? token : ''}`);
  }

  private notifier(
    onProgress: ProgressListener | undefined,
    statusKey: string,
  ): ((progress: TransferProgress) => void) | undefined {
    if (!onProgress) return undefined;
    return ({ loaded, total }) => {
      if (total) onProgress(Math.min(1, Math.max(0, loaded / total)));
      else onProgress(this.deps.i18n.t(statusKey));
    };
  }

  private nameInFolder(item: TransferItem): string {
    if (typeof item?.nameInFolder === 'string') return item.nameInFolder;
    const name = typeof item?.name === 'string' ? item.name : '';
    return name.slice(name.lastIndexOf('/') + 1);
  }

  private withoutRoot(path: string): string {
    const root = this.fs.rootUrl;
    return path.startsWith(root) ? path.slice(root.length) : path;
  }

  /** The same key for every way of writing a location: no root, no leading "/". */
  private key(location: string): string {
    return this.withoutRoot(location).replace(/^\/+/, '');
  }

  private hold(location: string): () => void {
    const key = this.key(location);
    this.busy.set(key, (this.busy.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = (this.busy.get(key) ?? 1) - 1;
      if (count > 0) this.busy.set(key, count);
      else this.busy.delete(key);
    };
  }

  private remove<T>(list: T[], entry: T): void {
    const index = list.indexOf(entry);
    if (index >= 0) list.splice(index, 1);
  }
}

/**
 * The name without the bidirectional controls that would let it pass for another extension
 * ("invoice\u202Etxt.exe" shows as "invoiceexe.txt"), for a file the device saves or shares.
 */
export function withoutBidiControls(name: string): string {
  return name.replace(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g, '');
}

/** The MIME type of a name's extension; mime reads a bare name as an extension, so not that. */
function typeByName(name: string): string {
  return name.includes('.') ? (mime.getType(name) ?? '') : '';
}

/** The file-system error itself when it carries a code; otherwise one with the closest code. */
/** A device file error as it is; anything else (a DOMException among them) as unreadable. */
function asCoded(error: unknown): { code: number } {
  if (isFileErrorRecord(error)) return error;
  return new DeviceFileError(FileErrorCode.NOT_READABLE_ERR, describeFailure(error));
}
