import type { Config } from '../config.js';

interface Entry {
  /** Guesses counted so far: each one when it arrives, so that parallel guesses gain nothing. */
  attempts: number;
  /** No further guess under this key is checked before this time (ms). */
  nextAt: number;
  lastSeen: number;
}

interface Rule {
  free: number;
  delayMs: number;
  maxDelayMs: number;
}

const FORGET_AFTER_MS = 15 * 60 * 1000;
const MAX_ENTRIES = 100_000;
const MAX_QUEUE_MS = 60_000;

export type Turn = { ok: true; ticket: Ticket } | { ok: false; retryAfterMs: number };

export interface Ticket {
  readonly account: string;
  readonly source: string;
}

/**
 * Slows down password guessing. Each guess is counted as it arrives, under two keys: the account
 * as guessed from one source (the tight limit: a few free guesses, then a wait that doubles), and
 * the source over all accounts (a loose one, against trying one password on many accounts). The
 * owner of an account, coming from another source, is not held up by somebody else's guessing.
 * Guesses queue one behind the other, so sending many at once gains nothing. The state is in
 * memory; a restart forgets it.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly perAccount: Rule;
  private readonly perSource: Rule;

  constructor(
    config: Pick<
      Config,
      'loginFreeFailures' | 'loginDelayMs' | 'loginMaxDelayMs' | 'loginSourceFreeFailures'
    >,
  ) {
    this.perAccount = {
      free: config.loginFreeFailures,
      delayMs: config.loginDelayMs,
      maxDelayMs: config.loginMaxDelayMs,
    };
    this.perSource = { ...this.perAccount, free: config.loginSourceFreeFailures };
  }

  private static delayFor(rule: Rule, attempts: number): number {
    const over = attempts - rule.free;
    if (over <= 0) return 0;
    return Math.min(rule.delayMs * 2 ** Math.min(over - 1, 30), rule.maxDelayMs);
  }

  private entry(key: string, now: number): Entry {
    let entry = this.entries.get(key);
    if (entry && now - entry.lastSeen > FORGET_AFTER_MS) entry = undefined;
    if (!entry) {
      if (this.entries.size >= MAX_ENTRIES) this.prune(now, true);
      entry = { attempts: 0, nextAt: now, lastSeen: now };
      this.entries.set(key, entry);
    }
    return entry;
  }

  /**
   * Counts a guess and waits for its turn. When the queue is already so long that waiting makes no
   * sense, resolves at once with `ok` false (the caller answers 429) and counts nothing.
   */
  async waitTurn(account: string, source: string): Promise<Turn> {
    const now = Date.now();
    const keys = [
      [this.entry(`a\u0000${source}\u0000${account}`, now), this.perAccount],
      [this.entry(`s\u0000${source}`, now), this.perSource],
    ] as const;
    // Each key keeps its own queue: a source's wait on one account holds up none of its others.
    const at = Math.max(now, ...keys.map(([e]) => e.nextAt));
    if (at - now > MAX_QUEUE_MS) return { ok: false, retryAfterMs: at - now };
    for (const [entry, rule] of keys) {
      entry.attempts++;
      entry.lastSeen = now;
      entry.nextAt = Math.max(now, entry.nextAt) + LoginThrottle.delayFor(rule, entry.attempts);
    }
    if (at > now) await new Promise((r) => setTimeout(r, at - now));
    return { ok: true, ticket: { account, source } };
  }

  /** The right password: its source starts afresh on the account, and gets its guess back. */
  succeeded(ticket: Ticket): void {
    this.entries.delete(`a\u0000${ticket.source}\u0000${ticket.account}`);
    const source = this.entries.get(`s\u0000${ticket.source}`);
    if (source && source.attempts > 0) source.attempts--;
  }

  prune(now = Date.now(), force = false): void {
    for (const [key, entry] of this.entries) {
      if (force || now - entry.lastSeen > FORGET_AFTER_MS) this.entries.delete(key);
      if (force && this.entries.size < MAX_ENTRIES / 2) break;
    }
  }
}

/** Counts events per key in a sliding window; used to limit the reset mails. */
export class WindowLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** True, and the event counted, while the key has had fewer than `max` events in the window. */
  take(key: string, now = Date.now()): boolean {
    const recent = (this.events.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (recent.length >= this.max) {
      this.events.set(key, recent);
      return false;
    }
    recent.push(now);
    this.events.set(key, recent);
    if (this.events.size > MAX_ENTRIES) this.prune(now);
    return true;
  }

  prune(now = Date.now()): void {
    for (const [key, times] of this.events) {
      if (times.every((t) => now - t >= this.windowMs)) this.events.delete(key);
    }
  }
}
