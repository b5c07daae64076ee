// The service worker that keeps the app's files for offline use. It is registered only once the
// first screen is up and the page is idle: its install downloads every file of the app, and on a
// slow network that would compete with what the first screen needs.
import { registerSW } from 'virtual:pwa-register';
import { whenIdle } from './idle';

/** Registers the worker; `onNeedRefresh` is told of a new version, with the way to take it on. */
export function registerServiceWorkerWhenIdle(onNeedRefresh: (update: () => void) => void): void {
  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  // Once a new version takes over (its own tab said "Reload"), it has removed the files of this
  // one: a screen or a worker not loaded yet would no longer load. Every tab of the old version
  // starts again on the new one. The first worker ever, taking a page that had none, changes
  // nothing of what the page runs.
  let controlled = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (controlled) window.location.reload();
    controlled = true;
  });
  whenIdle(() => {
    let registration: ServiceWorkerRegistration | undefined;
    let announced: ServiceWorker | null = null;
    const update = registerSW({
      immediate: true,
      onRegisteredSW: (_url, registered) => (registration = registered),
      onNeedRefresh: () => {
        // A worker found by the browser's own check is reported both as installed and as
        // waiting: the user is asked once.
        const waiting = registration?.waiting ?? null;
        if (waiting !== null && waiting === announced) return;
        announced = waiting;
        onNeedRefresh(() => void update(true));
      },
    });
  });
}
