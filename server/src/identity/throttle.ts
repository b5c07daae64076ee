import type { Config } from '../config.js';

interface Entry {
  failures: number;
  /** No attempt on this account is checked before this time (ms). */
  nextAt: number;
  lastFailure: number;
}

const FORGET_AFTER_MS = 15 * 60 * 1000;
const MAX_ENTRIES = 100_000;
const MAX_QUEUE_MS = 60_000;

/**
 * Slows down guessing on one account: after a few failures each further attempt waits its turn,
 * the wait doubling with every failure. Attempts made in parallel queue one behind the other, so
 * sending many at once gains nothing. The state is in memory; a restart forgets it.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly config: Pick<Config, 'loginFreeFailures' | 'loginDelayMs' | 'loginMaxDelayMs'>,
  ) {}

  private delayFor(failures: number): number {
    const over = failures - this.config.loginFreeFailures;
    if (over <= 0) return 0;
    return Math.min(this.config.loginDelayMs * 2 ** (over - 1), this.config.loginMaxDelayMs);
  }

  /**
   * Waits for the account's turn. When the queue is already so long that waiting makes no sense,
   * resolves at once with `ok` false (the caller answers 429).
   */
  async waitTurn(account: string): Promise<{ ok: true } | { ok: false; retryAfterMs: number }> {
    const now = Date.now();
    const entry = this.entries.get(account);
    if (!entry) return { ok: true };
    if (now - entry.lastFailure > FORGET_AFTER_MS) {
      this.entries.delete(account);
      return { ok: true };
    }
    const delay = this.delayFor(entry.failures);
    const wait = Math.max(0, entry.nextAt - now);
    if (wait > MAX_QUEUE_MS) return { ok: false, retryAfterMs: wait };
    entry.nextAt = Math.max(now, entry.nextAt) + delay;
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    return { ok: true };
  }

  failed(account: string): void {
    const now = Date.now();
    let entry = this.entries.get(account);
    if (!entry) {
      if (this.entries.size >= MAX_ENTRIES) this.prune(now, true);
      entry = { failures: 0, nextAt: now, lastFailure: now };
      this.entries.set(account, entry);
    }
    entry.failures++;
    entry.lastFailure = now;
    entry.nextAt = Math.max(entry.nextAt, now + this.delayFor(entry.failures));
  }

  succeeded(account: string): void {
    this.entries.delete(account);
  }

  prune(now = Date.now(), force = false): void {
    for (const [key, entry] of this.entries) {
      if (force || now - entry.lastFailure > FORGET_AFTER_MS) this.entries.delete(key);
      if (force && this.entries.size < MAX_ENTRIES / 2) break;
    }
  }
}
