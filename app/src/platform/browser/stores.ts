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

const CHANNEL = 'zorva-secure';

async function decryptItem(item: StoredItem, key: CryptoKey): Promise<string | null> {
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: item.iv, additionalData: new TextEncoder().encode(item.name) },
      key,
      item.data,
    );
    return new TextDecoder().decode(plain);
  } catch {
    // Unreadable (its key was lost with a cleared key store): as if never stored.
    return null;
  }
}

/**
 * Secrets in IndexedDB, each encrypted with AES-GCM under a key that was generated in this
 * browser as non-extractable: script can use it but never read it out. Everything is
 * decrypted into memory by `load`, so reads answer at once; writes are saved in order. The
 * tabs of the origin tell each other what they saved (BroadcastChannel), and each then reads
 * it back from the database, so that every tab holds what was saved last; `update` runs
 * under a Web Lock of the origin.
 */
export class IndexedDbSecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  private readonly listeners = new Set<(key: string, previous: string | null) => void>();
  private db: IDBDatabase | null = null;
  private key: CryptoKey | null = null;
  private queue: Promise<void> = Promise.resolve();
  private channel: BroadcastChannel | null = null;
  private localUpdates: Promise<unknown> = Promise.resolve();

  async load(): Promise<void> {
    const db = await openDatabase();
    const key = await this.masterKey(db);
    const tx = db.transaction(ITEMS, 'readonly');
    const items = (await request(tx.objectStore(ITEMS).getAll())) as StoredItem[];
    this.values.clear();
    for (const item of items) {
      const value = await decryptItem(item, key);
      if (value !== null) this.values.set(item.name, value);
    }
    this.db = db;
    this.key = key;
    if (typeof BroadcastChannel !== 'undefined' && !this.channel) {
      this.channel = new BroadcastChannel(CHANNEL);
      this.channel.onmessage = (event: MessageEvent<{ key?: unknown }>) => {
        if (typeof event.data?.key === 'string') this.reread(event.data.key);
      };
    }
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.enqueue(async (db, cryptoKey) => {
      await this.save(db, cryptoKey, key, value);
      this.channel?.postMessage({ key });
    });
  }

  removeItem(key: string): Promise<void> {
    this.values.delete(key);
    return this.enqueue(async (db) => {
      await this.save(db, null, key, null);
      this.channel?.postMessage({ key });
    });
  }

  async update(
    key: string,
    change: (current: string | null) => Promise<string | null | undefined>,
  ): Promise<string | null> {
    const work = async (): Promise<string | null> => {
      let current = this.getItem(key);
      // Without a database (it could not be opened) this run's memory is all there is.
      if (this.db) {
        await this.enqueue(async (db, cryptoKey) => {
          current = await this.readSaved(db, cryptoKey, key);
          if (current === null) this.values.delete(key);
          else this.values.set(key, current);
        });
      }
      const next = await change(current);
      if (next === undefined) return current;
      if (next === null) this.values.delete(key);
      else this.values.set(key, next);
      if (this.db) await (next === null ? this.removeItem(key) : this.setItem(key, next));
      return next;
    };
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (locks) return await locks.request(`${CHANNEL}/${key}`, work);
    // Without Web Locks the tabs cannot take turns: the updates of this tab at least do.
    const run = this.localUpdates.then(work);
    this.localUpdates = run.catch(() => undefined);
    return run;
  }

  onChange(listener: (key: string, previous: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Another tab saved the key: read it back after this tab's own pending writes. */
  private reread(key: string): void {
    let previous: string | null = null;
    let value: string | null = null;
    void this.enqueue(async (db, cryptoKey) => {
      previous = this.getItem(key);
      value = await this.readSaved(db, cryptoKey, key);
      if (value === null) this.values.delete(key);
      else this.values.set(key, value);
    }).then(
      () => {
        if (value === previous) return;
        for (const listener of this.listeners) listener(key, previous);
      },
      () => undefined,
    );
  }

  private async readSaved(db: IDBDatabase, key: CryptoKey, name: string): Promise<string | null> {
    const item = (await request(db.transaction(ITEMS, 'readonly').objectStore(ITEMS).get(name))) as
      StoredItem | undefined;
    return item ? decryptItem(item, key) : null;
  }

  private async save(
    db: IDBDatabase,
    cryptoKey: CryptoKey | null,
    key: string,
    value: string | null,
  ): Promise<void> {
    if (value === null || !cryptoKey) {
      const tx = db.transaction(ITEMS, 'readwrite');
      tx.objectStore(ITEMS).delete(key);
      await transactionDone(tx);
      return;
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const tx = db.transaction(ITEMS, 'readwrite');
    tx.objectStore(ITEMS).put({ name: key, iv, data } satisfies StoredItem);
    await transactionDone(tx);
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
