// The file system in IndexedDB, for a browser whose origin-private file system is missing or
// cannot write (no createWritable, a private window). Each operation is one transaction, so a
// file's content and its entry are replaced together or not at all, also between two tabs.
// A node is keyed by [its folder's path, its name], so that a folder's children lie side by
// side; the content of a file is keyed by its path, apart, so that a listing never reads it.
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
  collectData,
  fileParts,
  fullPathOf,
  PathEntry,
  mimeTypeOf,
  parseLocation,
  resolveUnder,
  resolves,
  unacceptable,
} from '../file-support';
import { toFileError } from './file-system';

const DB_NAME = 'zorva-files';
const NODES = 'nodes';
const CONTENTS = 'contents';

type Kind = 'file' | 'dir';
/**
 * A node does not hold its own path or name: those stand only in its key, so whoever needs them
 * must read the keys too. `modified` is in milliseconds, as Date.now() gives it; a folder's size
 * stays 0.
 */
interface StoredNode {
  kind: Kind;
  size: number;
  modified: number;
}
type Parts = readonly string[];

/**
 * The root has no record of its own. Its key would end in undefined, which IndexedDB refuses, so
 * Step.node answers with this constant instead of asking the store.
 */
const ROOT: StoredNode = { kind: 'dir', size: 0, modified: 0 };
const pathOf = (parts: Parts) => parts.join('/');
/**
 * ['a', 'b', 'c.txt'] becomes ['a/b', 'c.txt'], and a top-level ['a'] becomes ['', 'a'].
 */
const nodeKey = (parts: Parts) => [pathOf(parts.slice(0, -1)), parts[parts.length - 1]];
// Arrays sort after every text, so [path, []] bounds the names of one folder.
const childrenOf = (parts: Parts) => IDBKeyRange.bound([pathOf(parts), ''], [pathOf(parts), []]);
// Every path below a folder starts with its path and "/"; no code unit sorts above \uffff.
const below = (parts: Parts) => {
  // The closing "/" keeps siblings out: for ['a'] the range takes in 'a/x' but not 'ab'. The
  // root's prefix is empty, so its range starts at the first path of all.
  const prefix = parts.length ? pathOf(parts) + '/' : '';
  return IDBKeyRange.bound(prefix, prefix + '\uffff');
};
/**
 * The nodes at least two levels down: for ['a'] it matches ['a/b', 'x'] but not ['a', 'b'], which
 * childrenOf covers. Removing a folder needs both ranges.
 */
const deeperNodes = (parts: Parts) => {
  const prefix = pathOf(parts) + '/';
  return IDBKeyRange.bound([prefix, ''], [prefix + '\uffff', []]);
};

const notFound = (parts: Parts) =>
  new DeviceFileError(FileErrorCode.NOT_FOUND_ERR, fullPathOf(parts, false));

/**
 * An error is not marked as handled here, so a failed request also aborts the transaction it
 * belongs to.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Opens the database; fails when the browser keeps none (some private modes). */
export async function openFilesDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  // Runs only when the browser holds no database of this version yet, so a change to the stores
  // needs a higher version number in the call above. Neither store has a key path: every put must
  // be given its key.
  open.onupgradeneeded = () => {
    open.result.createObjectStore(NODES);
    open.result.createObjectStore(CONTENTS);
  };
  return request(open);
}

/**
 * The reads and writes that can be made inside one transaction. IndexedDbFileSystem.step makes one
 * for each run; it is of no use once that transaction has finished. An error thrown from a method
 * makes step abort, which also undoes the puts made before it.
 */
class Step {
  constructor(
    readonly nodes: IDBObjectStore,
    readonly contents: IDBObjectStore,
  ) {}

  async node(parts: Parts): Promise<StoredNode | undefined> {
    if (parts.length === 0) return ROOT;
    return (await request(this.nodes.get(nodeKey(parts)))) as StoredNode | undefined;
  }

