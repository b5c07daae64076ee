// The file system over the origin-private file system. The storage root is its folder
// "storage"; beside it, "incoming" holds writes in progress, which are moved into place once
// complete so that no half-written file ever stands where a whole one is expected.
import {
  DeviceFileError,
  FileErrorCode,
  isDeviceFileError,
  type DirectoryEntry,
  type FileData,
  type FileEntry,
  type FileInfo,
  type FileSystem,
  type FileSystemEntry,
  type GetEntryOptions,
  type WriteFileOptions,
} from '../ports';
import {
  fullPathOf,
  PathEntry,
  mimeTypeOf,
  fileParts,
  parseLocation,
  randomName,
  resolveUnder,
  unacceptable,
  resolves,
} from '../file-support';

const storageFolder = 'storage';
const incomingFolder = 'incoming';
// A write in progress older than this was left by a page that went away.
const staleIncomingMs = 60 * 60 * 1000;

/**
 * Keyed by the error's name, which DOM exceptions and plain errors both carry. A name not listed
 * here takes the fallback chosen by the caller of toFileError.
 */
const codeByName: Record<string, FileErrorCode> = {
  NotFoundError: FileErrorCode.NOT_FOUND_ERR,
  SecurityError: FileErrorCode.SECURITY_ERR,
  NotAllowedError: FileErrorCode.SECURITY_ERR,
  AbortError: FileErrorCode.ABORT_ERR,
  NotReadableError: FileErrorCode.NOT_READABLE_ERR,
  EncodingError: FileErrorCode.ENCODING_ERR,
  NoModificationAllowedError: FileErrorCode.NO_MODIFICATION_ALLOWED_ERR,
  InvalidStateError: FileErrorCode.INVALID_STATE_ERR,
  SyntaxError: FileErrorCode.SYNTAX_ERR,
  InvalidModificationError: FileErrorCode.INVALID_MODIFICATION_ERR,
  QuotaExceededError: FileErrorCode.QUOTA_EXCEEDED_ERR,
  TypeMismatchError: FileErrorCode.TYPE_MISMATCH_ERR,
  // Names the platform refuses; parseLocation refuses them first.
  TypeError: FileErrorCode.NOT_FOUND_ERR,
};

export function toFileError(
  error: unknown,
  fallback: FileErrorCode = FileErrorCode.NOT_READABLE_ERR,
): DeviceFileError {
  // An error already translated passes unchanged, so guards can nest and the code set closest to
  // the failure is the one the caller sees.
  if (isDeviceFileError(error)) return error;
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  return new DeviceFileError(codeByName[name] ?? fallback, message);
}

async function guard<T>(work: () => Promise<T>, fallback?: FileErrorCode): Promise<T> {
  try {
    // The await has to stay: returning the bare promise would leave the try block before a
    // rejection arrives, and the error would go out untranslated.
    return await work();
  } catch (error) {
    throw toFileError(error, fallback);
  }
}

interface IterableDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

