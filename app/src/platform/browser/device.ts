/*
 * Turns the page's events and state into what the app asks of a device. The constructor hooks into
 * document and window and sends pause, resume, online and offline through one private emitter to
 * the handlers registered by event. A waiting app update takes a separate path: it is kept once
 * announced, so a handler gets it whether it subscribes before or after. The remaining methods are
 * thin calls to the browser that keep no state here.
 */
import type { Device, DeviceEvent } from '../ports';
import { whenIdle } from './idle';

/**
 * The page as the device: leaving the foreground is the page becoming hidden, coming back is
 * it becoming visible again; connectivity is the browser's online/offline state.
 */
export class BrowserDevice implements Device {
  private hidden = document.visibilityState === 'hidden';
  private readonly handlers = new Map<DeviceEvent, Set<() => void>>();
  private readonly updateHandlers = new Set<(apply: () => void) => void>();
  private pendingUpdate: (() => void) | null = null;

  constructor(private readonly version: string) {
    document.addEventListener('visibilitychange', () => {
      const hidden = document.visibilityState === 'hidden';
      // Only a real change is emitted: without this check a repeated event with the same state
      // would pause or resume the app twice.
      if (hidden === this.hidden) return;
      this.hidden = hidden;
      this.emit(hidden ? 'pause' : 'resume');
    });
    window.addEventListener('online', () => this.emit('online'));
    window.addEventListener('offline', () => this.emit('offline'));
  }

  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  on(event: DeviceEvent, handler: () => void): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    // A fresh wrapper makes each subscription its own set member: the same handler passed twice
    // runs twice, and ending one subscription leaves the other.
    const wrapper = () => handler();
    set.add(wrapper);
    return () => {
      set.delete(wrapper);
    };
  }

  isOnline(): boolean {
    return navigator.onLine;
  }

  languages(): string[] {
    const list = navigator.languages?.length ? navigator.languages : [navigator.language];
    return list.filter((tag): tag is string => typeof tag === 'string' && tag !== '');
  }

  appVersion(): Promise<string> {
    return Promise.resolve(this.version);
  }

  platform(): 'android' | 'ios' | 'web' {
    return 'web';
  }

  systemAlert(text: string): void {
    window.alert(text);
  }

  reload(): void {
    window.location.reload();
  }

  onUpdateReady(handler: (apply: () => void) => void): () => void {
    this.updateHandlers.add(handler);
    if (this.pendingUpdate) handler(this.pendingUpdate);
    return () => {
      this.updateHandlers.delete(handler);
    };
  }

  whenIdle(work: () => void, atMostMs: number): void {
    whenIdle(work, atMostMs, atMostMs);
  }

  /** The service worker's news (main.ts): a new version waits; `apply` switches to it. */
  updateReady(apply: () => void): void {
    this.pendingUpdate = apply;
    for (const handler of [...this.updateHandlers]) handler(apply);
  }

  async persistStorage(): Promise<boolean> {
    try {
      if (!navigator.storage?.persist) return false;
      // Asks for persistence only when it is not already granted.
      return (await navigator.storage.persisted()) || (await navigator.storage.persist());
    } catch {
      return false;
    }
  }

  private emit(event: DeviceEvent): void {
    // Runs over a copy, so handlers added or removed meanwhile do not change this round.
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        handler();
      } catch (error) {
        // One subscriber's failure must not keep the event from the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