  /** As a walk of folders: a missing component or a file on the way means no such path. */
  async find(parts: Parts): Promise<StoredNode> {
    // For ['a', 'b', 'c'] this checks 'a' and then 'a/b'; 'c' itself may be of either kind and is
    // read after the loop. For the root the loop does not run.
    for (let i = 1; i < parts.length; i++) {
      if ((await this.node(parts.slice(0, i)))?.kind !== 'dir') throw notFound(parts);
    }
    const node = await this.node(parts);
    if (!node) throw notFound(parts);
    return node;
  }

  async findDir(parts: Parts): Promise<void> {
    if ((await this.find(parts)).kind !== 'dir')
      throw new DeviceFileError(FileErrorCode.TYPE_MISMATCH_ERR, fullPathOf(parts, true));
  }

  async findFile(parts: Parts): Promise<StoredNode> {
    const node = await this.find(parts);
    if (node.kind !== 'file')
      throw new DeviceFileError(FileErrorCode.TYPE_MISMATCH_ERR, fullPathOf(parts, false));
    return node;
  }

  async makeFolders(parts: Parts): Promise<void> {
    for (let i = 1; i <= parts.length; i++) {
      const at = parts.slice(0, i);
      const node = await this.node(at);
      if (!node) {
        // Not awaited: requests of one transaction run in order, so the next lookup already sees
        // this folder. A failure aborts the transaction, and step reports it.
        this.nodes.put({ kind: 'dir', size: 0, modified: Date.now() }, nodeKey(at));
      } else if (node.kind !== 'dir') {
        // A file on the way means no such path, a file at its end is a mismatch.
        throw new DeviceFileError(
          i === parts.length ? FileErrorCode.TYPE_MISMATCH_ERR : FileErrorCode.NOT_FOUND_ERR,
          fullPathOf(at, true),
        );
      }
    }
  }

  /**
   * The parent must already be a folder. The target may be missing or a file, which is then
   * replaced; a folder there is a mismatch, and so is the root.
   */
  async checkWritable(parts: Parts): Promise<void> {
    await this.findDir(parts.slice(0, -1));
    if ((await this.node(parts))?.kind === 'dir')
      throw new DeviceFileError(FileErrorCode.TYPE_MISMATCH_ERR, fullPathOf(parts, true));
  }

  /**
   * Checks nothing itself: the caller must have made sure, in the same step, that the parent
   * exists and that no folder stands at this path. Both puts belong to one transaction, so the
   * size in the node matches the content.
   */
  putFile(parts: Parts, content: Uint8Array): void {
    this.nodes.put({ kind: 'file', size: content.length, modified: Date.now() }, nodeKey(parts));
    // A view on part of a larger buffer is copied first, or the whole buffer would be stored: 10
    // bytes at offset 4 of a 1024-byte buffer are stored as 10 bytes, not 1024.
    const whole = content.byteOffset === 0 && content.byteLength === content.buffer.byteLength;
    this.contents.put(whole ? content.buffer : content.slice().buffer, pathOf(parts));
  }
}

/**
 * Entries are given a path and this object, never a stored node, so each of their operations looks
 * the path up again and fails with a not-found error when the node has gone.
 */
export class IndexedDbFileSystem implements FileSystem {
  readonly rootUrl = 'idb:///';

  constructor(private readonly db: IDBDatabase) {}

  async root(): Promise<DirectoryEntry> {
    return new IdbDirectoryEntry(this, []);
  }

  async resolve(location: string): Promise<FileSystemEntry> {
    const { parts, folder } = parseLocation(this.rootUrl, location);
    const node = await this.step('readonly', (s) => s.find(parts));
    if (folder && node.kind === 'file') throw unacceptable(`${location} is a file`);
    return this.entryFor([...parts], node.kind);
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
    // This first pass fails before any data is read when the target cannot be written. Folders it
    // makes are committed at once and stay even if reading the data then fails.
    await this.step(options.createFolders ? 'readwrite' : 'readonly', async (s) => {
      if (options.createFolders) await s.makeFolders(parts.slice(0, -1));
      await s.checkWritable(parts);
    });
    // Collected between two transactions, not within one: IndexedDB commits a transaction that has
    // no request pending, so it would not outlast this wait.
    const content = await collectData(data);
    // The folders may have gone while the content was read.
    await this.step('readwrite', async (s) => {
      await s.checkWritable(parts);
      s.putFile(parts, content);
    });
    return new IdbFileEntry(this, parts);
  }

