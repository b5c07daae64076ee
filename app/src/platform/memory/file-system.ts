// The file system in memory, failing with the same device codes as the browser's. A file
// written from a blob keeps that blob unread: a picked file stays on the device's disk until
// someone reads it.
import {
  DeviceFileError,
  FileErrorCode,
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
  asFileError,
  collectData,
  readChunks,
  fullPathOf,
  PathEntry,
  mimeTypeOf,
  fileParts,
  parseLocation,
  resolveUnder,
  unacceptable,
  resolves,
} from '../file-support';

/**
 * Files and folders form a tree of nodes under one root folder, and the entries handed out hold a
 * path as an array of names, not a node. The entry methods here look that path up from the root
 * each time, so an entry whose file was removed fails, and one whose file was replaced sees the
 * new one. Lookups and changes to the tree run synchronously; only reading content is awaited, so
 * the writing methods check the tree again afterwards.
 */
interface FileNode {
  kind: 'file';
  content: Uint8Array | Blob;
  modified: Date;
}

interface DirNode {
  kind: 'dir';
  children: Map<string, Node>;
}

type Node = FileNode | DirNode;

const notFound = (parts: readonly string[]) =>
  new DeviceFileError(FileErrorCode.NOT_FOUND_ERR, fullPathOf(parts, false));

// A blob is immutable, so keeping it shares nothing with the caller. A stream (a download)
// becomes one too: its chunks leave the page's memory rather than being joined in it.
async function contentOf(data: FileData): Promise<Uint8Array | Blob> {
  if (data instanceof Blob) return data;
  if (data instanceof ReadableStream)
    return new Blob((await readChunks(data)) as Uint8Array<ArrayBuffer>[]);
  return collectData(data);
}

/**
 * A blob knows its size without being read, so asking for metadata does not load a picked file.
 */
const sizeOf = (content: Uint8Array | Blob) =>
  content instanceof Blob ? content.size : content.length;

async function bytesOf(content: Uint8Array | Blob): Promise<Uint8Array> {
  // A copy, so that a caller who changes the bytes does not change the stored file. The blob
  // branch needs none, as each `arrayBuffer()` call gives a new buffer.
  if (!(content instanceof Blob)) return content.slice();
  try {
    return new Uint8Array(await content.arrayBuffer());
  } catch (error) {
    // A picked file changed or went from the disk since it was picked.
    throw asFileError(error, FileErrorCode.NOT_READABLE_ERR);
  }
}

export class MemoryFileSystem implements FileSystem {
  readonly rootUrl: string;
  private readonly top: DirNode = { kind: 'dir', children: new Map() };

  constructor(rootUrl = 'memory:///') {
    this.rootUrl = rootUrl;
  }

  async root(): Promise<DirectoryEntry> {
    return new MemoryDirectoryEntry(this, []);
  }

  async resolve(location: string): Promise<FileSystemEntry> {
    const { parts, folder } = parseLocation(this.rootUrl, location);
    const node = this.find(parts);
    // Only this direction is refused: a location without the folder mark may still lead to a
    // folder.
    if (folder && node.kind === 'file') throw unacceptable(`${location} is a file`);
    return this.entryFor(parts, node);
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
    // For a/b/c.txt this makes a and a/b. They stay even if reading the data fails afterwards.
    if (options.createFolders) this.makeFolders(parts.slice(0, -1));
    // Checked before the data is read, so that a stream is not consumed for a write that cannot
    // succeed.
    this.checkWritable(parts);
    const content = await contentOf(data);
    // The folders may have gone while the content was read.
    this.checkWritable(parts);
    const parent = this.findDir(parts.slice(0, -1));
    // Nothing is awaited after the second check, so the tree cannot change in between. An existing
    // file is replaced by a new node, and its time is that of storing, not of the call.
    parent.children.set(parts[parts.length - 1], { kind: 'file', content, modified: new Date() });
    return new MemoryFileEntry(this, parts);
  }

