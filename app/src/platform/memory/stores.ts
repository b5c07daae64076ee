import type { KeyValueStore, SecureStore } from '../ports';

/**
 * A plain store over a Map. Give two stores the same Map to see what a restart of the app
 * would find.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  constructor(readonly data: Map<string, string> = new Map()) {}

  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.data.set(key, String(value));
  }

  removeItem(key: string): void {
    this.data.delete(key);
  }
}

/**
 * The secure store over a Map standing for the device's credential store. Like the device's,
 * it must be loaded before it answers, and what it holds in memory is a copy: a write reaches
 * the backing Map only when its promise resolves.
 */
export class MemorySecureStore implements SecureStore {
  private values: Map<string, string> | null = null;

  constructor(readonly persisted: Map<string, string> = new Map()) {}

  load(): Promise<void> {
    this.values = new Map(this.persisted);
    return Promise.resolve();
  }

  getItem(key: string): string | null {
    return this.loaded().get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.loaded().set(key, String(value));
    await Promise.resolve();
    this.persisted.set(key, String(value));
  }

  async removeItem(key: string): Promise<void> {
    this.loaded().delete(key);
    await Promise.resolve();
    this.persisted.delete(key);
  }

  private loaded(): Map<string, string> {
    if (!this.values) throw new Error('The secure store is read before it is loaded.');
    return this.values;
  }
}