/**
 * Optional because not every browser has it; put checks for it at run time and copies the content
 * otherwise.
 */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export class BrowserFileSystem implements FileSystem {
  readonly rootUrl = 'opfs:///';
  private top?: Promise<FileSystemDirectoryHandle>;

  async root(): Promise<DirectoryEntry> {
    // Opens the storage first, so a browser that refuses it fails here and not at the first use of
    // the entry.
    await this.storage();
    return new OpfsDirectoryEntry(this, []);
  }

  async resolve(location: string): Promise<FileSystemEntry> {
    const { parts, folder } = parseLocation(this.rootUrl, location);
    const found = await this.find(parts);
    // Only this direction is refused: a folder found at a location not marked as one is still
    // returned, as a directory entry.
    if (folder && found.kind === 'file') throw unacceptable(`${location} is a file`);
    return this.entryFor(parts, found.kind);
  }

  exists(location: string): Promise<boolean> {
    return resolves(this.resolve(location));
  }

  async writeFile(
    location: string,
    data: FileData,
    options: WriteFileOptions = {},
  ): Promise<FileEntry> {
    const parts = fileParts(parseLocation(this.rootUrl, location));
    // Without createFolders a missing parent fails with NOT_FOUND_ERR before any content is
    // written.
    const parent = await this.folder(parts.slice(0, -1), options.createFolders ?? false);
    await this.put(parent, parts, data, false);
    return new OpfsFileEntry(this, parts);
  }

  // --- used by the entries ---

  storage(): Promise<FileSystemDirectoryHandle> {
    // The promise itself is kept, not its result, so calls that arrive together share one opening
    // and one sweep. A failure clears it, and the next call tries again.
    this.top ??= guard(async () => {
      if (typeof navigator.storage?.getDirectory !== 'function') {
        throw new DeviceFileError(FileErrorCode.NOT_SUPPORTED_ERR, 'no origin-private file system');
      }
      const opfs = await navigator.storage.getDirectory();
      // Not awaited, so old leftovers do not delay the first access; the sweep catches its own
      // errors, so no rejection goes unhandled.
      void this.sweepIncoming(opfs);
      return opfs.getDirectoryHandle(storageFolder, { create: true });
    }).catch((error: unknown) => {
      this.top = undefined;
      throw error;
    });
    return this.top;
  }

  /** Walks folders; a file on the way means the path does not exist, a file at its end is a mismatch. */
  async folder(parts: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = await this.storage();
    for (let i = 0; i < parts.length; i++) {
      try {
        dir = await dir.getDirectoryHandle(parts[i], { create });
      } catch (error) {
        const failure = toFileError(error);
        // For a/b/c with b a file, the walk fails at index 1, before the last, and gives
        // NOT_FOUND_ERR; with c a file it fails at index 2 and keeps TYPE_MISMATCH_ERR. Callers
        // that look for something below the folder rely on this difference.
        if (failure.code === FileErrorCode.TYPE_MISMATCH_ERR && i < parts.length - 1) {
          throw new DeviceFileError(FileErrorCode.NOT_FOUND_ERR, fullPathOf(parts, false));
        }
        throw failure;
      }
    }
    return dir;
  }

  async find(parts: readonly string[]): Promise<FileSystemHandle> {
    if (parts.length === 0) return this.storage();
    const name = parts[parts.length - 1];
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.folder(parts.slice(0, -1));
    } catch (error) {
      // The parent's own last part is a file, which folder reports as a mismatch. Seen from the
      // longer path that simply means nothing is there: with a file at a, looking up a/b gives
      // NOT_FOUND_ERR.
      if (isDeviceFileError(error) && error.code === FileErrorCode.TYPE_MISMATCH_ERR) {
        throw new DeviceFileError(FileErrorCode.NOT_FOUND_ERR, fullPathOf(parts, false));
      }
      throw error;
    }
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      // The platform has no lookup for either kind, so a file is tried first. A mismatch tells
      // that the name belongs to a folder, fetched below; any other failure, such as a missing
      // name, ends the search.
      if (!(error instanceof Error) || error.name !== 'TypeMismatchError') throw toFileError(error);
    }
    return guard(() => parent.getDirectoryHandle(name));
  }

  async file(parts: readonly string[]): Promise<FileSystemFileHandle> {
    const parent = await this.folder(parts.slice(0, -1));
    return guard(() => parent.getFileHandle(parts[parts.length - 1]));
  }

  /**
   * Looks nothing up: an entry holds only its path, so it can outlive what it names, and its
   * methods find the handle again on each call.
   */
  entryFor(parts: string[], kind: FileSystemHandleKind): FileSystemEntry {
    return kind === 'directory'
      ? new OpfsDirectoryEntry(this, parts)
      : new OpfsFileEntry(this, parts);
  }

  async getEntry(
    parts: string[],
    kind: FileSystemHandleKind,
    options: GetEntryOptions,
  ): Promise<FileSystemEntry> {
    const isDirectory = kind === 'directory';
    if (parts.length === 0) {
      // The root exists by definition, so creating it exclusively must fail, and it can be
      // returned only as a directory.
      if (options.create && options.exclusive)
        throw new DeviceFileError(FileErrorCode.PATH_EXISTS_ERR, '/');
      if (!isDirectory) throw new DeviceFileError(FileErrorCode.TYPE_MISMATCH_ERR, '/');
      return this.entryFor(parts, kind);
    }
    const parent = await this.folder(parts.slice(0, -1));
    const name = parts[parts.length - 1];
    // The platform's create option opens what already exists, so exclusiveness needs a lookup of
    // its own. It matches either kind: a folder called x also blocks the exclusive creation of a
    // file x.
    if (options.create && options.exclusive) {
      let exists = true;
      try {
        await this.find(parts);
      } catch {
        exists = false;
      }
      if (exists)
        throw new DeviceFileError(FileErrorCode.PATH_EXISTS_ERR, fullPathOf(parts, isDirectory));
    }
    const create = options.create ?? false;
    // The handle is dropped; the call matters for its effect. With create it makes the missing
    // item, without it a missing name or one of the other kind fails here.
    await guard<FileSystemHandle>(() =>
      isDirectory
        ? parent.getDirectoryHandle(name, { create })
        : parent.getFileHandle(name, { create }),
    );
    return this.entryFor(parts, kind);
  }

  async remove(parts: readonly string[], recursive: boolean): Promise<void> {
    if (parts.length === 0)
      throw new DeviceFileError(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, 'the root');
    // Looked up first so that a path leading through a file fails as not found, where folder alone
    // would report a mismatch. Without recursive, a folder that still has content is refused by
    // removeEntry.
    await this.find(parts);
    const parent = await this.folder(parts.slice(0, -1));
    await guard(() => parent.removeEntry(parts[parts.length - 1], { recursive }));
  }

  async list(parts: string[]): Promise<FileSystemEntry[]> {
    const dir = (await this.folder(parts)) as IterableDirectoryHandle;
    const found: [string, FileSystemHandleKind][] = [];
    await guard(async () => {
      for await (const [name, handle] of dir.entries()) found.push([name, handle.kind]);
    });
    // The platform promises no order, so names are sorted by code unit, the same in any locale:
    // "10" comes before "2" and "B" before "a".
    return found
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, kind]) => this.entryFor([...parts, name], kind));
  }

  /**
   * Writes the whole content beside the storage and moves it into place. `mustExist` is for
   * a write through an entry, which never brings a removed file back.
   */
  async put(
    parent: FileSystemDirectoryHandle,
    parts: readonly string[],
    data: FileData,
    mustExist: boolean,
  ): Promise<void> {
    const name = parts[parts.length - 1];
    let existing: FileSystemFileHandle | undefined;
    try {
      // Checked before any content is written: a folder under this name fails as a mismatch, and a
      // missing file is accepted only when mustExist is false.
      existing = await parent.getFileHandle(name);
    } catch (error) {
      const failure = toFileError(error);
      if (failure.code !== FileErrorCode.NOT_FOUND_ERR || mustExist) throw failure;
    }
    const opfs = await guard(() => navigator.storage.getDirectory());
    const incoming = await guard(() => opfs.getDirectoryHandle(incomingFolder, { create: true }));
    // A random name keeps writes running at the same time, in this page or another, out of each
    // other's temporary file.
    const temporaryName = randomName(24);
    const temporary = (await guard(() =>
      incoming.getFileHandle(temporaryName, { create: true }),
    )) as MovableFileHandle;
    try {
      await writeInto(temporary, data);
      // Once moved, the file no longer stands in the incoming folder; the cleanup in finally then
      // meets NotFoundError and returns at once.
      if (typeof temporary.move === 'function') {
        await guard(() => temporary.move!(parent, name), FileErrorCode.INVALID_MODIFICATION_ERR);
        return;
      }
      // Without move, the platform's own writer still commits the content only on close.
      const target = existing ?? (await guard(() => parent.getFileHandle(name, { create: true })));
      // Copies from the finished temporary file and not from data, which may be a stream the first
      // write has already used up.
      await writeInto(target, await temporary.getFile());
    } finally {
      await removeTemporary(incoming, temporaryName);
    }
  }

  private async sweepIncoming(opfs: FileSystemDirectoryHandle): Promise<void> {
    try {
      const incoming = (await opfs.getDirectoryHandle(incomingFolder)) as IterableDirectoryHandle;
      const now = Date.now();
      for await (const [name, handle] of incoming.entries()) {
        // Recent files stay, since another tab may still be writing them: one last modified 59
        // minutes ago is kept, one of 61 minutes goes. Only files are written here, so a folder
        // counts as stale at any age.
        const stale =
          handle.kind !== 'file' ||
          now - (await (handle as FileSystemFileHandle).getFile()).lastModified > staleIncomingMs;
        if (stale) await incoming.removeEntry(name, { recursive: true });
      }
    } catch {
      // Nothing to sweep, or another page is sweeping.
    }
  }
}