  // --- used by the entries ---

  find(parts: readonly string[]): Node {
    // An empty path skips the loop and gives the root.
    let node: Node = this.top;
    for (const part of parts) {
      // With a file at a/b, looking up a/b/c reports "not found" rather than a type mismatch,
      // because no such path exists.
      if (node.kind !== 'dir') throw notFound(parts);
      const child: Node | undefined = node.children.get(part);
      if (!child) throw notFound(parts);
      node = child;
    }
    return node;
  }

  findDir(parts: readonly string[]): DirNode {
    const node = this.find(parts);
    if (node.kind !== 'dir')
      throw new DeviceFileError(FileErrorCode.TYPE_MISMATCH_ERR, fullPathOf(parts, true));
    return node;
  }

  findFile(parts: readonly string[]): FileNode {
    const node = this.find(parts);
    if (node.kind !== 'file')
      throw new DeviceFileError(FileErrorCode.TYPE_MISMATCH_ERR, fullPathOf(parts, false));
    return node;
  }

  entryFor(parts: string[], node: Node): FileSystemEntry {
    return node.kind === 'dir'
      ? new MemoryDirectoryEntry(this, parts)
      : new MemoryFileEntry(this, parts);
  }

  getEntry(parts: string[], kind: Node['kind'], options: GetEntryOptions): FileSystemEntry {
    // Only the last name can be created: a missing parent fails here even with `create`. For the
    // root the slice of the empty path is empty again, so `parent` is the root itself and `name`
    // is undefined, which is why the next lookup treats that case apart.
    const parent = this.findDir(parts.slice(0, -1));
    const name = parts[parts.length - 1];
    const existing = parts.length === 0 ? this.top : parent.children.get(name);
    if (existing) {
      // Tested before the kind, so an exclusive create reports "path exists" even when the thing
      // in the way is of the other kind. Without `create`, `exclusive` has no effect.
      if (options.create && options.exclusive) {
        throw new DeviceFileError(FileErrorCode.PATH_EXISTS_ERR, fullPathOf(parts, kind === 'dir'));
      }
      if (existing.kind !== kind) {
        throw new DeviceFileError(
          FileErrorCode.TYPE_MISMATCH_ERR,
          fullPathOf(parts, kind === 'dir'),
        );
      }
      return this.entryFor(parts, existing);
    }
    if (!options.create) throw notFound(parts);
    const node: Node =
      kind === 'dir'
        ? { kind: 'dir', children: new Map() }
        : { kind: 'file', content: new Uint8Array(0), modified: new Date() };
    parent.children.set(name, node);
    return this.entryFor(parts, node);
  }

  remove(parts: readonly string[], recursive: boolean): void {
    if (parts.length === 0)
      throw new DeviceFileError(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, 'the root');
    const node = this.find(parts);
    // Files and empty folders go without `recursive`.
    if (!recursive && node.kind === 'dir' && node.children.size > 0) {
      throw new DeviceFileError(FileErrorCode.INVALID_MODIFICATION_ERR, fullPathOf(parts, true));
    }
    // Taking the node out of its parent's map detaches everything below it too.
    this.findDir(parts.slice(0, -1)).children.delete(parts[parts.length - 1]);
  }

  private makeFolders(parts: readonly string[]): void {
    let node: DirNode = this.top;
    for (let i = 0; i < parts.length; i++) {
      let child = node.children.get(parts[i]);
      // Below a newly made folder everything is new, so a file in the way is met before any folder
      // has been made and a failed call leaves the tree as it was.
      if (!child) {
        child = { kind: 'dir', children: new Map() };
        node.children.set(parts[i], child);
      }
      if (child.kind !== 'dir') {
        // As in find: a file on the way means no such path, a file at its end is a mismatch.
        const last = i === parts.length - 1;
        // With a file at a/x, asking for a/x/b stops at i = 1 of 3 and reports "not found" for
        // a/x, while asking for just a/x reports a mismatch.
        throw new DeviceFileError(
          last ? FileErrorCode.TYPE_MISMATCH_ERR : FileErrorCode.NOT_FOUND_ERR,
          fullPathOf(parts.slice(0, i + 1), true),
        );
      }
      node = child;
    }
  }

