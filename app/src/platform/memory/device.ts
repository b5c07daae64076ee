import type { Device, DeviceEvent } from '../ports';

export interface MemoryDeviceOptions {
  online?: boolean;
  languages?: string[];
  version?: string;
  platform?: 'android' | 'ios' | 'web';
}

/** A device driven by the test: `emit` sends lifecycle events, `setOnline` changes the network. */
export class MemoryDevice implements Device {
  readonly alerts: string[] = [];
  /** How many times the app asked to be started afresh. */
  reloads = 0;
  /** Whether the app asked to keep its storage. */
  storagePersisted = false;
  private readonly handlers = new Map<DeviceEvent, Set<() => void>>();
  private readonly updateHandlers = new Set<(apply: () => void) => void>();
  /** How many times the app switched to a new version. */
  updatesApplied = 0;
  private online: boolean;
  private langs: string[];
  private readonly version: string;
  private readonly kind: 'android' | 'ios' | 'web';

  constructor(options: MemoryDeviceOptions = {}) {
    this.online = options.online ?? true;
    this.langs = options.languages ?? ['en-US'];
    this.version = options.version ?? '2.0.0';
    this.kind = options.platform ?? 'web';
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  on(event: DeviceEvent, handler: () => void): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    // A wrapper per subscription, so that the same function may subscribe twice.
    const wrapper = () => handler();
    set.add(wrapper);
    return () => {
      set.delete(wrapper);
    };
  }

  isOnline(): boolean {
    return this.online;
  }

  languages(): string[] {
    return [...this.langs];
  }

  appVersion(): Promise<string> {
    return Promise.resolve(this.version);
  }

  platform(): 'android' | 'ios' | 'web' {
    return this.kind;
  }

  systemAlert(text: string): void {
    this.alerts.push(text);
  }

  reload(): void {
    this.reloads += 1;
  }

  persistStorage(): Promise<boolean> {
    this.storagePersisted = true;
    return Promise.resolve(true);
  }

  onUpdateReady(handler: (apply: () => void) => void): () => void {
    this.updateHandlers.add(handler);
    return () => {
      this.updateHandlers.delete(handler);
    };
  }

  /** In the next task: nothing else runs on a test's device. */
  whenIdle(work: () => void): void {
    setTimeout(work, 0);
  }

  // Test controls ---------------------------------------------------------------------------

  emit(event: DeviceEvent): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler();
  }

  /** Changes the network state and sends the matching event, as the device does. */
  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    this.emit(online ? 'online' : 'offline');
  }

  /** A new version of the app is ready, as the service worker would say. */
  announceUpdate(): void {
    for (const handler of [...this.updateHandlers]) handler(() => (this.updatesApplied += 1));
  }

  setLanguages(languages: string[]): void {
    this.langs = [...languages];
  }
}
