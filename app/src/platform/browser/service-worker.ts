// The service worker that keeps the app's files for offline use. It is registered only once the
// first screen is up and the page is idle: its install downloads every file of the app, and on a
// slow network that would compete with what the first screen needs.
import { registerSW } from 'virtual:pwa-register';
import { whenIdle } from './idle';

/** Registers the worker; `onNeedRefresh` is told of a new version, with the way to take it on. */
export function registerServiceWorkerWhenIdle(onNeedRefresh: (update: () => void) => void): void {
  if (!('serviceWorker' in navigator)) return;
  whenIdle(() => {
    const update = registerSW({
      immediate: true,
      onNeedRefresh: () => onNeedRefresh(() => void update(true)),
    });
  });
}