/**
 * Removes a write's temporary file. Right after an aborted write the browser may still hold
 * the file's lock for a moment, so a refused removal is tried again a few times; what still
 * stays is swept later as stale.
 */
async function removeTemporary(incoming: FileSystemDirectoryHandle, name: string): Promise<void> {
  // Five tries at most, with waits of 20, 40, 80 and 160 ms between them, 300 ms in all. It gives
  // up without throwing, because an error from put's finally block would replace the write's own.
  for (let attempt = 0; ; attempt++) {
    try {
      await incoming.removeEntry(name);
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return;
      if (attempt >= 4) return;
      await new Promise((resolve) => setTimeout(resolve, 20 * 2 ** attempt));
    }
  }
}

async function writeInto(handle: FileSystemFileHandle, data: FileData): Promise<void> {
  if (typeof handle.createWritable !== 'function') {
    throw new DeviceFileError(FileErrorCode.NOT_SUPPORTED_ERR, 'files cannot be written here');
  }
  const writable = await guard(
    () => handle.createWritable(),
    FileErrorCode.NO_MODIFICATION_ALLOWED_ERR,
  );
  if (data instanceof ReadableStream) {
    // pipeTo aborts the writable when the stream fails, so nothing is committed.
    try {
      // On success pipeTo also closes the writable, which commits the content, so this branch
      // needs no close.
      await data.pipeTo(writable);
    } catch (error) {
      // A full disk and errors already translated keep their code; everything else counts as a
      // broken source and becomes ABORT_ERR. A TypeError from a dropped download would otherwise
      // be mapped to NOT_FOUND_ERR by the table above.
      throw isDeviceFileError(error) ||
        (error instanceof DOMException && error.name === 'QuotaExceededError')
        ? toFileError(error)
        : new DeviceFileError(
            FileErrorCode.ABORT_ERR,
            error instanceof Error ? error.message : String(error),
          );
    }
    return;
  }
  try {
    await writable.write(data as FileSystemWriteChunkType);
    await writable.close();
  } catch (error) {
    // Discards what was written so far. The abort's own failure is swallowed so that the caller
    // gets the first error.
    await writable.abort().catch(() => undefined);
    throw toFileError(error, FileErrorCode.NO_MODIFICATION_ALLOWED_ERR);
  }
}

