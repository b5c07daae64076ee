import type { KeyValueStore, SecureStore } from '../ports';

/** The plain store: localStorage. */
export class LocalStorageStore implements KeyValueStore {
  getItem(key: string): string | null {
    return localStorage.getItem(key);
  }

  setItem(key: string, value: string): void {
    localStorage.setItem(key, value);
  }

  removeItem(key: string): void {
    localStorage.removeItem(key);
  }
}

const DB_NAME = 'zorva-secure';
const KEYS = 'keys';
const ITEMS = 'items';
const MASTER_KEY = 'master';

interface StoredItem {
  name: string;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(ITEMS, { keyPath: 'name' });
  };
  return request(open);
}

/**
 * Secrets in IndexedDB, each encrypted with AES-GCM under a key that was generated in this
 * browser as non-extractable: script can use it but never read it out. Everything is
 * decrypted into memory by `load`, so reads answer at once; writes are saved in order.
 */
export class IndexedDbSecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  private db: IDBDatabase | null = null;
  private key: CryptoKey | null = null;
  private queue: Promise<void> = Promise.resolve();

  async load(): Promise<void> {
    const db = await openDatabase();
    const key = await this.masterKey(db);
    const tx = db.transaction(ITEMS, 'readonly');
    const items = (await request(tx.objectStore(ITEMS).getAll())) as StoredItem[];
    this.values.clear();
    for (const item of items) {
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: item.iv, additionalData: new TextEncoder().encode(item.name) },
          key,
          item.data,
        );
        this.values.set(item.name, new TextDecoder().decode(plain));
      } catch {
        // Unreadable (its key was lost with a cleared key store): as if never stored.
      }
    }
    this.db = db;
    this.key = key;
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.enqueue(async (db, cryptoKey) => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const tx = db.transaction(ITEMS, 'readwrite');
      tx.objectStore(ITEMS).put({ name: key, iv, data } satisfies StoredItem);
      await transactionDone(tx);
    });
  }

  removeItem(key: string): Promise<void> {
    this.values.delete(key);
    return this.enqueue(async (db) => {
      const tx = db.transaction(ITEMS, 'readwrite');
      tx.objectStore(ITEMS).delete(key);
      await transactionDone(tx);
    });
  }

  private enqueue(work: (db: IDBDatabase, key: CryptoKey) => Promise<void>): Promise<void> {
    const run = this.queue.then(() => {
      if (!this.db || !this.key) throw new Error('The secure store could not be opened.');
      return work(this.db, this.key);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async masterKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = (await request(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY),
    )) as CryptoKey | undefined;
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEYS, 'readwrite');
    // add, not put: when another tab made a key meanwhile, keep that one.
    tx.objectStore(KEYS).add(created, MASTER_KEY);
    try {
      await transactionDone(tx);
      return created;
    } catch {
      const winner = (await request(
        db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY),
      )) as CryptoKey | undefined;
      if (!winner) throw new Error('Cannot create the secure store key.');
      return winner;
    }
  }
}
