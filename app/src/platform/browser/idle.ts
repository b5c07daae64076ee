// Work the page leaves for its idle moments. A module of its own, without the service worker's
// registration, so that every module of the page can wait for them.

/**
 * Runs `work` once the page is idle, or after `atMostMs` at the latest (never, when null).
 * Where the browser cannot tell, after `guessMs`.
 */
export function whenIdle(work: () => void, atMostMs: number | null = 5000, guessMs = 1000): void {
  if ('requestIdleCallback' in window)
    window.requestIdleCallback(work, atMostMs === null ? undefined : { timeout: atMostMs });
  else setTimeout(work, guessMs);
}
