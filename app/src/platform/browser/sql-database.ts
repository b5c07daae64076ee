// SQLite compiled to WebAssembly, each database file kept whole in IndexedDB. A transaction
// that changed anything completes only once the new file is stored (with strict durability),
// so a reload or a closed tab loses no committed row. Tabs of the app take turns through a
// Web Lock and reload the file when another tab stored a newer one, so none overwrites
// another's rows with a stale copy.
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { SqlJsDatabase, type SqlFileStore } from '../memory/sql-database';

const IDB_NAME = 'zorva-sql';
const FILES = 'files';
const VERSIONS = 'versions';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class IndexedDbFileStore implements SqlFileStore {
  private idb?: Promise<IDBDatabase>;

  constructor(private readonly idbName = IDB_NAME) {}

  private database(): Promise<IDBDatabase> {
    this.idb ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.idbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(FILES);
        req.result.createObjectStore(VERSIONS);
      };
      req.onsuccess = () => {
        const db = req.result;
        db.onversionchange = () => {
          db.close();
          this.idb = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('Cannot open IndexedDB'));
    }).catch((error: unknown) => {
      this.idb = undefined;
      throw error;
    });
    return this.idb;
  }

  exclusive<T>(name: string, job: () => Promise<T>): Promise<T> {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (!locks) return job();
    return locks.request(`${this.idbName}:${name}`, { mode: 'exclusive' }, job) as Promise<T>;
  }

  async version(name: string): Promise<number> {
    const tx = (await this.database()).transaction(VERSIONS, 'readonly');
    const value: unknown = await request(tx.objectStore(VERSIONS).get(name));
    return typeof value === 'number' ? value : 0;
  }

  async load(name: string): Promise<{ bytes: Uint8Array | null; version: number }> {
    const tx = (await this.database()).transaction([FILES, VERSIONS], 'readonly');
    const [bytes, version] = await Promise.all([
      request(tx.objectStore(FILES).get(name) as IDBRequest<unknown>),
      request(tx.objectStore(VERSIONS).get(name) as IDBRequest<unknown>),
    ]);
    return {
      bytes: bytes instanceof Uint8Array ? bytes : null,
      version: typeof version === 'number' ? version : 0,
    };
  }

  async save(name: string, bytes: Uint8Array, expected: number): Promise<number> {
    const tx = (await this.database()).transaction([FILES, VERSIONS], 'readwrite', {
      durability: 'strict',
    });
    const completed = done(tx);
    const versions = tx.objectStore(VERSIONS);
    const stored: unknown = await request(versions.get(name));
    const current = typeof stored === 'number' ? stored : 0;
    if (current !== expected) {
      tx.abort();
      await completed.catch(() => undefined);
      throw new Error(`The database ${name} was changed by another tab; try again`);
    }
    tx.objectStore(FILES).put(bytes, name);
    versions.put(current + 1, name);
    await completed;
    return current + 1;
  }
}

/** The app's SQL database: sql.js with its wasm served by the app itself, loaded when first used. */
export class BrowserSqlDatabase extends SqlJsDatabase {
  constructor(store: SqlFileStore = new IndexedDbFileStore()) {
    super(async () => {
      const { default: initSqlJs } = await import('sql.js');
      return initSqlJs({ locateFile: () => wasmUrl });
    }, store);
  }
}
