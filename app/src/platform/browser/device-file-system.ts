// Which storage holds the device's files in this browser, decided once at start by what the
// engine offers: the origin-private file system where it can write files whole, IndexedDB
// where it cannot (no createWritable, or no file system at all as in some private windows),
// and, with neither, folders in memory that refuse files with NOT_SUPPORTED_ERR, so that the
// user reads that this browser cannot keep files rather than that a file is missing.
import {
  DeviceFileError,
  FileErrorCode,
  type FileData,
  type FileSystem,
  type GetEntryOptions,
  type WriteFileOptions,
} from '../ports';
import { MemoryFileSystem } from '../memory/file-system';
import { BrowserFileSystem } from './file-system';
import { IndexedDbFileSystem, openFilesDatabase } from './indexeddb-file-system';
import { LayeredFileSystem } from './layered-file-system';

export type FileStorageKind = 'origin-private' | 'indexeddb' | 'none';

const notSupported = () =>
  new DeviceFileError(FileErrorCode.NOT_SUPPORTED_ERR, 'this browser keeps no files');

/** Folders only, in memory: what holds the volatile folders' parents when nothing persists. */
export class FoldersOnlyFileSystem extends MemoryFileSystem {
  constructor() {
    super('none:///');
  }

  override writeFile(_location: string, _data: FileData, _options?: WriteFileOptions) {
    return Promise.reject(notSupported());
  }

  override getEntry(parts: string[], kind: 'file' | 'dir', options: GetEntryOptions) {
    if (kind !== 'file' || !options.create) return super.getEntry(parts, kind, options);
    this.findDir(parts.slice(0, -1));
    try {
      return super.getEntry(parts, kind, { ...options, create: false });
    } catch {
      throw notSupported();
    }
  }
}

async function originPrivateWorks(): Promise<boolean> {
  if (typeof navigator.storage?.getDirectory !== 'function') return false;
  if (typeof FileSystemFileHandle === 'undefined') return false;
  if (typeof FileSystemFileHandle.prototype.createWritable !== 'function') return false;
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    // Refused, as in a private window.
    return false;
  }
}

export async function detectFileStorage(
  prefer?: FileStorageKind,
): Promise<{ kind: FileStorageKind; fs: FileSystem }> {
  if ((prefer ?? 'origin-private') === 'origin-private' && (await originPrivateWorks())) {
    return { kind: 'origin-private', fs: new BrowserFileSystem() };
  }
  if (prefer !== 'none' && typeof indexedDB !== 'undefined') {
    try {
      return { kind: 'indexeddb', fs: new IndexedDbFileSystem(await openFilesDatabase()) };
    } catch {
      // No database either.
    }
  }
  return { kind: 'none', fs: new FoldersOnlyFileSystem() };
}

/** The app's file system: the storage found here, with `volatileFolders` in the page's memory. */
export async function openAppFileSystem(
  volatileFolders: readonly string[],
  prefer?: FileStorageKind,
): Promise<{ kind: FileStorageKind; fs: FileSystem }> {
  const { kind, fs } = await detectFileStorage(prefer);
  return {
    kind,
    fs: new LayeredFileSystem(fs, new MemoryFileSystem(fs.rootUrl), volatileFolders),
  };
}