  // --- used by the entries ---

  /** Runs `work` in one transaction and yields its result once the transaction is committed. */
  async step<T>(mode: IDBTransactionMode, work: (step: Step) => Promise<T>): Promise<T> {
    let tx: IDBTransaction;
    try {
      // Throws at once, before there is any transaction to abort, for instance when the connection
      // has been closed.
      tx = this.db.transaction([NODES, CONTENTS], mode);
    } catch (error) {
      throw toFileError(error, FileErrorCode.INVALID_STATE_ERR);
    }
    // The handlers are set before the work starts, so that a transaction that finishes while the
    // work is still settling is not missed.
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new DOMException('Transaction aborted', 'AbortError'));
    });
    let result: T;
    try {
      // The work may await only requests of this transaction. Awaiting anything else lets it
      // commit by itself, and the next request then throws.
      result = await work(new Step(tx.objectStore(NODES), tx.objectStore(CONTENTS)));
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // Already finished on its own.
      }
      // The abort rejects this promise, which nobody awaits on this path; without a handler it
      // would be reported as an unhandled rejection.
      committed.catch(() => undefined);
      throw toFileError(error);
    }
    try {
      // Puts and deletes are not awaited by the work, so their failures, and a commit refused for
      // lack of space, show up only here.
      await committed;
    } catch (error) {
      throw toFileError(error);
    }
    return result;
  }

  entryFor(parts: string[], kind: Kind): FileSystemEntry {
    return kind === 'dir' ? new IdbDirectoryEntry(this, parts) : new IdbFileEntry(this, parts);
  }

  getEntry(parts: string[], kind: Kind, options: GetEntryOptions): Promise<FileSystemEntry> {
    // The lookup and the creation share one transaction, and writing transactions on the same
    // stores run one after the other: of two tabs creating the same path exclusively, only one
    // succeeds.
    return this.step(options.create ? 'readwrite' : 'readonly', async (s) => {
      await s.findDir(parts.slice(0, -1));
      const existing = await s.node(parts);
      if (existing) {
        // Tested before the kind, so an exclusive creation reports an existing path even when a
        // node of the other kind stands there. Without `create`, `exclusive` has no effect.
        if (options.create && options.exclusive) {
          throw new DeviceFileError(
            FileErrorCode.PATH_EXISTS_ERR,
            fullPathOf(parts, kind === 'dir'),
          );
        }
        if (existing.kind !== kind) {
          throw new DeviceFileError(
            FileErrorCode.TYPE_MISMATCH_ERR,
            fullPathOf(parts, kind === 'dir'),
          );
        }
        return this.entryFor(parts, kind);
      }
      if (!options.create) throw notFound(parts);
      if (kind === 'dir') s.nodes.put({ kind, size: 0, modified: Date.now() }, nodeKey(parts));
      else s.putFile(parts, new Uint8Array(0));
      return this.entryFor(parts, kind);
    });
  }

  remove(parts: string[], recursive: boolean): Promise<void> {
    return this.step('readwrite', async (s) => {
      if (parts.length === 0)
        throw new DeviceFileError(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, 'the root');
      const node = await s.find(parts);
      if (node.kind === 'dir') {
        // Counting the direct children is enough, since nodes are only created under a folder that
        // exists.
        if (!recursive && (await request(s.nodes.count(childrenOf(parts)))) > 0) {
          throw new DeviceFileError(
            FileErrorCode.INVALID_MODIFICATION_ERR,
            fullPathOf(parts, true),
          );
        }
        // Removing 'a' deletes the nodes ['a', …], then ['a/b', …] and deeper, then the contents
        // under 'a/'. The folder's own node goes below, as a file's does.
        s.nodes.delete(childrenOf(parts));
        s.nodes.delete(deeperNodes(parts));
        s.contents.delete(below(parts));
      }
      s.nodes.delete(nodeKey(parts));
      // A folder has no content, and deleting a key that is not there succeeds.
      s.contents.delete(pathOf(parts));
    });
  }

  list(parts: string[]): Promise<FileSystemEntry[]> {
    return this.step('readonly', async (s) => {
      await s.findDir(parts);
      const range = childrenOf(parts);
      const keys = (await request(s.nodes.getAllKeys(range))) as [string, string][];
      const nodes = (await request(s.nodes.getAll(range))) as StoredNode[];
      // Both reads cover the same range in one transaction and come in key order, so the key and
      // the node at `i` belong together. The names are therefore sorted by code unit: 'B' comes
      // before 'a'.
      return keys.map(([, name], i) => this.entryFor([...parts, name], nodes[i].kind));
    });
  }

  async read(parts: Parts): Promise<Uint8Array> {
    return this.step('readonly', async (s) => {
      await s.findFile(parts);
      const content = (await request(s.contents.get(pathOf(parts)))) as ArrayBuffer | undefined;
      return new Uint8Array(content ?? new ArrayBuffer(0));
    });
  }
}

