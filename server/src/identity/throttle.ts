import { createHash } from 'node:crypto';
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
const REMEMBER_SOURCE_MS = 30 * 24 * 3600 * 1000;

export type Turn = { ok: true; ticket: Ticket } | { ok: false; retryAfterMs: number };

export interface Ticket {
  /** The digest of the account's address. */
  readonly account: string;
  readonly source: string;
  /** Whether the guess counted on the account over all sources. */
  readonly counted: boolean;
}

/**
 * Slows down password guessing. Each guess is counted as it arrives, under three keys: the
 * account as guessed from one source (the tight limit: a few free guesses, then a wait that
 * doubles), the source over all accounts (a loose one, against trying one password on many
 * accounts), and the account over all sources (a loose one, against guessing from many machines),
 * which a source that has logged in to the account before does not count against. So the owner
 * of an account, coming from elsewhere, is not held up by somebody else's guessing from one
 * machine, nor from many when they come from where they logged in before. Guesses queue one
 * behind the other, so sending many at once gains nothing. The state is in memory; a restart
 * forgets it.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  /** When each source last logged in to each account. */
  private readonly known = new Map<string, number>();
  private readonly perPair: Rule;
  private readonly perSource: Rule;
  private readonly perAccount: Rule;

  constructor(
    config: Pick<
      Config,
      | 'loginFreeFailures'
      | 'loginDelayMs'
      | 'loginMaxDelayMs'
      | 'loginSourceFreeFailures'
      | 'loginAccountFreeFailures'
    >,
    private readonly maxEntries = MAX_ENTRIES,
  ) {
    this.perPair = {
      free: config.loginFreeFailures,
      delayMs: config.loginDelayMs,
      maxDelayMs: config.loginMaxDelayMs,
    };
    this.perSource = { ...this.perPair, free: config.loginSourceFreeFailures };
    this.perAccount = { ...this.perPair, free: config.loginAccountFreeFailures };
  }

  private static delayFor(rule: Rule, attempts: number): number {
    const over = attempts - rule.free;
    if (over <= 0) return 0;
    return Math.min(rule.delayMs * 2 ** Math.min(over - 1, 30), rule.maxDelayMs);
  }

  private live(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    return entry && now - entry.lastSeen <= FORGET_AFTER_MS ? entry : undefined;
  }

  private entry(key: string, now: number): Entry {
    let entry = this.live(key, now);
    if (!entry) {
      if (this.entries.size >= this.maxEntries) this.prune(now, true);
      entry = { attempts: 0, nextAt: now, lastSeen: now };
      this.entries.set(key, entry);
    }
    return entry;
  }

  /**
   * Counts a guess and waits for its turn. When the queue is already so long that waiting makes no
   * sense, resolves at once with `ok` false (the caller answers 429) and counts nothing.
   */
  async waitTurn(guessed: string, source: string): Promise<Turn> {
    const now = Date.now();
    // A short address can stand for a long text once normalised: keep its digest alone.
    const account = createHash('sha256').update(guessed).digest('base64');
    const rules: [string, Rule][] = [
      [`p\u0000${source}\u0000${account}`, this.perPair],
      [`s\u0000${source}`, this.perSource],
    ];
    const knownAt = this.known.get(`${source}\u0000${account}`);
    const counted = knownAt === undefined || now - knownAt > REMEMBER_SOURCE_MS;
    if (counted) rules.push([`a\u0000${account}`, this.perAccount]);
    // Each key keeps its own queue: a source's wait on one account holds up none of its others.
    const at = Math.max(now, ...rules.map(([key]) => this.live(key, now)?.nextAt ?? now));
    // A refused guess leaves no entry: a flood of them would otherwise push out, and so forget,
    // the entries that hold the guessers back.
    if (at - now > MAX_QUEUE_MS) return { ok: false, retryAfterMs: at - now };
    const keys = rules.map(([key, rule]): [Entry, Rule] => [this.entry(key, now), rule]);
    for (const [entry, rule] of keys) {
      entry.attempts++;
      entry.lastSeen = now;
      entry.nextAt = Math.max(now, entry.nextAt) + LoginThrottle.delayFor(rule, entry.attempts);
    }
    if (at > now) await new Promise((r) => setTimeout(r, at - now));
    return { ok: true, ticket: { account, source, counted } };
  }

  /**
   * The right password: its source starts afresh on the account, is known to it from now on, and
   * gets its guess back.
   */
  succeeded(ticket: Ticket): void {
    const pair = `${ticket.source}\u0000${ticket.account}`;
    this.entries.delete(`p\u0000${pair}`);
    this.known.delete(pair);
    if (this.known.size >= MAX_ENTRIES) this.known.delete(this.known.keys().next().value!);
    this.known.set(pair, Date.now());
    const refunds = [`s\u0000${ticket.source}`];
    if (ticket.counted) refunds.push(`a\u0000${ticket.account}`);
    for (const key of refunds) {
      const entry = this.entries.get(key);
      if (entry && entry.attempts > 0) entry.attempts--;
    }
  }

  prune(now = Date.now(), force = false): void {
    for (const [key, at] of this.known) {
      if (now - at > REMEMBER_SOURCE_MS) this.known.delete(key);
    }
    for (const [key, entry] of this.entries) {
      if (force || now - entry.lastSeen > FORGET_AFTER_MS) this.entries.delete(key);
      if (force && this.entries.size < this.maxEntries / 2) break;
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
