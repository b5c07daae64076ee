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

/** What the stores over one backing Map share: they stand for the tabs of one device. */
interface SharedDevice {
  stores: Set<MemorySecureStore>;
  /** The updates of the device, one after the other. */
  updates: Promise<unknown>;
}

const devices = new WeakMap<Map<string, string>, SharedDevice>();

/**
 * The secure store over a Map standing for the device's credential store. Like the device's,
 * it must be loaded before it answers, and what it holds in memory is a copy: a write reaches
 * the backing Map only when its promise resolves. Stores made over the same Map are the app's
 * tabs on one device: each sees what another persisted, and updates take turns.
 */
export class MemorySecureStore implements SecureStore {
  private values: Map<string, string> | null = null;
  private readonly listeners = new Set<(key: string, previous: string | null) => void>();
  private readonly device: SharedDevice;

  constructor(readonly persisted: Map<string, string> = new Map()) {
    let device = devices.get(persisted);
    if (!device) {
      device = { stores: new Set(), updates: Promise.resolve() };
      devices.set(persisted, device);
    }
    this.device = device;
  }

  load(): Promise<void> {
    this.values = new Map(this.persisted);
    this.device.stores.add(this);
    return Promise.resolve();
  }

  getItem(key: string): string | null {
    return this.loaded().get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.loaded().set(key, String(value));
    await Promise.resolve();
    this.persisted.set(key, String(value));
    this.tellOthers(key);
  }

  async removeItem(key: string): Promise<void> {
    this.loaded().delete(key);
    await Promise.resolve();
    this.persisted.delete(key);
    this.tellOthers(key);
  }

  update(
    key: string,
    change: (current: string | null) => Promise<string | null | undefined>,
  ): Promise<string | null> {
    const values = this.loaded();
    const run = this.device.updates.then(async () => {
      const current = this.persisted.get(key) ?? null;
      if (current === null) values.delete(key);
      else values.set(key, current);
      const next = await change(current);
      if (next === undefined) return current;
      await (next === null ? this.removeItem(key) : this.setItem(key, next));
      return next;
    });
    this.device.updates = run.catch(() => undefined);
    return run;
  }

  onChange(listener: (key: string, previous: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tellOthers(key: string): void {
    const value = this.persisted.get(key);
    for (const other of this.device.stores) {
      if (other === this || !other.values) continue;
      const previous = other.values.get(key) ?? null;
      if (value === undefined) other.values.delete(key);
      else other.values.set(key, value);
      if (previous === (value ?? null)) continue;
      for (const listener of other.listeners) listener(key, previous);
    }
  }

  private loaded(): Map<string, string> {
    if (!this.values) throw new Error('The secure store is read before it is loaded.');
    return this.values;
  }
}
