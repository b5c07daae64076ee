// One tree over two file systems: the folders named volatile, and everything under them, live
// in the second; the rest lives in the first. Callers see a single tree with the same
// locations, entries and failures as either backend alone. A volatile folder hangs under a
// folder of the persistent backend, so it exists only while that folder does: it shows in the
// parent's listing, goes with the parent's removal, and cannot be created without it.
import {
  DeviceFileError,
  FileErrorCode,
  isDeviceFileError,
  type DirectoryEntry,
  type FileData,
  type FileEntry,
  type FileSystem,
  type FileSystemEntry,
  type GetEntryOptions,
  type WriteFileOptions,
} from '../ports';
import {
  fileParts,
  fullPathOf,
  isAcceptableName,
  parseLocation,
  resolveUnder,
  resolves,
} from '../file-support';

type Parts = readonly string[];

function startsWith(parts: Parts, prefix: Parts): boolean {
  return prefix.length <= parts.length && prefix.every((name, i) => parts[i] === name);
}

function samePath(a: Parts, b: Parts): boolean {
  return a.length === b.length && startsWith(a, b);
}

function isNotFound(error: unknown): boolean {
  return isDeviceFileError(error) && error.code === FileErrorCode.NOT_FOUND_ERR;
}

const byName = (a: FileSystemEntry, b: FileSystemEntry) =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : 0;

export class LayeredFileSystem implements FileSystem {
  readonly rootUrl: string;
  private readonly folders: Parts[];
  private swept?: Promise<void>;

  /**
   * `volatileFolders` are paths from the root without leading or trailing "/", none inside
   * another. What the persistent backend still holds at those paths (left there before they
   * became volatile) is removed at first use: nothing could reach it any more.
   */
  constructor(
    private readonly persistent: FileSystem,
    private readonly volatile: FileSystem,
    volatileFolders: readonly string[],
  ) {
    if (persistent.rootUrl !== volatile.rootUrl) {
      throw new Error(
        `Both file systems must share one root, not ${persistent.rootUrl} and ${volatile.rootUrl}`,
      );
    }
    this.rootUrl = persistent.rootUrl;
    this.folders = volatileFolders.map((folder) => {
      const parts = folder.split('/');
      if (!parts.every(isAcceptableName)) {
        throw new Error(`Unusable volatile folder ${JSON.stringify(folder)}`);
      }
      return parts;
    });
    for (const a of this.folders) {
      for (const b of this.folders) {
        if (a !== b && startsWith(a, b)) {
          throw new Error(`Volatile folder ${a.join('/')} lies inside ${b.join('/')}`);
        }
      }
    }
  }

  async root(): Promise<DirectoryEntry> {
    await this.ready();
    return new LayeredDirectoryEntry(this, await this.persistent.root());
  }

  async resolve(location: string): Promise<FileSystemEntry> {
    await this.ready();
    const parts = this.partsOf(location);
    const folder = parts && this.volatileFolderOf(parts);
    const backend = folder && (await this.mounted(folder)) ? this.volatile : this.persistent;
    return this.wrap(await backend.resolve(location));
  }

  exists(location: string): Promise<boolean> {
    return resolves(this.resolve(location));
  }

  async writeFile(
    location: string,
    data: FileData,
    options: WriteFileOptions = {},
  ): Promise<FileEntry> {
    await this.ready();
    let parts: string[] | undefined;
    try {
      parts = fileParts(parseLocation(this.rootUrl, location));
    } catch {
      // The persistent backend refuses such a location in its own words.
    }
    const folder = parts && this.volatileFolderOf(parts);
    if (!parts || !folder) return this.persistent.writeFile(location, data, options);
    if (options.createFolders) {
      await this.makeMountPoint(folder, parts);
    } else {
      // Without its parent, nothing under the folder can be written: the persistent backend
      // says so as it would for any missing folder.
      if (!(await this.mounted(folder))) return this.persistent.writeFile(location, data, options);
      await this.scaffold(folder);
    }
    return this.volatile.writeFile(location, data, options);
  }

  // --- used by the entries ---

  wrap<E extends FileSystemEntry>(entry: E): E;
  wrap(entry: FileSystemEntry): FileSystemEntry {
    return entry.isDirectory ? new LayeredDirectoryEntry(this, entry) : entry;
  }

  /** getFile and getDirectory of a folder whose own components are `base`. */
  async getEntry(
    folder: DirectoryEntry,
    base: Parts,
    path: string,
    kind: 'file' | 'directory',
    options: GetEntryOptions,
  ): Promise<FileSystemEntry> {
    let parts: string[] | undefined;
    try {
      const parsed = resolveUnder(base, path);
      parts = kind === 'file' ? fileParts(parsed) : parsed.parts;
    } catch {
      // Refused by the backend's own entry, in its own words.
    }
    const from = this.volatileFolderOf(base);
    const to = parts && this.volatileFolderOf(parts);
    if (!parts || from === to) {
      return kind === 'file'
        ? folder.getFile(path, options)
        : this.wrap(await folder.getDirectory(path, options));
    }
    // Across backends: first fail as the entry would when its own folder is gone.
    await folder.getDirectory(fullPathOf(base, true));
    let backend = this.persistent;
    if (to && (samePath(to.slice(0, -1), base) || (await this.mounted(to)))) {
      backend = this.volatile;
      if (options.create) await this.scaffold(to);
    }
    const root = await backend.root();
    const target = fullPathOf(parts, false);
    return kind === 'file'
      ? root.getFile(target, options)
      : this.wrap(await root.getDirectory(target, options));
  }

