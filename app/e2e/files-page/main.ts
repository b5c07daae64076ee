/*
 * Puts the browser's file ports behind window.filesPage, so that a test can drive them from
 * outside the page. The shared behaviour cases each run on a storage emptied first and a file
 * system built for that case, and report their result as text or null. The page's other calls use
 * one long-lived set of ports over the detected storage. Both kinds share the same browser
 * storage, so running a case also wipes what writeFile stored before. A pick runs in the
 * background, and its outcome is kept in `pick` until it is asked for.
 */
import { BrowserFileSystem } from '@/platform/browser/file-system';
import { LayeredFileSystem } from '@/platform/browser/layered-file-system';
import { MemoryFileSystem } from '@/platform/memory/file-system';
import { detectFileStorage } from '@/platform/browser/device-file-system';
import { IndexedDbFileSystem, openFilesDatabase } from '@/platform/browser/indexeddb-file-system';
import { BrowserTransfer } from '@/platform/browser/transfer';
import { BrowserFilePicker } from '@/platform/browser/file-picker';
import { BrowserOpener } from '@/platform/browser/opener';
import { BrowserShare } from '@/platform/browser/share';
import type { FileEntry, FileSystem } from '@/platform/ports';
import {
  fileSystemCases,
  referenceServerCases,
  transferCases,
  type PortCase,
} from '../../test/file-port-cases';
import type { CaseStorage, FilesPageApi } from './api';

interface IterableDirectory extends FileSystemDirectoryHandle {
  keys(): AsyncIterableIterator<string>;
}

/**
 * Opened once at load and kept as a promise, which reset and caseFileSystem await; undefined where
 * the browser has no IndexedDB.
 */
const filesDb = typeof indexedDB === 'undefined' ? undefined : openFilesDatabase();

async function reset(): Promise<void> {
  if (typeof navigator.storage?.getDirectory === 'function') {
    const opfs = (await navigator.storage.getDirectory()) as IterableDirectory;
    // The names are collected first, so that the folder is not changed while it is being iterated.
    const names: string[] = [];
    for await (const name of opfs.keys()) names.push(name);
    for (const name of names) await opfs.removeEntry(name, { recursive: true });
  }
  if (filesDb) {
    const db = await filesDb;
    const tx = db.transaction(db.objectStoreNames, 'readwrite');
    for (const store of db.objectStoreNames) tx.objectStore(store).clear();
    // clear() only queues the work; the stores are known to be empty once the transaction
    // completes. A failed request aborts the transaction and so rejects here.
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onabort = () => reject(tx.error);
    });
  }
}

/**
 * Failures are returned as text, not thrown, and an unknown name counts as a failure too, so a
 * mistyped case cannot pass as null.
 */
async function run<C>(cases: PortCase<C>[], name: string, context: C): Promise<string | null> {
  const found = cases.find((c) => c.name === name);
  if (!found) return `No case named ${name}`;
  try {
    await found.run(context);
    return null;
  } catch (error) {
    return error instanceof Error ? (error.stack ?? error.message) : String(error);
  }
}

/**
 * btoa takes one character per byte, up to code 255: the bytes 1 and 255 become "Af8=", and
 * fromBase64 turns that back into the same two.
 */
const toBase64 = (bytes: Uint8Array) =>
  btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** The file system as the app builds it, over a storage of the browser. */
function appFileSystem(persistent: FileSystem): FileSystem {
  // The memory layer takes the persistent storage's rootUrl, so both layers work from the same
  // root.
  return new LayeredFileSystem(persistent, new MemoryFileSystem(persistent.rootUrl), [
    'zorva2/temp',
    'picked',
  ]);
}

/**
 * Each call makes a new memory layer, so no temporary or picked file of an earlier case survives.
 * The indexeddb storage needs a browser that has IndexedDB.
 */
async function caseFileSystem({ storage, layered }: CaseStorage): Promise<FileSystem> {
  const persistent =
    storage === 'indexeddb' ? new IndexedDbFileSystem(await filesDb!) : new BrowserFileSystem();
  return layered ? appFileSystem(persistent) : persistent;
}

// One set of ports for the page's own calls, as the app would hold them.
const { kind: detected, fs } = await detectFileStorage();
/**
 * Lies over the same `fs` that the page's plain calls use, which lets startPick compare the two.
 */
const layeredFs = appFileSystem(fs);
const pickers = { plain: new BrowserFilePicker(fs), layered: new BrowserFilePicker(layeredFs) };
let pick: ReturnType<FilesPageApi['pickState']> = { state: 'pending' };

async function fileAt(location: string, from: FileSystem = fs): Promise<FileEntry> {
  const entry = await from.resolve(location);
  if (!entry.isFile) throw new Error(`${location} is a folder`);
  return entry;
}

const api: FilesPageApi = {
  detected,
  fileSystemCases: fileSystemCases.map((c) => c.name),
  transferCases: transferCases.map((c) => c.name),
  referenceCases: referenceServerCases.map((c) => c.name),
  async runFileSystemCase(name, where) {
    await reset();
    return run(fileSystemCases, name, { fs: await caseFileSystem(where) });
  },
  async runTransferCase(name, endpoints, where) {
    await reset();
    const caseFs = await caseFileSystem(where);
    // The transfer gets the same file system as the case, so the case can see the files it writes.
    return run(transferCases, name, {
      fs: caseFs,
      transfer: new BrowserTransfer(caseFs),
      ...endpoints,
    });
  },
  async runReferenceCase(name, server, where) {
    await reset();
    const caseFs = await caseFileSystem(where);
    return run(referenceServerCases, name, {
      fs: caseFs,
      transfer: new BrowserTransfer(caseFs),
      ...server,
    });
  },
  reset,
  async writeFile(location, base64) {
    return (await fs.writeFile(location, fromBase64(base64), { createFolders: true })).nativeURL;
  },
  startPick(layered) {
    // Cleared before the pick starts, so pickState cannot return the previous outcome. Nothing is
    // awaited for the caller, who has to answer the file chooser in the meantime.
    pick = { state: 'pending' };
    const into = layered ? layeredFs : fs;
    (layered ? pickers.layered : pickers.plain).pick().then(
      async (location) => {
        const entry = await fileAt(location, into);
        // Assigned only after every read has finished, so "picked" comes with its bytes and size.
        // The entry is read through `into`, while `copied` asks `fs` beneath it: false means that
        // the pick stayed in memory.
        pick = {
          state: 'picked',
          location,
          base64: toBase64(await entry.read()),
          size: (await entry.getMetadata()).size,
          copied: await fs.exists(location),
        };
      },
      (error: unknown) => {
        pick = { state: 'failed', error: String(error) };
      },
    );
  },
  pickState() {
    return pick;
  },
  async open(location, mimeType) {
    // Resolved in the detected storage, as in share, so a file held only by the memory layer is
    // not found here.
    await new BrowserOpener().open(await fileAt(location), mimeType);
  },
  async share(location, subject) {
    await new BrowserShare().share(await fileAt(location), { subject });
  },
  async pendingWrites() {
    if (typeof navigator.storage?.getDirectory !== 'function') return 0;
    const opfs = await navigator.storage.getDirectory();
    try {
      const incoming = (await opfs.getDirectoryHandle('incoming')) as IterableDirectory;
      let count = 0;
      for await (const _name of incoming.keys()) count++;
      // Counts the entries of the "incoming" folder; when that folder does not exist the lookup
      // rejects and the answer is 0.
      return count;
    } catch {
      return 0;
    }
  },
};

// Set last, after the top-level await, so once filesPage exists all its calls are ready.
window.filesPage = api;