abstract class IdbEntry extends PathEntry<IndexedDbFileSystem> {}

class IdbFileEntry extends IdbEntry implements FileEntry {
  readonly isFile = true as const;
  readonly isDirectory = false as const;

  constructor(fs: IndexedDbFileSystem, parts: string[]) {
    super(fs, parts, false);
  }

  async getMetadata(): Promise<FileInfo> {
    // Reads the node alone, so asking for the size of a large file does not load its content.
    const node = await this.fs.step('readonly', (s) => s.findFile(this.parts));
    return {
      size: node.size,
      modificationTime: new Date(node.modified),
      type: mimeTypeOf(this.name),
    };
  }

  read(): Promise<Uint8Array> {
    return this.fs.read(this.parts);
  }

  async readBlob(): Promise<Blob> {
    const bytes = await this.fs.read(this.parts);
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(this.name) });
  }

  async write(data: FileData): Promise<void> {
    await this.fs.step('readonly', (s) => s.findFile(this.parts));
    const content = await collectData(data);
    // Looked up again after the data was collected: a file removed meanwhile gives an error and is
    // not created anew. Unlike writeFile, this only replaces the content of a file that exists.
    await this.fs.step('readwrite', async (s) => {
      await s.findFile(this.parts);
      s.putFile(this.parts, content);
    });
  }
}

class IdbDirectoryEntry extends IdbEntry implements DirectoryEntry {
  readonly isFile = false as const;
  readonly isDirectory = true as const;

  constructor(fs: IndexedDbFileSystem, parts: string[]) {
    super(fs, parts, true);
  }

  async getFile(path: string, options: GetEntryOptions = {}): Promise<FileEntry> {
    // Checked in a transaction of its own, before the path is looked at, so an entry whose folder
    // has gone fails here. getEntry then checks the target's parent; it creates the last component
    // only, never folders on the way.
    await this.fs.step('readonly', (s) => s.findDir(this.parts));
    const parts = fileParts(resolveUnder(this.parts, path));
    return (await this.fs.getEntry(parts, 'file', options)) as FileEntry;
  }

  async getDirectory(path: string, options: GetEntryOptions = {}): Promise<DirectoryEntry> {
    await this.fs.step('readonly', (s) => s.findDir(this.parts));
    const { parts } = resolveUnder(this.parts, path);
    // The cast holds because getEntry rejects a node of the other kind.
    return (await this.fs.getEntry(parts, 'dir', options)) as DirectoryEntry;
  }

  list(): Promise<FileSystemEntry[]> {
    return this.fs.list(this.parts);
  }

  removeRecursively(): Promise<void> {
    // The whole subtree goes in one transaction, or none of it does. On the root this fails, as
    // remove refuses it.
    return this.fs.remove(this.parts, true);
  }
}
