// Puts a user record into the app's secure store of a browser context, as an earlier run of
// the app would have left it (same database, key and encryption as the browser SecureStore).
/** A Playwright page, or a page of another engine (engines/engine.ts). */
export interface ScriptablePage {
  goto(path: string): Promise<unknown>;
  evaluate(fn: (json: string) => Promise<void>, json: string): Promise<unknown>;
}

export async function seedUserRecord(
  page: ScriptablePage,
  record: Record<string, unknown>,
): Promise<void> {
  // Any page of the app's origin will do; /about is open to anybody.
  await page.goto('/about');
  await page.evaluate(async (json) => {
    const open = indexedDB.open('zorva-secure', 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('keys');
      open.result.createObjectStore('items', { keyPath: 'name' });
    };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const done = (tx: IDBTransaction) =>
      new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    const existing = await new Promise<CryptoKey | undefined>((resolve) => {
      const req = db.transaction('keys').objectStore('keys').get('master');
      req.onsuccess = () => resolve(req.result as CryptoKey | undefined);
    });
    let key = existing;
    if (!key) {
      key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').put(key, 'master');
      await done(tx);
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('user') },
      key,
      new TextEncoder().encode(json),
    );
    const tx = db.transaction('items', 'readwrite');
    tx.objectStore('items').put({ name: 'user', iv, data });
    await done(tx);
    db.close();
  }, JSON.stringify(record));
}