abstract class OpfsEntry extends PathEntry<BrowserFileSystem> {}

class OpfsFileEntry extends OpfsEntry implements FileEntry {
  readonly isFile = true as const;
  readonly isDirectory = false as const;

  constructor(fs: BrowserFileSystem, parts: string[]) {
    super(fs, parts, false);
  }

  async getMetadata(): Promise<FileInfo> {
    const file = await this.snapshot();
    return {
      size: file.size,
      modificationTime: new Date(file.lastModified),
      type: mimeTypeOf(this.name),
    };
  }

  async read(): Promise<Uint8Array> {
    const file = await this.snapshot();
    return new Uint8Array(await guard(() => file.arrayBuffer()));
  }

  async readBlob(): Promise<Blob> {
    const file = await this.snapshot();
    const type = mimeTypeOf(this.name);
    // A blob's type cannot be changed, so the whole range is sliced just to give it the type found
    // from the name; with no known type the file goes out as it is.
    return type ? file.slice(0, file.size, type) : file;
  }

  async write(data: FileData): Promise<void> {
    // Folders are not created here: if the parent has been removed since the entry was made, the
    // write fails.
    const parent = await this.fs.folder(this.parts.slice(0, -1));
    await this.fs.put(parent, this.parts, data, true);
  }

  private async snapshot(): Promise<File> {
    // Looked up anew for each read, so content replaced since the last one is seen and a removed
    // file fails.
    const handle = await this.fs.file(this.parts);
    return guard(() => handle.getFile());
  }
}

class OpfsDirectoryEntry extends OpfsEntry implements DirectoryEntry {
  readonly isFile = false as const;
  readonly isDirectory = true as const;

  constructor(fs: BrowserFileSystem, parts: string[]) {
    super(fs, parts, true);
  }

  async getFile(path: string, options: GetEntryOptions = {}): Promise<FileEntry> {
    // The entry may have outlived its directory; this fails in that case before the path below it
    // is looked at.
    await this.fs.folder(this.parts);
    const parts = fileParts(resolveUnder(this.parts, path));
    return (await this.fs.getEntry(parts, 'file', options)) as FileEntry;
  }

  async getDirectory(path: string, options: GetEntryOptions = {}): Promise<DirectoryEntry> {
    await this.fs.folder(this.parts);
    return (await this.fs.getEntry(
      resolveUnder(this.parts, path).parts,
      'directory',
      options,
    )) as DirectoryEntry;
  }

  list(): Promise<FileSystemEntry[]> {
    return this.fs.list(this.parts);
  }

  removeRecursively(): Promise<void> {
    // On the root this is refused, so the storage folder itself stays.
    return this.fs.remove(this.parts, true);
  }
}