  async list(folder: DirectoryEntry, base: Parts): Promise<FileSystemEntry[]> {
    const entries = (await folder.list()).map((entry) => this.wrap(entry));
    if (this.volatileFolderOf(base)) return entries;
    const children = this.folders.filter((f) => samePath(f.slice(0, -1), base));
    if (children.length === 0) return entries;
    // The persistent backend may hold an old copy of a volatile folder; the volatile one is it.
    const shadowed = new Set(children.map((f) => f[f.length - 1]));
    const merged = entries.filter((entry) => !shadowed.has(entry.name));
    for (const child of children) {
      const found = await this.volatileEntry(child);
      if (found) merged.push(this.wrap(found));
    }
    return merged.sort(byName);
  }

  async removeFolder(folder: DirectoryEntry, base: Parts, recursive: boolean): Promise<void> {
    if (base.length === 0 || this.volatileFolderOf(base)) {
      return recursive ? folder.removeRecursively() : folder.remove();
    }
    const below = this.folders.filter((f) => f.length > base.length && startsWith(f, base));
    if (!recursive) {
      for (const child of below.filter((f) => f.length === base.length + 1)) {
        if (await this.volatileEntry(child)) {
          await folder.getDirectory(fullPathOf(base, true));
          throw new DeviceFileError(FileErrorCode.INVALID_MODIFICATION_ERR, fullPathOf(base, true));
        }
      }
      return folder.remove();
    }
    await folder.removeRecursively();
    if (below.length === 0) return;
    // Left in memory, the folder's volatile part would come back with a new folder of that name.
    try {
      const left = await this.volatile.resolve(fullPathOf(base, true));
      if (left.isDirectory) await left.removeRecursively();
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  // ---

  private ready(): Promise<void> {
    this.swept ??= this.sweep();
    return this.swept;
  }

  private async sweep(): Promise<void> {
    for (const folder of this.folders) {
      try {
        const left = await this.persistent.resolve(fullPathOf(folder, false));
        await (left.isDirectory ? left.removeRecursively() : left.remove());
      } catch {
        // Nothing left there, or it is hidden all the same and goes at the next start.
      }
    }
  }

  private partsOf(location: string): string[] | undefined {
    try {
      return parseLocation(this.rootUrl, location).parts;
    } catch {
      return undefined;
    }
  }

  private volatileFolderOf(parts: Parts): Parts | undefined {
    return this.folders.find((folder) => startsWith(parts, folder));
  }

  /** Whether the folder's parent stands in the persistent backend, so that the folder can. */
  private async mounted(folder: Parts): Promise<boolean> {
    const parent = folder.slice(0, -1);
    if (parent.length === 0) return true;
    try {
      return (await this.persistent.resolve(fullPathOf(parent, true))).isDirectory;
    } catch (error) {
      // Any other failure is the caller's: going on could create the folder in the wrong backend.
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  /** The folders above a volatile folder, in the volatile backend, so that it can be created. */
  private async scaffold(folder: Parts): Promise<void> {
    let dir = await this.volatile.root();
    for (const name of folder.slice(0, -1)) dir = await dir.getDirectory(name, { create: true });
  }

  /** The folders above a volatile folder, in the persistent backend, for a write of `parts`. */
  private async makeMountPoint(folder: Parts, parts: Parts): Promise<void> {
    const parent = folder.slice(0, -1);
    let dir = await this.persistent.root();
    for (let i = 0; i < parent.length; i++) {
      try {
        dir = await dir.getDirectory(parent[i], { create: true });
      } catch (error) {
        // As a backend's own walk: a file on the way means no such path, a file at the end of
        // the write's folders is a mismatch.
        if (
          isDeviceFileError(error) &&
          error.code === FileErrorCode.TYPE_MISMATCH_ERR &&
          i < parts.length - 2
        ) {
          throw new DeviceFileError(
            FileErrorCode.NOT_FOUND_ERR,
            fullPathOf(parent.slice(0, i + 1), true),
          );
        }
        throw error;
      }
    }
  }

  private async volatileEntry(folder: Parts): Promise<FileSystemEntry | undefined> {
    try {
      return await this.volatile.resolve(fullPathOf(folder, false));
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }
}

class LayeredDirectoryEntry implements DirectoryEntry {
  readonly isFile = false as const;
  readonly isDirectory = true as const;
  readonly name: string;
  readonly fullPath: string;
  readonly nativeURL: string;
  private readonly parts: string[];

  constructor(
    private readonly layers: LayeredFileSystem,
    private readonly inner: DirectoryEntry,
  ) {
    this.name = inner.name;
    this.fullPath = inner.fullPath;
    this.nativeURL = inner.nativeURL;
    this.parts = inner.fullPath.split('/').filter((name) => name !== '');
  }

  async getFile(path: string, options: GetEntryOptions = {}): Promise<FileEntry> {
    return (await this.layers.getEntry(this.inner, this.parts, path, 'file', options)) as FileEntry;
  }

  async getDirectory(path: string, options: GetEntryOptions = {}): Promise<DirectoryEntry> {
    return (await this.layers.getEntry(
      this.inner,
      this.parts,
      path,
      'directory',
      options,
    )) as DirectoryEntry;
  }

  list(): Promise<FileSystemEntry[]> {
    return this.layers.list(this.inner, this.parts);
  }

  remove(): Promise<void> {
    return this.layers.removeFolder(this.inner, this.parts, false);
  }

  removeRecursively(): Promise<void> {
    return this.layers.removeFolder(this.inner, this.parts, true);
  }
}