  /**
   * A free name and an existing file both pass, since a file may be overwritten; a folder of that
   * name may not.
   */
  private checkWritable(parts: readonly string[]): void {
    const parent = this.findDir(parts.slice(0, -1));
    const existing = parent.children.get(parts[parts.length - 1]);
    if (existing?.kind === 'dir') {
      throw new DeviceFileError(FileErrorCode.TYPE_MISMATCH_ERR, fullPathOf(parts, true));
    }
  }
}

abstract class MemoryEntry extends PathEntry<MemoryFileSystem> {}

class MemoryFileEntry extends MemoryEntry implements FileEntry {
  readonly isFile = true as const;
  readonly isDirectory = false as const;

  constructor(fs: MemoryFileSystem, parts: string[]) {
    super(fs, parts, false);
  }

  async getMetadata(): Promise<FileInfo> {
    // The result carries a copy of the date, as a `Date` can be changed by whoever holds it.
    const node = this.fs.findFile(this.parts);
    return {
      size: sizeOf(node.content),
      modificationTime: new Date(node.modified),
      type: mimeTypeOf(this.name),
    };
  }

  async read(): Promise<Uint8Array> {
    return bytesOf(this.fs.findFile(this.parts).content);
  }

  async readBlob(): Promise<Blob> {
    const { content } = this.fs.findFile(this.parts);
    const type = mimeTypeOf(this.name);
    // Slicing the whole blob gives it the type that follows from the file's name without reading
    // its content.
    return content instanceof Blob
      ? content.slice(0, content.size, type)
      : new Blob([content as Uint8Array<ArrayBuffer>], { type });
  }

  async write(data: FileData): Promise<void> {
    // Fails before the data is read when the file is gone; unlike `writeFile`, this does not
    // create one.
    this.fs.findFile(this.parts);
    const content = await contentOf(data);
    // Looked up again because the file may have been removed or replaced during the wait, and
    // content set on the old node would be lost.
    const node = this.fs.findFile(this.parts);
    node.content = content;
    node.modified = new Date();
  }
}

class MemoryDirectoryEntry extends MemoryEntry implements DirectoryEntry {
  readonly isFile = false as const;
  readonly isDirectory = true as const;

  constructor(fs: MemoryFileSystem, parts: string[]) {
    super(fs, parts, true);
  }

  async getFile(path: string, options: GetEntryOptions = {}): Promise<FileEntry> {
    // When this folder itself is gone, the error names it and not the path asked for.
    this.fs.findDir(this.parts);
    const parts = fileParts(resolveUnder(this.parts, path));
    // The cast holds because `getEntry` refuses an existing node of another kind.
    return this.fs.getEntry(parts, 'file', options) as FileEntry;
  }

  async getDirectory(path: string, options: GetEntryOptions = {}): Promise<DirectoryEntry> {
    this.fs.findDir(this.parts);
    const { parts } = resolveUnder(this.parts, path);
    return this.fs.getEntry(parts, 'dir', options) as DirectoryEntry;
  }

  async list(): Promise<FileSystemEntry[]> {
    const dir = this.fs.findDir(this.parts);
    // Sorted by code unit, so the order does not depend on when files were added, and "B" comes
    // before "a".
    return [...dir.children.keys()]
      .sort()
      .map((name) => this.fs.entryFor([...this.parts, name], dir.children.get(name)!));
  }

  async removeRecursively(): Promise<void> {
    // On the root entry this fails, as `remove` refuses an empty path.
    this.fs.remove(this.parts, true);
  }
}
